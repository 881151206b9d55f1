import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { wrapSync } from './engine';
import type { RawConnection, SqliteDriver } from './types';

let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

/**
 * The same SQLite engine as the app, for Node. Its files live in the engine's in-memory
 * file system: a path keeps its contents for the life of the process, so a test can
 * reopen a file or seed one from bytes.
 */
export class NodeSqliteDriver implements SqliteDriver {
  constructor(private readonly directory = '') {}

  async databaseDirectory(): Promise<string> {
    return this.directory;
  }

  async connect(path: string): Promise<RawConnection> {
    const sqlite3 = await loadEngine();
    return wrapSync(sqlite3, new sqlite3.oo1.DB(path, 'c'));
  }

  /** Writes a whole database image (for example a fixture of an older layout) to `path`. */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const sqlite3 = await loadEngine();
    sqlite3.capi.sqlite3_js_posix_create_file(path, bytes);
  }

  /** Reads back the whole database image at `path`. */
  async readFile(path: string): Promise<Uint8Array> {
    const sqlite3 = await loadEngine();
    const db = new sqlite3.oo1.DB(path, 'r');
    try {
      return sqlite3.capi.sqlite3_js_db_export(db);
    } finally {
      db.close();
    }
  }
}
