// The benchmark's page on the app's origin (so it shares the app's storage): seeds the store
// through SaleDb in its worker and times HomeState's loading pass over the app's client.
import { STORE_READY_MARK, StoreClient } from '../../src/db/StoreClient';
import { heldMessages } from '../../src/db/startStore';
import { OPERATION_MEASURE } from '../../src/db/storeHost';
import type { Clock } from '../../src/domain/clock';
import { today } from '../../src/domain/dates';
import { formatCount, formatMoney } from '../../src/domain/format';
import { LocalStoragePreferences } from '../../src/platform/browser';
import { HomeState } from '../../src/screens/home/HomeState';
import { NoticeHost } from '../../src/widgets/snackbar';
import type { BenchPage, Expected } from './types';
import type { BenchOperations } from './worker';

declare global {
  interface Window {
    bench: BenchPage;
  }
}

const shown = document.getElementById('status') as HTMLElement;
/**
 * Called once for the first worker and also handed over uncalled, so the client holds the means to
 * start another.
 */
const startBench = () =>
  heldMessages(new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }));
const client = new StoreClient<BenchOperations>(
  {
    onStatus(status) {
      shown.textContent = status;
    },
  },
  startBench(),
  startBench,
);
const store = client.api;
const clock: Clock = () => new Date();
const state = new HomeState({
  db: store,
  preferences: async () => new LocalStoragePreferences(),
  notices: new NoticeHost(),
  exitApp: async () => {},
  clock,
});

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

window.bench = {
  today: () => today(clock),

  version: () => store.version(),

  rarest: () => store.rarestClient(),

  // Opening is awaited apart: the worker times its seeding by itself, so neither the open nor the
  // messages count in the result.
  async seed(count, transaction, shape) {
    await store.open();
    return store.seed(count, today(clock), transaction, shape);
  },

  // Runs a loading pass of its own first, so the figures read from the state belong to a pass that
  // has landed. Without pinned rows the price is 0 and the name empty.
  async expected(): Promise<Expected> {
    await state.reload();
    return {
      totals: [formatCount(state.dashboard.periodCount), formatMoney(state.dashboard.periodSum)],
      issued: state.dashboard.pinnedQty.map(String),
      count: state.dashboard.periodCount,
      sum: state.dashboard.periodSum,
      firstPrice: Number(state.dashboard.pinned[0]?.fixed_price ?? 0),
      firstName: String(state.dashboard.pinned[0]?.name ?? ''),
      historyRows: state.salesList.sales.length,
    };
  },

  async monthFigures(month) {
    const [year, mon] = month.split('-').map(Number);
    // Day 0 is the last day of the month before, and Date counts months from 0, so the 1-based
    // number fits as it stands: "2024-02" gives new Date(2024, 2, 0), which is 29 February.
    const last = new Date(year, mon, 0).getDate();
    const totals = await store.periodTotals(
      `${month}-01`,
      `${month}-${String(last).padStart(2, '0')}`,
    );
    return { totals: [formatCount(totals.count), formatMoney(totals.sum)], issued: [] };
  },

  async open() {
    return timed(() => store.open());
  },

  async reload() {
    // The pass must end before the worker is asked, as it answers with its latest measure of that
    // name, which could otherwise be an earlier pass's.
    const ms = await timed(() => state.reload());
    // The pass's one operation, as the worker measured it.
    const workerMs = await store.lastMeasure(`${OPERATION_MEASURE} homeFigures`);
    // NaN marks a measure that was not found, so it can't be taken for a time of 0.
    return { ms, workerMs: workerMs ?? Number.NaN };
  },

  roundTrip: () =>
    timed(async () => {
      await store.echo();
    }),

  record: () => store.record(state.salesList.histRange(), state.periodRange()),

  plans: (statements) => store.plans(statements),

  searchProfile: (query, prepare) => store.searchProfile(query, prepare),

  searchCopy: () => store.searchCopy(),

  workerStart: () =>
    (performance.getEntriesByName(STORE_READY_MARK).at(-1) as PerformanceMark | undefined)
      ?.detail ?? null,
};
// Written after window.bench is set, so the calls exist once this text shows. The client's status
// texts go to the same element.
shown.textContent = 'ready';
