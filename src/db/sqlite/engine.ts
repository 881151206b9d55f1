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
 * Rows as they leave the engine: the column names once, then every value row after row.
 * Far cheaper to build and to send to the page than one object per row.
 */
export interface Table {
  names: string[];
  values: SqlValue[];
}

/** What a read gives before it reaches its caller: a table, or rows of a multi-statement text. */
export type Packed = Table | Row[];

/** The rows of a read, one object per row keyed by column name (a later equal name wins). */
export function unpack(packed: Packed): Row[] {
  if (Array.isArray(packed)) return packed;
  const { names, values } = packed;
  const width = names.length;
  const rows: Row[] = [];
  if (width === 0) return rows;
  for (let k = 0; k < values.length; ) {
    const row: Row = {};
    for (let i = 0; i < width; i++) row[names[i]] = values[k++];
    rows.push(row);
  }
  return rows;
}

type Engine = {
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, value: number): number;
  sqlite3_bind_text(stmt: number, i: number, text: number, bytes: number, dtor: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
};

const utf8 = new TextDecoder();
const utf8Encoder = new TextEncoder();

// SQLite copies text bound with this destructor, so one scratch area serves every bind.
const SQLITE_TRANSIENT = -1;
const scratch = new WeakMap<Sqlite3Static, { pointer: number; size: number }>();

/** `bytes` bytes of wasm memory that stay the engine's until the next call. */
function scratchArea(sqlite3: Sqlite3Static, bytes: number): number {
  let area = scratch.get(sqlite3);
  if (!area || area.size < bytes) {
    if (area) sqlite3.wasm.dealloc(area.pointer as never);
    const size = Math.max(256, bytes * 2);
    area = { pointer: Number(sqlite3.wasm.alloc(size)), size };
    scratch.set(sqlite3, area);
  }
  return area.pointer;
}

function bindText(
  sqlite3: Sqlite3Static,
  engine: Engine,
  pointer: number,
  index: number,
  text: string,
): number {
  // UTF-8 takes at most three bytes per UTF-16 unit.
  const at = scratchArea(sqlite3, text.length * 3 + 1);
  const heap = sqlite3.wasm.heap8u();
  let n = 0;
  for (; n < text.length; n++) {
    const code = text.charCodeAt(n);
    if (code >= 0x80) break;
    heap[at + n] = code;
  }
  if (n < text.length) {
    n = utf8Encoder.encodeInto(text, heap.subarray(at, at + text.length * 3)).written;
  }
  return engine.sqlite3_bind_text(pointer, index, at, n, SQLITE_TRANSIENT);
}

/**
 * Binds the arguments straight through the engine's exports for the kinds the app sends
 * (null, small integers, text); everything else, and a count the statement cannot take,
 * goes through oo1, which converts or reports it.
 */
function bindAll(
  sqlite3: Sqlite3Static,
  db: Oo1Database,
  statement: Statement,
  args: readonly SqlValue[],
): void {
  const engine = sqlite3.wasm.exports as unknown as Engine;
  const pointer = statement.pointer as unknown as number;
  if (args.length > engine.sqlite3_bind_parameter_count(pointer)) {
    statement.bind(args as SqlValue[]);
    return;
  }
  for (let i = 0; i < args.length; i++) {
    const value = args[i];
    let rc: number;
    if (value === null || value === undefined) rc = engine.sqlite3_bind_null(pointer, i + 1);
    else if (typeof value === 'string') rc = bindText(sqlite3, engine, pointer, i + 1, value);
    else if (typeof value === 'number' && (value | 0) === value) {
      rc = engine.sqlite3_bind_int(pointer, i + 1, value);
    } else {
      statement.bind(i + 1, value);
      continue;
    }
    if (rc !== 0) sqlite3.oo1.DB.checkRc(db, rc);
  }
}

/** Text of at most this many bytes is decoded here: the decoder's call costs more than it. */
const SHORT_TEXT = 64;

/**
 * UTF-8 of one- and two-byte characters (Latin and Cyrillic), decoded without a call out of
 * JavaScript; anything else, well-formed or not, goes to the decoder, which has the last word.
 */
function decodeText(heap: Uint8Array, start: number, length: number): string {
  const end = start + length;
  if (length <= SHORT_TEXT) {
    // Built from one array of code units, so the string is flat: text grown piece by piece
    // costs more again when it is sent to the page.
    const units: number[] = [];
    let at = start;
    while (at < end) {
      const byte = heap[at];
      if (byte < 0x80) {
        units.push(byte);
        at++;
        continue;
      }
      const next = heap[at + 1];
      if (byte < 0xc2 || byte > 0xdf || at + 1 >= end || (next & 0xc0) !== 0x80) break;
      units.push(((byte & 0x1f) << 6) | (next & 0x3f));
      at += 2;
    }
    if (at === end) return String.fromCharCode.apply(null, units);
  }
  return utf8.decode(heap.subarray(start, end));
}

