import type { ReactNode } from 'react';
import type { PeriodCode } from '../../../domain/periods';
import type { ChartStore } from './EarningsChart';
import { openChart } from './openChart';
import './chartButton.css';

/** Bars of three heights on a base line. */
function BarsIcon() {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M4 20h16M7 16v-4M12 16V6M17 16v-7" />
    </svg>
  );
}

/**
 * The sales list's totals card with the button that opens "График". The button is named by
 * its own visible word, and the card stays a heading and its figures beside it, not inside
 * it; a touch anywhere on the card still reaches the button.
 */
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
  return (
    <div className="chart-card">
      {children}
      <button
        type="button"
        className="chart-open"
        aria-haspopup="dialog"
        onClick={() =>
          void openChart(db, code, histDate).catch((error: unknown) =>
            console.warn('KORVIX: the chart did not open', error),
          )
        }
      >
        <BarsIcon />
        <span>График</span>
      </button>
    </div>
  );
}
