import type { Database as Oo1Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { CONNECTION_CLOSED, namedError } from './errors';
import type { RawConnection, Row, RunResult, ScalarFunction, SqlValue } from './types';

type Statement = ReturnType<Oo1Database['prepare']>;

// The app runs the same few statements over and over; compiling each only once saves most
// of the engine's work for the small ones.
const CACHE_SIZE = 48;

// SQLITE_STMTSTATUS_REPREPARE: how often the engine compiled a statement again.
const STMTSTATUS_REPREPARE = 5;

/** Text holding more than one statement goes through exec, which runs them all. */
function single(sql: string): boolean {
  return !sql.trim().replace(/;\s*$/, '').includes(';');
}

/** Integers beyond JavaScript's exact range come as BigInt; rows have always held numbers. */
function plain(value: unknown): SqlValue {
  return typeof value === 'bigint' ? Number(value) : (value as SqlValue);
}

/**
 * An oo1 database handle as an asynchronous connection, through the library's documented
 * statement API only (prepare, bind, step, get, reset), so any sqlite-wasm build serves.
 */
export class Oo1Connection implements RawConnection {
  private readonly compiled = new Map<string, Statement>();
  private readonly names = new WeakMap<Statement, { names: string[]; compiledTimes: number }>();
  private closed = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Oo1Database,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    this.run(sql, args, false);
    return {
      changes: this.db.changes(),
      lastInsertId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this.run(sql, args, true);
  }

  defineFunction(name: string, fn: ScalarFunction): void {
    this.db.createFunction(name, {
      xFunc: (_ctx: number, value: unknown) => fn(plain(value)),
      arity: 1,
      deterministic: true,
      directOnly: true,
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const statement of this.compiled.values()) statement.finalize();
    this.compiled.clear();
    this.db.close();
  }

  private run(sql: string, args: readonly SqlValue[], wantRows: boolean): Row[] {
    if (this.closed) throw namedError(CONNECTION_CLOSED, 'database connection is closed');
    if (!single(sql)) return this.runScript(sql, args, wantRows);
    const { capi } = this.sqlite3;
    const statement = this.prepared(sql);
    const rows: Row[] = [];
    try {
      if (args.length > 0) this.bind(statement, args);
      let names: string[] | undefined;
      for (;;) {
        // Stepped and read through the C API: oo1's step and get cost more than the engine's
        // own work for the small statements the app runs most (integers come as BigInt first).
        const rc = capi.sqlite3_step(statement);
        if (rc === capi.SQLITE_DONE) break;
        if (rc !== capi.SQLITE_ROW) this.sqlite3.oo1.DB.checkRc(this.db, rc);
        if (!wantRows) continue;
        names ??= this.columnNames(statement);
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = this.value(statement, i);
        rows.push(row);
      }
    } catch (error) {
      // The statement's own failure is what the caller must see, not the reset's echo of it.
      try {
        statement.reset(true);
      } catch {}
      throw error;
    }
    statement.reset(true);
    return wantRows ? rows : [];
  }

  /** One value of the current row, as oo1 would give it, integers as numbers. */
  private value(statement: Statement, i: number): SqlValue {
    const { capi } = this.sqlite3;
    switch (capi.sqlite3_column_type(statement, i)) {
      case capi.SQLITE_NULL:
        return null;
      case capi.SQLITE_INTEGER:
      case capi.SQLITE_FLOAT:
        // Exact for every integer a number holds exactly; beyond, the nearest, as before.
        return capi.sqlite3_column_double(statement, i);
      case capi.SQLITE_TEXT:
        return capi.sqlite3_column_text(statement, i);
      default: {
        // A blob: its bytes copied out of the engine; an empty one is empty bytes, not null.
        const bytes = capi.sqlite3_value_to_js(capi.sqlite3_column_value(statement, i));
        return bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
      }
    }
  }

  /**
   * The result's column names, read again only when the engine has compiled the statement
   * anew (a table it reads changed): then a `SELECT *` may have gained columns.
   */
  private columnNames(statement: Statement): string[] {
    const { capi } = this.sqlite3;
    const compiledTimes = capi.sqlite3_stmt_status(statement, STMTSTATUS_REPREPARE, 0);
    const known = this.names.get(statement);
    if (known && known.compiledTimes === compiledTimes) return known.names;
    const names: string[] = [];
    const count = capi.sqlite3_column_count(statement);
    for (let i = 0; i < count; i++) names.push(capi.sqlite3_column_name(statement, i) ?? '');
    this.names.set(statement, { names, compiledTimes });
    return names;
  }

  /**
   * Binds nulls and numbers through the C API; text and anything else through oo1, which
   * converts or reports it (the C API's own conversion of text fails in some builds). Whole numbers beyond exact integers go in
   * as doubles, which is what they are: some builds' oo1 would bind them as 64-bit integers
   * and wrap them (-1e300 became 0).
   */
  private bind(statement: Statement, args: readonly SqlValue[]): void {
    const { capi } = this.sqlite3;
    if (args.length > capi.sqlite3_bind_parameter_count(statement)) {
      // oo1 names the index that is out of range.
      statement.bind(args as SqlValue[]);
      return;
    }
    for (let i = 0; i < args.length; i++) {
      const value = args[i];
      let rc: number;
      if (value === null || value === undefined) rc = capi.sqlite3_bind_null(statement, i + 1);
      else if (typeof value === 'number' && (value | 0) === value) {
        rc = capi.sqlite3_bind_int(statement, i + 1, value);
      } else if (typeof value === 'number' && !Number.isSafeInteger(value)) {
        rc = capi.sqlite3_bind_double(statement, i + 1, value);
      } else {
        statement.bind(i + 1, value);
        continue;
      }
      if (rc !== 0) this.sqlite3.oo1.DB.checkRc(this.db, rc);
    }
  }

  private runScript(sql: string, args: readonly SqlValue[], wantRows: boolean): Row[] {
    const rows: Row[] = [];
    this.db.exec({
      sql,
      bind: args.length > 0 ? (args as SqlValue[]) : undefined,
      rowMode: 'object',
      callback: wantRows
        ? (row: Record<string, unknown>) => {
            const out: Row = {};
            for (const key of Object.keys(row)) out[key] = plain(row[key]);
            rows.push(out);
          }
        : undefined,
    });
    return rows;
  }

  private prepared(sql: string): Statement {
    const known = this.compiled.get(sql);
    if (known) {
      // Most recently used last, so the first entry is the one to drop.
      this.compiled.delete(sql);
      this.compiled.set(sql, known);
      return known;
    }
    const statement = this.db.prepare(sql);
    this.compiled.set(sql, statement);
    if (this.compiled.size > CACHE_SIZE) {
      const [oldest, dropped] = this.compiled.entries().next().value as [string, Statement];
      this.compiled.delete(oldest);
      dropped.finalize();
    }
    return statement;
  }
}
