import type {
  SqlValue as EngineValue,
  Database as Oo1Database,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { RawConnection, Row, RunResult, SqlValue } from './types';

type Statement = ReturnType<Oo1Database['prepare']>;

// The app runs the same few statements over and over; compiling each only once saves most
// of the engine's work for the small ones.
const CACHE_SIZE = 48;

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

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const statement of this.compiled.values()) statement.finalize();
    this.compiled.clear();
    this.db.close();
  }

  private run(sql: string, args: readonly SqlValue[], wantRows: boolean): Row[] {
    if (this.closed) throw new Error('database connection is closed');
    if (!single(sql)) return this.runScript(sql, args, wantRows);
    const statement = this.prepared(sql);
    const rows: Row[] = [];
    try {
      if (args.length > 0) this.bind(statement, args);
      // Names once per run, read at the first row: a statement compiled again for a changed
      // table has its new columns only then.
      let names: string[] | undefined;
      const values: EngineValue[] = [];
      while (statement.step()) {
        if (!wantRows) continue;
        names ??= statement.getColumnNames([]);
        statement.get(values);
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = plain(values[i]);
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

  /**
   * Whole numbers beyond exact integers go in as doubles, which is what they are: some builds'
   * oo1 would bind them as 64-bit integers and wrap them (-1e300 became 0).
   */
  private bind(statement: Statement, args: readonly SqlValue[]): void {
    const large = (value: SqlValue) =>
      typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value);
    if (!args.some(large)) {
      statement.bind(args as SqlValue[]);
      return;
    }
    statement.bind(args.map((value) => (large(value) ? null : value)) as SqlValue[]);
    for (const [i, value] of args.entries()) {
      if (!large(value)) continue;
      const rc = this.sqlite3.capi.sqlite3_bind_double(statement, i + 1, value as number);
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
