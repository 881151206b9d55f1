// The store's operations by name: each one once, in this table, as the worker serves it. The
// page's client is typed from it (`StoreApi`); nothing else lists them.
import * as copyTables from './copies/copyTables';
import { timedStep } from './copies/storeCopies';
import type { StoreFiles } from './copies/storeFiles';
import type { SaleDb } from './SaleDb';
import * as figures from './store/figures';
import * as plan from './store/plan';
import * as products from './store/products';
import * as sales from './store/sales';
import type { DateRange, Sale } from './types';

/** The operations of the sales store over `store`. */
export function storeOperations(store: SaleDb) {
  return {
    open: () => store.open(),
    allProducts: () => products.allProducts(store),
    cardTypes: () => products.cardTypes(store),
    topCount: () => products.topCount(store),
    addProduct: (name: string, top: boolean, fixedPrice: number) =>
      products.addProduct(store, name, top, fixedPrice),
    updateProduct: (id: number, name: string, fixedPrice: number) =>
      products.updateProduct(store, id, name, fixedPrice),
    deleteProduct: (id: number) => products.deleteProduct(store, id),
    setTop: (id: number, top: boolean) => products.setTop(store, id, top),
    moveProduct: (from: number, to: number) => products.moveProduct(store, from, to),
    addSale: (
      client: string,
      phone: string,
      saleDate: string,
      typeId: number,
      extraType?: number | null,
    ) => sales.addSale(store, client, phone, saleDate, typeId, extraType),
    updateSale: (
      id: number,
      client: string,
      phone: string,
      saleDate: string,
      typeId: number,
      extraType?: number | null,
    ) => sales.updateSale(store, id, client, phone, saleDate, typeId, extraType),
    deleteSale: (id: number) => sales.deleteSale(store, id),
    saleById: (id: number) => sales.saleById(store, id),
    restoreSale: (row: Sale) => sales.restoreSale(store, row),
    // `first`: the history's first rows only (the rest through `salesFrom`).
    homeFigures: (history: DateRange, dashboard: DateRange, first?: number) =>
      figures.homeFigures(store, history, dashboard, first),
    salesFrom: (range: DateRange, offset: number) =>
      sales.salesRange(store, range.start, range.end, { limit: -1, offset }),
    searchSales: (text: string, first?: number) => store.searchSales(text, first),
    prepareSearch: () => store.prepareSearch(),
    earningsGroups: (from: string, to: string, by: 'day' | 'month') =>
      figures.earningsGroups(store, from, to, by),
    // The month's plan and the period's report.
    planFigures: async (month: DateRange) => plan.planFigures(await store.db(), month),
    setEarningsPlan: async (roubles: number | null) =>
      plan.setEarningsPlan(await store.db(), roubles),
    setItemPlan: async (id: number, items: number | null) =>
      plan.setItemPlan(await store.db(), id, items),
    reportLines: async (range: DateRange) => plan.reportLines(await store.db(), range),
  };
}

/**
 * The backup copy's operations, beside the store's in the worker. Their code is only needed
 * when the agent asks for a copy or a restore, so `copies` loads it on the first one.
 */
export function copyOperations(store: SaleDb, copies: () => Promise<StoreFiles>) {
  const step =
    <K extends keyof StoreFiles>(name: K) =>
    async (...args: Parameters<StoreFiles[K]>): Promise<Awaited<ReturnType<StoreFiles[K]>>> => {
      const files = await copies();
      return Reflect.apply(files[name], files, args);
    };
  return {
    beginCopy: step('beginCopy'),
    makeCopy: step('makeCopy'),
    prepareCheck: step('prepareCheck'),
    stageCopy: step('stageCopy'),
    dropStaged: step('dropStaged'),
    restoreCopy: step('restoreCopy'),
    undoRestore: step('undoRestore'),
    restoreState: step('restoreState'),
    salesTable: step('salesTable'),
    salesSince: step('salesSince'),
    // A restored copy's stock counters, read at a start and dropped once taken over: the
    // copy's other code is not needed for them.
    restoredCounters: () => copyTables.readRestoredCounters(() => store.db()),
    dropRestoredCounters: async () => {
      const sql = await store.db();
      await timedStep('drop counters', () => copyTables.dropRestoredCounters(sql));
    },
  };
}

export type StoreOperations = ReturnType<typeof storeOperations>;
export type CopyOperations = ReturnType<typeof copyOperations>;
/** Everything the worker serves. */
export type Operations = StoreOperations & CopyOperations;

/** The operations that write the agent's own data to the store's file. */
export const WRITE_OPERATIONS: ReadonlySet<string> = new Set<keyof StoreOperations>([
  'addProduct',
  'updateProduct',
  'deleteProduct',
  'setTop',
  'moveProduct',
  'addSale',
  'updateSale',
  'deleteSale',
  'restoreSale',
  'setEarningsPlan',
  'setItemPlan',
]);
