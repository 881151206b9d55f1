import { showDialog } from '../../../widgets/dialogs';
import type { EarningsChart } from './EarningsChart';

// The chart's view and styles load only when it first opens.
const view = () => import('./ChartDialog');

/** Opens "График" over `chart`; resolves when it has closed. */
export async function openChart(chart: EarningsChart): Promise<void> {
  const { ChartDialog } = await view();
  await showDialog<void>((control) => <ChartDialog control={control} chart={chart} />, undefined, {
    className: 'dialog-full',
  });
}
