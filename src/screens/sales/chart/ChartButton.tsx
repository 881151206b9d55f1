import { type ReactNode, useId } from 'react';
import type { PeriodCode } from '../../../domain/periods';
import type { ChartStore } from './EarningsChart';
import { openChart } from './openChart';
import './chartButton.css';

/** The sales list's totals card as the button that opens "График". */
export function ChartButton({
  db,
  code,
  histDate,
  children,
}: {
  db: ChartStore;
  code: PeriodCode;
  histDate: Date;
  children: ReactNode;
}) {
  // Named "График" with the figures as its description: the card's own words ("Итоги
  // месяца") would make it one more button named like the period buttons.
  const figures = useId();
  return (
    <button
      type="button"
      className="chart-open"
      aria-label="График"
      aria-describedby={figures}
      aria-haspopup="dialog"
      onClick={() =>
        void openChart(db, code, histDate).catch((error: unknown) =>
          console.warn('KORVIX: the chart did not open', error),
        )
      }
    >
      <span id={figures} className="chart-open-figures">
        {children}
      </span>
    </button>
  );
}
