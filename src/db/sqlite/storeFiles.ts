// The store's file in the worker, and the backup copy's steps that need the engine itself:
// the snapshot, the check of a candidate copy, and the one-step swap of a restore.
//
// The app always opens "/korvix.db". Once a copy has been restored, that name stands for
// another file of the pool, recorded in a small database of its own ("/korvix-files.db"):
// a restore writes the copy to a new file, then switches that record in one transaction.
// A reload before the commit finds the old file in place, one after it the new one; the
// file that was replaced stays as the safety copy until the next restore.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  type CopyInfo,
  type CopyStamp,
  checkCopy,
  currentCountersOf,
  looksLikeSqlite,
  markCleared,
  productIds,
  salesCount,
  writeCopyStamp,
} from '../backup';
import { wrapSync } from './engine';
import type { SqlExecutor } from './types';

export const STORE_FILE = '/korvix.db';
const FILES_DB = '/korvix-files.db';
/** Files a restore makes: "/korvix-r1.db", "/korvix-r2.db", ... */
const RESTORED_FILE = /^\/korvix-r(\d+)\.db$/;
/** Enough slots for the store, the safety copy, the incoming copy and their journals. */
const RESTORE_CAPACITY = 12;

export type FileRequest =
  | { id: number; kind: 'makeCopy'; stamp: Omit<CopyStamp, 'counters'>; counters: Counter[] }
  | { id: number; kind: 'stageCopy'; bytes: Uint8Array }
  | { id: number; kind: 'dropStaged' }
  | { id: number; kind: 'restoreCopy'; stamp: Omit<CopyStamp, 'counters'>; counters: Counter[] }
  | { id: number; kind: 'undoRestore' }
  | { id: number; kind: 'restoreState' };

type Counter = [number, number | null];

/** What "restoreState" tells: whether a safety copy of a restore can be swapped back. */
export interface RestoreState {
  safety: boolean;
  sales: number;
}

export type FileResult = Uint8Array | CopyInfo | RestoreState | null;

export class CopyRefusedError extends Error {
  override readonly name = 'CopyRefused';
}

interface Files {
  active: string;
  safety: string | null;
}

const run = (sqlite3: Sqlite3Static, db: Database): SqlExecutor => wrapSync(sqlite3, db);

/** The store's files as last switched; the plain name before any restore. */
function readFiles(pool: SAHPoolUtil): Files {
  if (!pool.getFileNames().includes(FILES_DB)) return { active: STORE_FILE, safety: null };
  const db = new pool.OpfsSAHPoolDb(FILES_DB);
  try {
    db.exec('CREATE TABLE IF NOT EXISTS store_files (active TEXT NOT NULL, safety TEXT)');
    const row = db.selectObject('SELECT active, safety FROM store_files LIMIT 1') as
      | { active: string; safety: string | null }
      | undefined;
    return row ? { active: row.active, safety: row.safety } : { active: STORE_FILE, safety: null };
  } finally {
    db.close();
  }
}

/** The one step of a restore and of its undo. */
function writeFiles(pool: SAHPoolUtil, files: Files): void {
  const db = new pool.OpfsSAHPoolDb(FILES_DB);
  try {
    db.exec('CREATE TABLE IF NOT EXISTS store_files (active TEXT NOT NULL, safety TEXT)');
    db.transaction((tx) => {
      tx.exec('DELETE FROM store_files');
      tx.exec({
        sql: 'INSERT INTO store_files (active, safety) VALUES (?, ?)',
        bind: [files.active, files.safety],
      });
    });
  } finally {
    db.close();
  }
}

function unlinkFile(pool: SAHPoolUtil, name: string): void {
  pool.unlink(name);
  pool.unlink(`${name}-journal`);
}

/** Files of a restore that was cut short before its switch, or of a safety copy replaced. */
function removeStrayFiles(pool: SAHPoolUtil, files: Files): void {
  for (const name of pool.getFileNames()) {
    const base = name.replace(/-journal$/, '');
    if (RESTORED_FILE.test(base) && base !== files.active && base !== files.safety) {
      pool.unlink(name);
    }
  }
}

function freshName(pool: SAHPoolUtil): string {
  const used = new Set(pool.getFileNames());
  for (let n = 1; ; n++) {
    const name = `/korvix-r${n}.db`;
    if (!used.has(name)) return name;
  }
}

/** The pool file behind a name the page opens. */
export function fileBehind(pool: SAHPoolUtil, path: string): string {
  if (path !== STORE_FILE) return path;
  const files = readFiles(pool);
  removeStrayFiles(pool, files);
  return files.active;
}

function openFile(pool: SAHPoolUtil, name: string): Database {
  const db = new pool.OpfsSAHPoolDb(name);
  // This worker holds the Web Lock, so no one else can reach the file: keeping SQLite's
  // own lock saves a read of the file's header before every statement.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  return db;
}

export function openStoreFile(pool: SAHPoolUtil, path: string): Database {
  return openFile(pool, fileBehind(pool, path));
}

/** An in-memory database holding `bytes`, through the engine's deserialize call. */
function memoryDb(sqlite3: Sqlite3Static, bytes: Uint8Array): Database {
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB(':memory:');
  const pointer = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db.pointer as never,
    'main',
    pointer,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    db.close();
    throw new CopyRefusedError(`not-a-copy: the engine could not read it (${rc})`);
  }
  return db;
}

