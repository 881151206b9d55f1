import { PERIOD_CODES, PERIODS } from '../../domain/periods';
import type { SalesModel } from './SalesModel';
import './historyButtons.css';

/** In the tab bar while the sales list is shown: back to the current day, week or month. */
export function HistoryButtons({ model }: { model: SalesModel }) {
  return (
    <>
      {PERIOD_CODES.map((code) => (
        <button
          key={code}
          type="button"
          className={`tab-btn hist-btn${model.histPeriod === code ? ' marked' : ''}`}
          aria-pressed={model.histPeriod === code}
          onClick={() => model.chooseHistPeriod(code)}
        >
          {PERIODS[code].word}
        </button>
      ))}
    </>
  );
}
