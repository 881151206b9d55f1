import type { Sale } from '../../db/SaleDb';
import type { PeriodCode } from '../../domain/periods';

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
}