/**
 * Steps a bound statement to its end, reading every value straight from the engine's
 * exports: the wrapped per-call functions cost more than the values themselves, which made
 * large results slow. Integers come as doubles, exact within JavaScript's integer range, as
 * rows have always held them.
 */
function readAll(
  sqlite3: Sqlite3Static,
  db: Oo1Database,
  statement: Statement,
  wantRows: boolean,
): Table {
  const engine = sqlite3.wasm.exports as unknown as Engine;
  const { SQLITE_ROW, SQLITE_DONE, SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT, SQLITE_NULL } =
    sqlite3.capi;
  const pointer = statement.pointer as unknown as number;
  const values: SqlValue[] = [];
  // Names once per run, read at the first row: a statement compiled again for a changed
  // table has its new columns only then.
  let names: string[] | undefined;
  let width = 0;
  let heap = sqlite3.wasm.heap8u();
  for (;;) {
    const rc = engine.sqlite3_step(pointer);
    if (rc === SQLITE_DONE) break;
    if (rc !== SQLITE_ROW) sqlite3.oo1.DB.checkRc(db, rc);
    if (!wantRows) continue;
    if (names === undefined) {
      width = engine.sqlite3_column_count(pointer);
      names = [];
      for (let i = 0; i < width; i++)
        names.push(sqlite3.capi.sqlite3_column_name(pointer, i) ?? '');
    }
    for (let i = 0; i < width; i++) {
      switch (engine.sqlite3_column_type(pointer, i)) {
        case SQLITE_INTEGER:
        case SQLITE_FLOAT:
          values.push(engine.sqlite3_column_double(pointer, i));
          break;
        case SQLITE_TEXT: {
          // The text first, then its length, as the engine asks.
          const start = engine.sqlite3_column_text(pointer, i);
          const length = engine.sqlite3_column_bytes(pointer, i);
          // A grown memory leaves the old view empty.
          if (start + length > heap.length) heap = sqlite3.wasm.heap8u();
          values.push(decodeText(heap, start, length));
          break;
        }
        case SQLITE_NULL:
          values.push(null);
          break;
        default: {
          const start = engine.sqlite3_column_blob(pointer, i);
          const length = engine.sqlite3_column_bytes(pointer, i);
          if (start + length > heap.length) heap = sqlite3.wasm.heap8u();
          values.push(heap.slice(start, start + length));
        }
      }
    }
  }
  return { names: names ?? [], values };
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
): { rows: Packed; result: RunResult } {
  let rows: Packed;
  if (single(sql)) {
    const statement = prepared(db, sql);
    try {
      if (args.length > 0) bindAll(sqlite3, db, statement, args);
      rows = readAll(sqlite3, db, statement, wantRows);
    } catch (error) {
      // The statement's own failure is what the caller must see, not the reset's echo of it.
      reset(sqlite3, statement);
      throw error;
    }
    const rc = reset(sqlite3, statement);
    if (rc !== 0) sqlite3.oo1.DB.checkRc(db, rc);
  } else {
    const list: Row[] = [];
    db.exec({
      sql,
      bind: args.length > 0 ? (args as SqlValue[]) : undefined,
      rowMode: 'object',
      callback: wantRows
        ? (row: Record<string, unknown>) => {
            list.push(plainRow(row));
          }
        : undefined,
    });
    rows = list;
  }
  // A read's caller wants its rows only.
  const result: RunResult = wantRows
    ? NO_CHANGES
    : { changes: db.changes(), lastInsertId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) };
  return { rows, result };
}

const NO_CHANGES: RunResult = Object.freeze({ changes: 0, lastInsertId: 0 });

/** Ready for the next run, its arguments gone; yields the engine's code. */
function reset(sqlite3: Sqlite3Static, statement: Statement): number {
  const engine = sqlite3.wasm.exports as unknown as Engine;
  const pointer = statement.pointer as unknown as number;
  engine.sqlite3_clear_bindings(pointer);
  return engine.sqlite3_reset(pointer);
}

function plainRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const key of Object.keys(row)) {
    const value = row[key];
    out[key] = typeof value === 'bigint' ? Number(value) : (value as SqlValue);
  }
  return out;
}

/** A read of a batch as the engine gives it: its packed rows, or the failure it ended with. */
export type PackedOutcome = { ok: true; rows: Packed } | { ok: false; error: Error };

/** The reads of a batch, each on its own: a failure is kept and the next one runs. */
export function runEach(
  sqlite3: Sqlite3Static,
  db: Oo1Database,
  items: readonly QueryItem[],
): PackedOutcome[] {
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
      return unpack(runStatement(sqlite3, db, sql, args, true).rows);
    },
    async queryEach(items) {
      guard();
      return runEach(sqlite3, db, items).map(
        (outcome): QueryOutcome =>
          outcome.ok ? { ok: true, rows: unpack(outcome.rows) } : outcome,
      );
    },
    async close() {
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}
