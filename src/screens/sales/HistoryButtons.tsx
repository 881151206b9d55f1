import { PERIOD_CODES, PERIODS } from '../../domain/periods';
import type { SalesModel } from './model';
import './historyButtons.css';

/** In the tab bar while the sales list is shown: back to the current day, week or month. */
export function HistoryButtons({ state }: { state: SalesModel }) {
  return (
    <>
      {PERIOD_CODES.map((code) => (
        <button
          key={code}
          type="button"
          className={`tab-btn hist-btn${state.histPeriod === code ? ' marked' : ''}`}
          aria-pressed={state.histPeriod === code}
          onClick={() => state.chooseHistPeriod(code)}
        >
          {PERIODS[code].word}
        </button>
      ))}
    </>
  );
}
