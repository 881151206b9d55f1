// The shapes the store hands the page: rows, figures, results. Plain types, no code, so
// screens and rules read them without reaching the worker's modules.
import type { PackedRows } from './packedRows';
import type { SqlValue } from './sqlite/types';

export type { DateRange } from '../domain/periods';

/** One row of `card_types`. `ord` is missing in rows read before the column was added. */
export interface Product {
  id: number;
  name: string;
  /** Absent counts as 0. */
  fixed_price?: number;
  /** 1 when pinned to the dashboard; absent counts as 0. */
  is_top?: number;
  ord?: number | null;
  [column: string]: SqlValue | undefined;
}

/** One row of `sales`. The later columns are missing until the first sale adds them. */
export interface Sale {
  id: number;
  client: string;
  amount: number;
  sale_date: string;
  type_id: number | null;
  created_at: string;
  qty?: number;
  phone?: string;
  extra?: string;
  extra_type?: number | null;
  [column: string]: SqlValue | undefined;
}

/** Issued items and earnings in roubles of a date range. */
export interface Totals {
  count: number;
  sum: number;
}

/** The loaded figures of one home screen pass. */
export interface HomeFigures {
  sales: Sale[];
  /** How many sales the history range has, where `sales` holds only its first ones. */
  salesInRange?: number;
  hist: Totals;
  pinned: Product[];
  /** `countProductQty` of each entry of `pinned` within the dashboard range. */
  pinnedQty: number[];
  products: Product[];
  period: Totals;
}

/** A product's month target in items and what the month has issued of it. */
export interface ProductPlan {
  id: number;
  target: number;
  issued: number;
}

/** The month's plan and what the month so far has brought towards it. */
export interface PlanFigures {
  /** The earnings target in whole roubles; null when none is set. */
  target: number | null;
  /** Earnings of the month so far, counted as the totals count them. */
  earned: number;
  /** Products of the catalogue with a target in items. */
  products: ProductPlan[];
}

/** A product sold in a period, with its items (main and extra alike). */
export interface ReportLine {
  name: string;
  items: number;
}

/** A matching sale with the names of its products (null for a product deleted since). */
export interface SearchHit {
  id: number;
  client: string;
  phone: string;
  sale_date: string;
  type_id: number | null;
  extra_type: number | null;
  type_name: string | null;
  extra_name: string | null;
  [column: string]: SqlValue | undefined;
}

export interface SearchResult {
  /** Newest first, at most SEARCH_LIMIT. */
  hits: SearchHit[];
  /** More sales match than the SEARCH_LIMIT cards the search shows. */
  more: boolean;
  /** The cards of the whole result: `hits` holds them, or the first of them when fewer were asked for. */
  cards: number;
  /** Issued items and earnings of every match, counted as the period totals count them. */
  count: number;
  sum: number;
  /**
   * The search's copy is still being compared with the store: no result yet (hits and totals
   * empty). The same text asked again goes on with it.
   */
  preparing?: true;
}

/** One group of the chart: a day ("yyyy-MM-dd") or a month ("yyyy-MM"). */
export interface EarningsGroup {
  key: string;
  sum: number;
  /** Days with at least one sale within the group. */
  days: number;
}

/** Product id and stock counter; null for none. */
export type Counter = [number, number | null];

export interface CopyMark {
  /** Local date and time, ISO form without a zone. */
  madeAt: string;
  appVersion: string;
}

/** What the agent is told of a checked copy before she confirms the restore. */
export interface CopyInfo {
  /** From the stamp; null for a file without one. */
  madeAt: string | null;
  sales: number;
  products: number;
}

/**
 * The data an earlier restore replaced, kept for "Вернуть данные до восстановления": when
 * that restore happened (local timestamp; null when not known) and their number of sales.
 */
export interface SafetyCopy {
  at: string | null;
  sales: number;
}

/** A checked copy, and what a restore of it would do to the store's data. */
export interface StagedCopy extends CopyInfo {
  currentSales: number;
  /** The current data's products at the check, whose counters a restore keeps; null unread. */
  currentIds: number[] | null;
  /**
   * The safety copy there is now, and whether it stays: it does when the current data are an
   * earlier restore's copy with nothing written since (the agent holds that file already),
   * otherwise the current data take its place and it is deleted. Null when there is none.
   */
  safety: (SafetyCopy & { kept: boolean }) | null;
}

/** What the card's undo row needs. */
export interface RestoreState {
  /** The safety copy there is, if any. */
  safety: SafetyCopy | null;
  /** Something was written to the data since the restore: an undo would lose it. */
  changed: boolean;
  /** The store's number of sales. */
  sales: number;
}

/** Both bounds included, as yyyy-MM-dd texts; null for all time. */
export interface CsvRange {
  start: string;
  end: string;
}

export type CopyRefusal = 'not-a-copy' | 'newer' | 'too-large' | 'unreadable';

/** The loaded figures of a pass as they cross from the worker: the sales still packed. */
export interface HomeRows extends Omit<HomeFigures, 'sales'> {
  sales: PackedRows<Sale>;
}
