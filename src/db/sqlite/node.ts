import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Oo1Connection } from './connection';
import { FILE_MISSING, namedError } from './errors';
import type { ConnectOptions, RawConnection, SqliteDriver } from './types';

let engine: Promise<Sqlite3Static> | undefined;

/** The one engine of the process, which every Node driver opens its files in. */
export function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

function connection(sqlite3: Sqlite3Static, db: InstanceType<Sqlite3Static['oo1']['DB']>) {
  return new Oo1Connection(sqlite3, db);
}

/**
 * The same SQLite engine as the app, for Node. Its files live in the engine's in-memory
 * file system: a path keeps its contents for the life of the process, so a test can
 * reopen a file or seed one from bytes. `vfs` names a VFS registered in that engine to open
 * them through instead of its default one.
 */
export class NodeSqliteDriver implements SqliteDriver {
  constructor(
    private readonly directory = '',
    private readonly vfs?: string,
  ) {}

  async databaseDirectory(): Promise<string> {
    return this.directory;
  }

  async connect(path: string, options: ConnectOptions = {}): Promise<RawConnection> {
    const sqlite3 = await loadEngine();
    if (options.mustExist) {
      try {
        // Read-write without create: a missing file is the only way for this to fail here.
        return connection(sqlite3, new sqlite3.oo1.DB(path, 'w', this.vfs));
      } catch (error) {
        if ((error as { resultCode?: number }).resultCode !== sqlite3.capi.SQLITE_CANTOPEN) {
          throw error;
        }
        throw namedError(FILE_MISSING, `${path} not found`);
      }
    }
    return connection(sqlite3, new sqlite3.oo1.DB(path, 'c', this.vfs));
  }

  /** Leaves the file at `path` empty, which SQLite reads as no database yet; its journal too. */
  async removeFile(path: string): Promise<void> {
    const sqlite3 = await loadEngine();
    for (const name of [path, `${path}-journal`]) {
      sqlite3.capi.sqlite3_js_posix_create_file(name, new Uint8Array(0));
    }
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

  /**
   * The file's bytes exactly as they are, read past SQLite's pager, so also those of a file
   * that is damaged or no database at all; null when there is no such file.
   */
  async readBytes(path: string): Promise<Uint8Array | null> {
    const { capi, wasm } = await loadEngine();
    // The struct wrappers' members as the engine names them ($ and the C name), as pointers.
    const members = (struct: object) => struct as unknown as Record<string, number>;
    const call = (pointer: number, ...args: unknown[]): number =>
      (wasm.functionEntry(pointer as never) as (...a: unknown[]) => number)(...args);
    const pVfs = capi.sqlite3_vfs_find(null);
    const vfs = new capi.sqlite3_vfs(pVfs);
    const scope = wasm.scopedAllocPush();
    try {
      const pFile = wasm.scopedAlloc(members(vfs).$szOsFile);
      const pOut = wasm.scopedAlloc(8);
      const flags = capi.SQLITE_OPEN_READONLY | capi.SQLITE_OPEN_MAIN_DB;
      const zName = wasm.scopedAllocCString(path, false);
      if (call(members(vfs).$xOpen, pVfs, zName, pFile, flags, pOut) !== 0) return null;
      const file = new capi.sqlite3_file(pFile);
      const io = members(new capi.sqlite3_io_methods(members(file).$pMethods as never));
      try {
        if (call(io.$xFileSize, pFile, pOut) !== 0) throw new Error(`cannot size ${path}`);
        const size = Number(wasm.peek(pOut, 'i64'));
        const pBuffer = wasm.scopedAlloc(Math.max(size, 1));
        if (call(io.$xRead, pFile, pBuffer, size, 0n) !== 0) throw new Error(`cannot read ${path}`);
        return wasm.heap8u().slice(Number(pBuffer), Number(pBuffer) + size);
      } finally {
        call(io.$xClose, pFile);
      }
    } finally {
      wasm.scopedAllocPop(scope);
    }
  }
}
