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

/**
 * The statement runner every driver provides: one connection, statements run one after
 * another in the order they were asked for. Values only ever travel as "?" arguments.
 */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
}

/** A one-argument SQL function of the caller's, for its own statements. */
export type ScalarFunction = (value: SqlValue) => SqlValue;

/** An open connection: statements, and SQL functions its owner defines on it. */
export interface Connection extends SqlExecutor {
  /**
   * Defines `name` on this connection alone: deterministic, and callable only from
   * statements, never from a view, trigger or index of the file.
   */
  defineFunction(name: string, fn: ScalarFunction): void;
}

/** A raw connection as a driver hands it out, before the schema version is settled. */
export interface RawConnection extends Connection {
  close(): Promise<void>;
}

export interface ConnectOptions {
  /**
   * Only an existing file: a missing one is not made, and the connect rejects with an error
   * named `FILE_MISSING` (errors.ts).
   */
  mustExist?: boolean;
}

/** Opens raw connections to named database files. */
export interface SqliteDriver {
  /** The directory the platform keeps the application's databases in, without a trailing "/". */
  databaseDirectory(): Promise<string>;
  /** Opens the file at `path` read-write, creating it when missing unless told otherwise. */
  connect(path: string, options?: ConnectOptions): Promise<RawConnection>;
  /** Removes the file at `path` and its journal; used only for files of derived data. */
  removeFile?(path: string): Promise<void>;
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
  /**
   * What is checked for damage before anything is written: the whole file (the default), or
   * only the schema and the tables named that exist. The whole file costs a read of every
   * page, far too slow for a large file on every start.
   */
  check?: 'file' | readonly string[];
  /**
   * Whether a file was made at this path before. When it resolves true, a missing file
   * fails the open with an error named `DATABASE_MISSING` (errors.ts) instead of being made anew.
   */
  existedBefore?: () => Promise<boolean>;
  /**
   * Told once when a statement finds the file damaged; from then on the connection refuses
   * every write with that error, so nothing is written over a damaged file.
   */
  onDamaged?: (error: Error) => void;
  /**
   * Asked of a statement that failed as damaged before the connection counts the damage as
   * its file's: true when it lies in a file attached beside it instead (derived data, made
   * again), which the statement read.
   */
  damagedElsewhere?: (db: Connection, sql: string) => Promise<boolean>;
}

/** An open database whose schema is at the caller's version. */
export type Database = Connection;
