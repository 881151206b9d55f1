import type {
  DateRange,
  EarningsGroup,
  HomeFigures,
  Product,
  Sale,
  SearchResult,
  Totals,
} from './types';

export type {
  DateRange,
  EarningsGroup,
  HomeFigures,
  Product,
  Sale,
  SearchResult,
  Totals,
} from './types';

import { type PackedRows, unpackRows } from './packedRows';
import type { PackedSearch } from './search/search';

/** The loaded figures of a pass as they cross from the worker: the sales still packed. */
export interface HomeRows extends Omit<HomeFigures, 'sales'> {
  sales: PackedRows;
}

/** The figures of a pass with its sales as objects. */
export function unpackHome(rows: HomeRows): HomeFigures {
  return { ...rows, sales: unpackRows<Sale>(rows.sales) };
}

/**
 * The sales store as the screens use it: `SaleDb` itself where it runs (the database worker,
 * the unit tests), and the page's client of that worker, one message per operation.
 */
export interface SaleStore {
  /** Opens the file if it is not open yet; fails as the first operation would. */
  open(): Promise<void>;
  allProducts(): Promise<Product[]>;
  topProducts(): Promise<Product[]>;
  cardTypes(): Promise<Product[]>;
  topCount(): Promise<number>;
  addProduct(name: string, top: boolean, fixedPrice: number): Promise<number>;
  updateProduct(id: number, name: string, fixedPrice: number): Promise<void>;
  deleteProduct(id: number): Promise<void>;
  setTop(id: number, top: boolean): Promise<void>;
  moveProduct(from: number, to: number): Promise<void>;
  addSale(
    client: string,
    phone: string,
    saleDate: string,
    typeId: number,
    extraType?: number | null,
  ): Promise<void>;
  updateSale(
    id: number,
    client: string,
    phone: string,
    saleDate: string,
    typeId: number,
    extraType?: number | null,
  ): Promise<void>;
  deleteSale(id: number): Promise<void>;
  saleById(id: number): Promise<Sale | null>;
  restoreSale(row: Sale): Promise<void>;
  salesRange(from: string, to: string): Promise<Sale[]>;
  periodTotals(from: string, to: string): Promise<Totals>;
  countProductQty(id: number, from?: string | null, to?: string | null): Promise<number>;
  homeFigures(history: DateRange, dashboard: DateRange): Promise<HomeFigures>;
  /** Every stored sale whose client or phone holds the text, with the totals of all of them. */
  searchSales(text: string): Promise<SearchResult>;
  /** Brings the search's folded copy up to date ahead of the first key. */
  prepareSearch(): Promise<void>;
  /** Earnings per day or per month of a range, for the chart. */
  earningsGroups(from: string, to: string, by: 'day' | 'month'): Promise<EarningsGroup[]>;
}

/**
 * The reads that cross packed: the worker answers with these, the page's client unpacks them
 * into `salesRange`, `homeFigures` and `searchSales`.
 */
export interface PackedReads {
  salesRows(from: string, to: string): Promise<PackedRows>;
  homeRows(history: DateRange, dashboard: DateRange): Promise<HomeRows>;
  searchRows(text: string): Promise<PackedSearch>;
}

/** The store as its worker serves it. */
export type WorkerStore = SaleStore & PackedReads;

/** The operations a page may ask the worker for, by name: nothing else of `SaleDb`. */
export const STORE_OPERATIONS = [
  'open',
  'allProducts',
  'topProducts',
  'cardTypes',
  'topCount',
  'addProduct',
  'updateProduct',
  'deleteProduct',
  'setTop',
  'moveProduct',
  'addSale',
  'updateSale',
  'deleteSale',
  'saleById',
  'restoreSale',
  'salesRows',
  'periodTotals',
  'countProductQty',
  'homeRows',
  'searchRows',
  'prepareSearch',
  'earningsGroups',
] as const satisfies readonly (keyof WorkerStore)[];

export type StoreOperation = (typeof STORE_OPERATIONS)[number];

/** The operations that write the agent's own data to the store's file. */
export const WRITE_OPERATIONS: ReadonlySet<StoreOperation> = new Set<StoreOperation>([
  'addProduct',
  'updateProduct',
  'deleteProduct',
  'setTop',
  'moveProduct',
  'addSale',
  'updateSale',
  'deleteSale',
  'restoreSale',
]);
