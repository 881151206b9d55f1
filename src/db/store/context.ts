// What the store's subject modules need of the open store: its connection, and what it
// knows of the file's columns and indexes, kept once per connection.
import type { PackedRows } from '../packedRows';
import type { Database, SqlExecutor, SqlValue } from '../sqlite/types';
import type { ColumnAddition } from './schema';

export interface StoreContext {
  /** The open database, opening the file on first use. */
  db(): Promise<Database>;
  /** Every column `table` has now (none for a table not there). */
  columns(db: SqlExecutor, table: string): Promise<string[]>;
  /** Rows of `table` with all its columns, packed in one JSON text. */
  jsonRows<T>(
    db: SqlExecutor,
    table: string,
    order: string,
    rest: string,
    args?: SqlValue[],
  ): Promise<PackedRows<T>>;
  /** A column addition of the operations, looked for once per connection. */
  addColumnOnce(db: SqlExecutor, add: ColumnAddition): Promise<void>;
  /** The sales indexes that are still missing. */
  ensureIndexes(db: SqlExecutor): Promise<void>;
  /** The catalogue's `ord` column. */
  ensureOrd(db: SqlExecutor): Promise<void>;
}
