import type { PeriodCode } from '../../../domain/periods';
import { showDialog } from '../../../widgets/dialogs';
import { type ChartStore, EarningsChart } from './EarningsChart';

// The chart's view and styles load only when it first opens.
const view = () => import('./ChartDialog');

/** Opens "График" on the period on screen; resolves when it has closed. */
export async function openChart(db: ChartStore, code: PeriodCode, histDate: Date): Promise<void> {
  const { ChartDialog } = await view();
  const chart = new EarningsChart(db, code, histDate);
  await showDialog<void>((control) => <ChartDialog control={control} chart={chart} />, undefined, {
    className: 'dialog-full',
  });
}
