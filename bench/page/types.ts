import type { SqlValue } from '../../src/db/sqlite/types';
import type { SeedShape } from '../seed';

/** One statement as the store sent it to the driver. */
export interface Statement {
  kind: 'execute' | 'query';
  sql: string;
  args: SqlValue[];
  /** The statement failed in the app's engine (a file without sales lacks later columns). */
  failed?: boolean;
}

/** What the dashboard shows once the pass has landed, and what a sale of its first row adds. */
export interface Expected {
  /** The texts of `.totals-card .total-value`. */
  totals: string[];
  /** The issued figures of the pinned rows, in order. */
  issued: string[];
  count: number;
  sum: number;
  firstPrice: number;
  firstName: string;
  historyRows: number;
}

/** The search's copy made from nothing in its steps, and a search after it. */
export interface SearchProfile {
  copyMs: number;
  /** Each step's milliseconds, in order. */
  steps: number[];
  searchMs: number;
  /** Each statement's summed milliseconds and runs, the longest first. */
  statements: { sql: string; ms: number; n: number }[];
}

export interface BenchPage {
  today(): string;
  /** The engine's SQLite version. */
  version(): Promise<string>;
  /** Seeds the fresh store; yields the milliseconds it took. */
  seed(count: number, transaction: boolean, shape?: SeedShape): Promise<number>;
  /**
   * Makes the search's copy whole, as the app keeps it after the quiet moments that follow a
   * start; its ms. A bench page built from an earlier checkout may not have it.
   */
  searchCopy?(): Promise<number>;
  expected(): Promise<Expected>;
  /** The full name met in the fewest sales, and in how many; null without sales. */
  rarest?(): Promise<{ client: string; sales: number } | null>;
  /** The sales list's totals texts for a month ("yyyy-MM"). */
  monthFigures(month: string): Promise<{ totals: string[]; issued: string[] }>;
  /** Opens the store; milliseconds. */
  open(): Promise<number>;
  /**
   * One loading pass: milliseconds on the page and, where the store runs in its worker, the
   * worker's own time for it (a bare number from builds before that).
   */
  reload(): Promise<number | { ms: number; workerMs: number }>;
  /** The worker's start (ready, and the wasm alone), where the build reports it. */
  workerStart?():
    | Promise<{ startMs: number; wasmMs: number } | null>
    | { startMs: number; wasmMs: number }
    | null;
  /** One message to the store's worker and back, nothing done there; milliseconds. */
  roundTrip?(): Promise<number>;
  /** The statements of one loading pass. */
  record(): Promise<Statement[]>;
  plans(statements: Statement[]): Promise<{ sql: string; plan: string[] }[]>;
  /** Makes the search's copy from nothing, step by step, timing each statement. */
  searchProfile(query: string, prepare: string): Promise<SearchProfile>;
}
