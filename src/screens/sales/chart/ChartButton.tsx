import type { ReactNode } from 'react';
import { ChartBarsIcon } from '../../../widgets/icons';
import './chartButton.css';

/**
 * The sales list's totals card with the button that opens "График". The button is named by
 * its own word (shown beside its icon where there is room), and the card stays a heading and
 * its figures beside it, not inside it; a touch anywhere on the card still reaches it.
 */
export function ChartButton({
  onOpen,
  children,
}: {
  /** Opens the chart; resolves when it has closed. */
  onOpen: () => Promise<void>;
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
          void onOpen().catch((error: unknown) =>
            console.warn('KORVIX: the chart did not open', error),
          )
        }
      >
        <ChartBarsIcon size={18} />
        <span>График</span>
      </button>
    </div>
  );
}