const exportOf = (sqlite3: Sqlite3Static, db: Database) =>
  sqlite3.capi.sqlite3_js_db_export(db as never);

/** The connections of the page to the store, which a swap moves to the new file. */
export type StoreConnections = Map<number, Database>;

export class StoreFiles {
  /** The checked copy waiting for the agent's answer. */
  private staged: Database | undefined;
  /** Connection handles that are to the store's name. */
  readonly storeHandles = new Set<number>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly pool: SAHPoolUtil,
    private readonly connections: StoreConnections,
  ) {}

  /** The safety copy of the last restore, when its file is still in the pool. */
  private safetyFile(): string | null {
    const { safety } = readFiles(this.pool);
    return safety && this.pool.getFileNames().includes(safety) ? safety : null;
  }

  private storeDb(): Database {
    for (const handle of this.storeHandles) {
      const db = this.connections.get(handle);
      if (db) return db;
    }
    throw new Error('the store is not open');
  }

  async handle(request: FileRequest): Promise<FileResult> {
    switch (request.kind) {
      case 'makeCopy':
        return this.makeCopy({ ...request.stamp, counters: request.counters });
      case 'stageCopy':
        return this.stage(request.bytes);
      case 'dropStaged':
        this.dropStaged();
        return null;
      case 'restoreCopy':
        return this.restore({ ...request.stamp, counters: request.counters });
      case 'undoRestore':
        return this.undo();
      case 'restoreState':
        return {
          safety: this.safetyFile() !== null,
          sales: await salesCount(run(this.sqlite3, this.storeDb())),
        };
    }
  }

  /**
   * A snapshot of the open store (SQLite's serialize, read in one read transaction while the
   * store stays open), with the stamp and the counters in tables of their own.
   */
  private async makeCopy(stamp: CopyStamp): Promise<Uint8Array> {
    const copy = memoryDb(this.sqlite3, exportOf(this.sqlite3, this.storeDb()));
    try {
      await writeCopyStamp(run(this.sqlite3, copy), stamp);
      return exportOf(this.sqlite3, copy);
    } finally {
      copy.close();
    }
  }

  private dropStaged(): void {
    this.staged?.close();
    this.staged = undefined;
  }

  /** Checks a candidate copy in memory; nothing of the store is touched. */
  private async stage(bytes: Uint8Array): Promise<CopyInfo> {
    this.dropStaged();
    if (!looksLikeSqlite(bytes)) throw new CopyRefusedError('not-a-copy: no SQLite header');
    const db = memoryDb(this.sqlite3, bytes);
    try {
      const info = await checkCopy(run(this.sqlite3, db));
      this.staged = db;
      return info;
    } catch (error) {
      db.close();
      const e = error as Error;
      if (e?.name === 'CopyRefused') throw new CopyRefusedError(e.message);
      throw new CopyRefusedError(`not-a-copy: ${e?.message}`);
    }
  }

  /**
   * Replaces the store by the staged copy in one step. The current file stays as the safety
   * copy, carrying the current counters (`stamp`) so that an undo brings them back too.
   */
  private async restore(stamp: CopyStamp): Promise<null> {
    const staged = this.staged;
    if (!staged) throw new Error('no checked copy is waiting');
    const files = readFiles(this.pool);
    const live = this.storeDb();
    const incomingIds = await productIds(run(this.sqlite3, staged));
    const liveIds = await productIds(run(this.sqlite3, live));
    // Counters of products only the other side has are removed when it is taken over.
    await markCleared(run(this.sqlite3, staged), liveIds);
    await this.pool.reserveMinimumCapacity(RESTORE_CAPACITY);
    const incoming = freshName(this.pool);
    await this.pool.importDb(incoming, exportOf(this.sqlite3, staged));
    await writeCopyStamp(run(this.sqlite3, live), {
      ...stamp,
      counters: currentCountersOf(stamp.counters, incomingIds),
    });
    this.switchTo({ active: incoming, safety: files.active }, files);
    this.dropStaged();
    return null;
  }

  /** Swaps the safety copy back the same way; the restored file is then dropped. */
  private async undo(): Promise<null> {
    const files = readFiles(this.pool);
    // Opening a missing file would make an empty one, and the switch would lose the data.
    const safety = this.safetyFile();
    if (!safety) throw new Error('there is no data from before the restore');
    const liveIds = await productIds(run(this.sqlite3, this.storeDb()));
    const kept = openFile(this.pool, safety);
    try {
      await markCleared(run(this.sqlite3, kept), liveIds);
    } finally {
      kept.close();
    }
    this.switchTo({ active: safety, safety: null }, files);
    return null;
  }

  /** Commits the switch, then moves the page's connections to the file now behind the name. */
  private switchTo(next: Files, before: Files): void {
    writeFiles(this.pool, next);
    for (const handle of this.storeHandles) {
      const old = this.connections.get(handle);
      if (!old) continue;
      old.close();
      this.connections.set(handle, openFile(this.pool, next.active));
    }
    for (const name of [before.active, before.safety]) {
      if (name && name !== next.active && name !== next.safety) unlinkFile(this.pool, name);
    }
  }
}
