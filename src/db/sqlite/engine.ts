import type { Database as Oo1Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { QueryItem, QueryOutcome, RawConnection, Row, RunResult, SqlValue } from './types';

type Statement = ReturnType<Oo1Database['prepare']>;

// The app runs the same few statements over and over; compiling each only once saves
// most of the engine's work for the small ones.
const CACHE_SIZE = 48;
const compiled = new WeakMap<Oo1Database, Map<string, Statement>>();

/** Text holding more than one statement goes through exec, which runs them all. */
function single(sql: string): boolean {
  return !sql.trim().replace(/;\s*$/, '').includes(';');
}

function prepared(db: Oo1Database, sql: string): Statement {
  let cache = compiled.get(db);
  if (!cache) {
    cache = new Map();
    compiled.set(db, cache);
  }
  const known = cache.get(sql);
  if (known) {
    // Most recently used last, so the first entry is the one to drop.
    cache.delete(sql);
    cache.set(sql, known);
    return known;
  }
  const statement = db.prepare(sql);
  cache.set(sql, statement);
  if (cache.size > CACHE_SIZE) {
    const [oldest, dropped] = cache.entries().next().value as [string, Statement];
    cache.delete(oldest);
    dropped.finalize();
  }
  return statement;
}

/**
 * Runs one statement on an oo1 database handle. Shared by the Node driver and the worker,
 * so both hand back rows and results in the same shape.
 */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Oo1Database,
  sql: string,
  args: readonly SqlValue[],
  wantRows: boolean,
): { rows: Row[]; result: RunResult } {
  const rows: Row[] = [];
  if (single(sql)) {
    const statement = prepared(db, sql);
    try {
      if (args.length > 0) statement.bind(args as SqlValue[]);
      // Names once per run, read at the first row (a statement compiled again for a changed
      // table has its new columns only then): reading them for every row costs more than
      // the values do.
      let names: string[] | undefined;
      while (statement.step()) {
        if (!wantRows) continue;
        names ??= statement.getColumnNames();
        rows.push(readRow(sqlite3, statement, names));
      }
    } catch (error) {
      // The statement's own failure is what the caller must see, not the reset's echo of it.
      try {
        statement.reset(true);
      } catch {}
      throw error;
    }
    statement.reset(true);
  } else {
    db.exec({
      sql,
      bind: args.length > 0 ? (args as SqlValue[]) : undefined,
      rowMode: 'object',
      callback: wantRows
        ? (row: Record<string, unknown>) => {
            rows.push(plainRow(row));
          }
        : undefined,
    });
  }
  const result: RunResult = {
    changes: db.changes(),
    lastInsertId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
  return { rows, result };
}

type ColumnReaders = {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
};

const utf8 = new TextDecoder();

/**
 * The current row, read straight from the engine's exports: the wrapped per-value calls
 * cost more than the values themselves, which made large results slow. Integers come as
 * doubles, exact within JavaScript's integer range, as the rows have always held them.
 */
function readRow(sqlite3: Sqlite3Static, statement: Statement, names: readonly string[]): Row {
  const engine = sqlite3.wasm.exports as unknown as ColumnReaders;
  const pointer = statement.pointer as unknown as number;
  const out: Row = {};
  for (let i = 0; i < names.length; i++) {
    switch (engine.sqlite3_column_type(pointer, i)) {
      case sqlite3.capi.SQLITE_INTEGER:
      case sqlite3.capi.SQLITE_FLOAT:
        out[names[i]] = engine.sqlite3_column_double(pointer, i);
        break;
      case sqlite3.capi.SQLITE_TEXT: {
        // The text first, then its length, as the engine asks.
        const start = engine.sqlite3_column_text(pointer, i);
        const length = engine.sqlite3_column_bytes(pointer, i);
        out[names[i]] = utf8.decode(sqlite3.wasm.heap8u().subarray(start, start + length));
        break;
      }
      case sqlite3.capi.SQLITE_NULL:
        out[names[i]] = null;
        break;
      default:
        out[names[i]] = statement.get(i) as SqlValue;
    }
  }
  return out;
}

function plainRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const key of Object.keys(row)) {
    const value = row[key];
    out[key] = typeof value === 'bigint' ? Number(value) : (value as SqlValue);
  }
  return out;
}

/** The reads of a batch, each on its own: a failure is kept and the next one runs. */
export function runEach(
  sqlite3: Sqlite3Static,
  db: Oo1Database,
  items: readonly QueryItem[],
): QueryOutcome[] {
  return items.map(({ sql, args = [] }) => {
    try {
      return { ok: true, rows: runStatement(sqlite3, db, sql, args, true).rows };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
    }
  });
}

/** Wraps a synchronous oo1 handle as an asynchronous connection. */
export function wrapSync(sqlite3: Sqlite3Static, db: Oo1Database): RawConnection {
  let closed = false;
  const guard = () => {
    if (closed) throw new Error('database connection is closed');
  };
  return {
    async execute(sql, args = []) {
      guard();
      return runStatement(sqlite3, db, sql, args, false).result;
    },
    async query(sql, args = []) {
      guard();
      return runStatement(sqlite3, db, sql, args, true).rows;
    },
    async queryEach(items) {
      guard();
      return runEach(sqlite3, db, items);
    },
    async close() {
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}
