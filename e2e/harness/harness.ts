// A test-only page: the browser driver and the open layer, reachable from page.evaluate.
import { BrowserSqliteDriver, type WorkerStartTimes } from '../../src/db/sqlite/browser';
import { openDatabase } from '../../src/db/sqlite/open';
import type { Database, Row, RunResult, SqlValue } from '../../src/db/sqlite/types';

export interface Harness {
  /** 'starting' until the worker reports, then 'waiting' or 'ready'. */
  status: 'starting' | 'waiting' | 'ready';
  /** Every status in the order the worker reported it. */
  statuses: string[];
  /** Page time from starting the worker to its 'ready'. */
  readyAfterMs: number | undefined;
  /** The worker's own figures of its start. */
  workerTimes: WorkerStartTimes | undefined;
  open(path: string, version: number): Promise<void>;
  execute(sql: string, args?: SqlValue[]): Promise<RunResult>;
  query(sql: string, args?: SqlValue[]): Promise<Row[]>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const shown = document.getElementById('status') as HTMLElement;
const startedAt = performance.now();
let db: Database | undefined;

const driver = new BrowserSqliteDriver({
  onStatus(status) {
    harness.status = status;
    harness.statuses.push(status);
    if (status === 'ready') {
      harness.readyAfterMs = performance.now() - startedAt;
      harness.workerTimes = driver.startTimes;
    }
    shown.textContent = status;
  },
});

const harness: Harness = {
  status: 'starting',
  statuses: [],
  readyAfterMs: undefined,
  workerTimes: undefined,
  async open(path, version) {
    db = await openDatabase(driver, path, { version });
  },
  execute(sql, args = []) {
    if (!db) return Promise.reject(new Error('open a database first'));
    return db.execute(sql, args);
  },
  query(sql, args = []) {
    if (!db) return Promise.reject(new Error('open a database first'));
    return db.query(sql, args);
  },
};

window.harness = harness;
driver.start();
