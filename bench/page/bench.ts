// The benchmark's page on the app's origin (so it shares the app's storage): seeds the store
// through SaleDb and times HomeState's loading pass, both over the app's worker driver.
import { SaleDb } from '../../src/db/SaleDb';
import { BrowserSqliteDriver } from '../../src/db/sqlite/browser';
import type { RawConnection, SqliteDriver } from '../../src/db/sqlite/types';
import { today } from '../../src/domain/dates';
import { formatCount, formatMoney } from '../../src/domain/format';
import { LocalStoragePreferences } from '../../src/platform/browser';
import { HomeState } from '../../src/screens/home/HomeState';
import { NoticeHost } from '../../src/widgets/snackbar';
import { seedStore } from '../seed';
import type { BenchPage, Expected, Statement } from './types';

declare global {
  interface Window {
    bench: BenchPage;
  }
}

/** Passes every call through, noting the statements while `log` is set. */
class RecordingDriver implements SqliteDriver {
  log: Statement[] | null = null;

  constructor(private readonly inner: SqliteDriver) {}

  databaseDirectory(): Promise<string> {
    return this.inner.databaseDirectory();
  }

  async connect(path: string): Promise<RawConnection> {
    const conn = await this.inner.connect(path);
    return {
      execute: (sql, args = []) => {
        this.log?.push({ kind: 'execute', sql, args: [...args] });
        return conn.execute(sql, args);
      },
      query: (sql, args = []) => {
        this.log?.push({ kind: 'query', sql, args: [...args] });
        return conn.query(sql, args);
      },
      queryEach: (items) => {
        for (const { sql, args = [] } of items)
          this.log?.push({ kind: 'query', sql, args: [...args] });
        return conn.queryEach(items);
      },
      close: () => conn.close(),
    };
  }
}

const shown = document.getElementById('status') as HTMLElement;
const worker = new BrowserSqliteDriver({
  onStatus(status) {
    shown.textContent = status;
  },
});
worker.start();
const driver = new RecordingDriver(worker);
const store = new SaleDb(driver);
const state = new HomeState({
  db: store,
  preferences: async () => new LocalStoragePreferences(),
  notices: new NoticeHost(),
  exitApp: async () => {},
});

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

window.bench = {
  today: () => today(),

  async version() {
    const rows = await (await store.db()).query('SELECT sqlite_version() v');
    return String(rows[0]?.v);
  },

  async seed(count, transaction) {
    await store.db();
    return timed(() => seedStore(store, count, today(), { transaction }));
  },

  async expected(): Promise<Expected> {
    await state.reload();
    return {
      totals: [formatCount(state.periodCount), formatMoney(state.periodSum)],
      issued: state.pinnedQty.map(String),
      count: state.periodCount,
      sum: state.periodSum,
      firstPrice: Number(state.pinned[0]?.fixed_price ?? 0),
      firstName: String(state.pinned[0]?.name ?? ''),
      historyRows: state.sales.length,
    };
  },

  async monthFigures(month) {
    const [year, mon] = month.split('-').map(Number);
    const last = new Date(year, mon, 0).getDate();
    const totals = await store.periodTotals(
      `${month}-01`,
      `${month}-${String(last).padStart(2, '0')}`,
    );
    return { totals: [formatCount(totals.count), formatMoney(totals.sum)], issued: [] };
  },

  async open() {
    return timed(async () => {
      await store.db();
    });
  },

  async reload() {
    return timed(() => state.reload());
  },

  async record() {
    driver.log = [];
    try {
      await state.reload();
      return driver.log;
    } finally {
      driver.log = null;
    }
  },

  async plans(statements) {
    const db = await store.db();
    const out = [];
    for (const { sql, args } of statements) {
      if (!/^\s*SELECT/i.test(sql)) continue;
      try {
        const rows = await db.query(`EXPLAIN QUERY PLAN ${sql}`, args);
        out.push({ sql, plan: rows.map((row) => String(row.detail)) });
      } catch (error) {
        // A file without sales lacks the later columns; the store turns that into zeros.
        out.push({ sql, plan: [`fails: ${(error as Error).message}`] });
      }
    }
    return out;
  },
};
shown.textContent = 'ready';
