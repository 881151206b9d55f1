import type { Sale } from '../../db/types';
import type { PeriodCode } from '../../domain/periods';
import type { ChartStore } from './chart/EarningsChart';
import type { SalesSearch } from './search/SalesSearch';

/** What the sales list and its period buttons draw and do; the home screen state implements it. */
export interface SalesModel {
  readonly histPeriod: PeriodCode;
  readonly histDate: Date;
  readonly sales: readonly Sale[];
  readonly histCount: number;
  readonly histSum: number;
  chooseHistPeriod(code: PeriodCode): void;
  /** The period chip: the picker that fits the kind of period shown. */
  onHistSelectorTap(): Promise<void>;
  callClient(phone: string | null | undefined): Promise<void>;
  editSaleDialog(row: Sale): Promise<void>;
  deleteSale(id: number): Promise<void>;
  /** The search over every stored sale, drawn in place of the period's list while open. */
  readonly search: SalesSearch;
  /** Where the earnings chart reads its bars. */
  readonly db: ChartStore;
}
