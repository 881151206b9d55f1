/// <reference lib="webworker" />
// The bench page's worker: the app's SaleDb on the app's pool, as in the app's own worker,
// plus what the bench needs beside it: seeding, the statements of a pass and their plans.
import { storeOperations } from '../../src/db/operations';
import { PoolDriver } from '../../src/db/sqlite/pool';
import type { RawConnection, SqliteDriver, SqlValue } from '../../src/db/sqlite/types';
import { createStoreHost } from '../../src/db/storeHost';
import { TestSaleDb } from '../../src/testing/testStore';
import { type SeedShape, seedStore } from '../seed';
import type { SearchProfile, Statement } from './types';

/** Passes every call through, noting the statements while `log` is set. */
class RecordingDriver implements SqliteDriver {
  log: Statement[] | null = null;
  /** While set, each statement's time, summed by its text. */
  timings: Map<string, { ms: number; n: number }> | null = null;

  constructor(private readonly inner: SqliteDriver) {}

  databaseDirectory(): Promise<string> {
    return this.inner.databaseDirectory();
  }

  async connect(path: string): Promise<RawConnection> {
    const conn = await this.inner.connect(path);
    // Noted with its outcome, so the native floor can be checked to fail where this did.
    const noted = <T>(
      kind: Statement['kind'],
      sql: string,
      args: readonly SqlValue[],
      start: () => Promise<T>,
    ) => {
      const entry: Statement = { kind, sql, args: [...args] };
      this.log?.push(entry);
      const timings = this.timings;
      // Before the call: the engine runs the statement within it.
      const begun = performance.now();
      return start().then(
        (value) => {
          if (timings) {
            const timing = timings.get(sql) ?? { ms: 0, n: 0 };
            timing.ms += performance.now() - begun;
            timing.n++;
            timings.set(sql, timing);
          }
          return value;
        },
        (error: unknown) => {
          entry.failed = true;
          throw error;
        },
      );
    };
    return {
      execute: (sql, args = []) => noted('execute', sql, args, () => conn.execute(sql, args)),
      query: (sql, args = []) => noted('query', sql, args, () => conn.query(sql, args)),
      defineFunction: (name, fn) => conn.defineFunction(name, fn),
      close: () => conn.close(),
    };
  }
}

const host = createStoreHost();
const driver = new RecordingDriver(new PoolDriver(host.post));
const store = new TestSaleDb(driver);

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The store's operations, and the bench's own beside them. */
const benchOperations = {
  ...storeOperations(store),
  periodTotals: (from: string, to: string) => store.periodTotals(from, to),
  /** The latest user-timing measure of that name in this worker, in ms. */
  lastMeasure: (name: string) => performance.getEntriesByName(name).at(-1)?.duration ?? null,
  async version() {
    const rows = await (await store.db()).query('SELECT sqlite_version() v');
    return String(rows[0]?.v);
  },
  async seed(count: number, today: string, transaction: boolean, shape?: SeedShape) {
    await store.db();
    return timed(() => seedStore(store, count, today, { transaction, shape }));
  },
  /** Makes the search's copy whole, as the app's quiet moments do after a start; its ms. */
  searchCopy: () =>
    timed(async () => {
      while (await store.searchUpkeep()) {}
    }),
  /** The full name met in the fewest sales (the first such), and in how many. */
  async rarestClient() {
    const rows = await (await store.db()).query(
      'SELECT client, count(*) n FROM sales GROUP BY client ORDER BY n, min(id) LIMIT 1',
    );
    return rows[0] ? { client: String(rows[0].client), sales: Number(rows[0].n) } : null;
  },
  /** Nothing: the cost of the message alone. */
  echo: () => null,
  /** The statements of `homeFigures` over these ranges. */
  async record(history: { start: string; end: string }, dashboard: { start: string; end: string }) {
    driver.log = [];
    try {
      await store.homeFigures(history, dashboard);
      return driver.log;
    } finally {
      driver.log = null;
    }
  },
  /**
   * The search's copy made from nothing by its quiet-time steps (after `prepare`), then one
   * search: the time of each step and of each statement, summed by its text.
   */
  async searchProfile(query: string, prepare: string): Promise<SearchProfile> {
    if (prepare) await (await store.db()).execute(prepare);
    const timings = new Map<string, { ms: number; n: number }>();
    driver.timings = timings;
    try {
      const steps: number[] = [];
      const begun = performance.now();
      for (;;) {
        const step = performance.now();
        const more = await store.searchUpkeep();
        steps.push(performance.now() - step);
        if (!more) break;
      }
      const copyMs = performance.now() - begun;
      const searched = performance.now();
      await store.searchSales(query);
      const searchMs = performance.now() - searched;
      const statements = [...timings]
        .map(([sql, { ms, n }]) => ({ sql, ms, n }))
        .sort((a, b) => b.ms - a.ms);
      return { copyMs, steps, searchMs, statements };
    } finally {
      driver.timings = null;
    }
  },
  async plans(statements: Statement[]) {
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
host.serve(benchOperations);

export type BenchOperations = typeof benchOperations;
