import type { Product } from '../../db/types';
import type { PeriodCode } from '../../domain/periods';

/** What the dashboard draws and does; the home screen state implements it. */
export interface DashboardModel {
  readonly period: PeriodCode;
  readonly pinned: readonly Product[];
  readonly pinnedQty: readonly number[];
  readonly pinnedStock: readonly number[];
  readonly periodCount: number;
  readonly periodSum: number;
  /** The stock dialog of a pinned product. */
  editStock(id: number): Promise<void>;
}
