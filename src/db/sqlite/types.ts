/** A value that can travel as a "?" argument or come back in a row. */
export type SqlValue = string | number | null | Uint8Array;

/** One result row as a plain object keyed by column name. */
export type Row = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last successful INSERT on this connection. */
  lastInsertId: number;
}

/** One statement of a batch of reads. */
export interface QueryItem {
  sql: string;
  args?: readonly SqlValue[];
}

/** What one read of a batch gave: its rows, or the failure it ended with. */
export type QueryOutcome = { ok: true; rows: Row[] } | { ok: false; error: Error };

/**
 * The statement runner every driver provides: one connection, statements run one after
 * another in the order they were asked for. Values only ever travel as "?" arguments.
 */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /**
   * Runs reads one after another, as `query` would, in a single trip to the engine; a
   * failing read does not stop the ones after it.
   */
  queryEach(items: readonly QueryItem[]): Promise<QueryOutcome[]>;
}

/** A raw connection as a driver hands it out, before the schema version is settled. */
export interface RawConnection extends SqlExecutor {
  close(): Promise<void>;
}

/** Opens raw connections to named database files. */
export interface SqliteDriver {
  /** The directory the platform keeps the application's databases in, without a trailing "/". */
  databaseDirectory(): Promise<string>;
  /** Opens (creating when missing) the file at `path`, read-write. */
  connect(path: string): Promise<RawConnection>;
}

export interface OpenOptions {
  /** The schema version the caller expects; written to PRAGMA user_version. */
  version: number;
  /** Runs on a new, empty file (user version 0). */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Runs on a file whose user version is above 0 and below `version`. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** Runs on a file whose user version is above `version`; without it nothing runs. */
  onDowngrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

/** An open database whose schema is at the caller's version. */
export type Database = SqlExecutor;
