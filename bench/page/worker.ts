/// <reference lib="webworker" />
// The bench page's worker: the app's SaleDb on the app's pool, as in the app's own worker,
// plus what the bench needs beside it: seeding, the statements of a pass and their plans.
import { SaleDb } from '../../src/db/SaleDb';
import { PoolDriver } from '../../src/db/sqlite/pool';
import type { RawConnection, SqliteDriver, SqlValue } from '../../src/db/sqlite/types';
import { createStoreHost } from '../../src/db/storeHost';
import { seedStore } from '../seed';
import type { Statement } from './types';

/** Passes every call through, noting the statements while `log` is set. */
class RecordingDriver implements SqliteDriver {
  log: Statement[] | null = null;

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
      run: Promise<T>,
    ) => {
      const entry: Statement = { kind, sql, args: [...args] };
      this.log?.push(entry);
      return run.catch((error: unknown) => {
        entry.failed = true;
        throw error;
      });
    };
    return {
      execute: (sql, args = []) => noted('execute', sql, args, conn.execute(sql, args)),
      query: (sql, args = []) => noted('query', sql, args, conn.query(sql, args)),
      close: () => conn.close(),
    };
  }
}

const host = createStoreHost();
const driver = new RecordingDriver(new PoolDriver(host.post));
const store = new SaleDb(driver);

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

host.serve(store, {
  async version() {
    const rows = await (await store.db()).query('SELECT sqlite_version() v');
    return String(rows[0]?.v);
  },
  async seed(count: number, today: string, transaction: boolean) {
    await store.db();
    return timed(() => seedStore(store, count, today, { transaction }));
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
});
