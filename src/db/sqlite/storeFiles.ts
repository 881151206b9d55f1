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
  checkCopy,
  currentCountersOf,
  dropRestoredCounters,
  looksLikeSqlite,
  markCleared,
  productIds,
  restoredCounters,
  salesCount,
  writeCopyStamp,
} from '../backup';
import { salesCsv } from '../salesCsv';
import type { CopyInfo, CopyMark, Counter, CsvRange, StoreCopies } from '../storeCopies';
import { Oo1Connection } from './connection';
import type { SqlExecutor } from './types';

export const STORE_FILE = '/korvix.db';
const FILES_DB = '/korvix-files.db';
/** Files a restore makes: "/korvix-r1.db", "/korvix-r2.db", ... */
const RESTORED_FILE = /^\/korvix-r(\d+)\.db$/;
/** Enough slots for the store, the safety copy, the incoming copy and their journals. */
const RESTORE_CAPACITY = 12;

export class CopyRefusedError extends Error {
  override readonly name = 'CopyRefused';
}

interface Files {
  active: string;
  safety: string | null;
}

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
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  return db;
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

/** What the copy steps need of the engine and of the store that runs beside them. */
export interface CopyHost {
  engine(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }>;
  /** The store's open connection, as SQL and as the engine's own handle. */
  store(): Promise<{ sql: SqlExecutor; db: Database }>;
  /** The file behind the store's name was switched: its connection must be made afresh. */
  fileReplaced(): Promise<void>;
}

/** A memory database with its statement runner; closing the runner closes the database. */
interface MemoryCopy {
  db: Database;
  sql: Oo1Connection;
}

function memoryCopy(sqlite3: Sqlite3Static, bytes: Uint8Array): MemoryCopy {
  const db = memoryDb(sqlite3, bytes);
  return { db, sql: new Oo1Connection(sqlite3, db) };
}

/** The backup copy's steps, in the database worker beside the store. */
export class StoreFiles implements StoreCopies {
  /** The checked copy waiting for the agent's answer. */
  private staged: MemoryCopy | undefined;

  constructor(private readonly host: CopyHost) {}

  /** The safety copy of the last restore, when its file is still in the pool. */
  private async safetyFile(): Promise<string | null> {
    const { pool } = await this.host.engine();
    const { safety } = readFiles(pool);
    return safety && pool.getFileNames().includes(safety) ? safety : null;
  }

  async restoreState(): Promise<{ safety: boolean; sales: number }> {
    const { sql } = await this.host.store();
    return { safety: (await this.safetyFile()) !== null, sales: await salesCount(sql) };
  }

  async restoredCounters(): Promise<Counter[] | null> {
    return restoredCounters((await this.host.store()).sql);
  }

  async dropRestoredCounters(): Promise<void> {
    await dropRestoredCounters((await this.host.store()).sql);
  }

  async salesTable(range: CsvRange | null): Promise<Uint8Array> {
    return salesCsv((await this.host.store()).sql, range);
  }

  async salesSince(since: string | null): Promise<number> {
    const { sql } = await this.host.store();
    const rows = await sql.query(
      since ? 'SELECT COUNT(*) c FROM sales WHERE created_at >= ?' : 'SELECT COUNT(*) c FROM sales',
      since ? [since] : [],
    );
    return Number(rows[0]?.c ?? 0);
  }

  /**
   * A snapshot of the open store (SQLite's serialize, read in one read transaction while the
   * store stays open), with the stamp and the counters in tables of their own.
   */
  async makeCopy(mark: CopyMark, counters: readonly Counter[]): Promise<Uint8Array> {
    const { sqlite3 } = await this.host.engine();
    const { db } = await this.host.store();
    const copy = memoryCopy(sqlite3, exportOf(sqlite3, db));
    try {
      await writeCopyStamp(copy.sql, { ...mark, counters });
      return exportOf(sqlite3, copy.db);
    } finally {
      await copy.sql.close();
    }
  }

  async dropStaged(): Promise<void> {
    const staged = this.staged;
    this.staged = undefined;
    await staged?.sql.close();
  }

  /** Checks a candidate copy in memory; nothing of the store is touched. */
  async stageCopy(bytes: Uint8Array): Promise<CopyInfo> {
    await this.dropStaged();
    const { sqlite3 } = await this.host.engine();
    if (!looksLikeSqlite(bytes)) throw new CopyRefusedError('not-a-copy: no SQLite header');
    const copy = memoryCopy(sqlite3, bytes);
    try {
      const info = await checkCopy(copy.sql);
      this.staged = copy;
      return info;
    } catch (error) {
      await copy.sql.close();
      const e = error as Error;
      if (e?.name === 'CopyRefused') throw new CopyRefusedError(e.message);
      throw new CopyRefusedError(`not-a-copy: ${e?.message}`);
    }
  }

  /**
   * Replaces the store by the staged copy in one step. The current file stays as the safety
   * copy, carrying the current counters so that an undo brings them back too.
   */
  async restoreCopy(mark: CopyMark, counters: readonly Counter[]): Promise<void> {
    const staged = this.staged;
    if (!staged) throw new Error('no checked copy is waiting');
    const { sqlite3, pool } = await this.host.engine();
    const files = readFiles(pool);
    const live = (await this.host.store()).sql;
    const incomingIds = await productIds(staged.sql);
    const liveIds = await productIds(live);
    // Counters of products only the other side has are removed when it is taken over.
    await markCleared(staged.sql, liveIds);
    await pool.reserveMinimumCapacity(RESTORE_CAPACITY);
    const incoming = freshName(pool);
    await pool.importDb(incoming, exportOf(sqlite3, staged.db));
    await writeCopyStamp(live, { ...mark, counters: currentCountersOf(counters, incomingIds) });
    await this.switchTo(pool, { active: incoming, safety: files.active }, files);
    await this.dropStaged();
  }

  /** Swaps the safety copy back the same way; the restored file is then dropped. */
  async undoRestore(): Promise<void> {
    const { sqlite3, pool } = await this.host.engine();
    const files = readFiles(pool);
    // Opening a missing file would make an empty one, and the switch would lose the data.
    const safety = await this.safetyFile();
    if (!safety) throw new Error('there is no data from before the restore');
    const liveIds = await productIds((await this.host.store()).sql);
    const kept = new Oo1Connection(sqlite3, openFile(pool, safety));
    try {
      await markCleared(kept, liveIds);
    } finally {
      await kept.close();
    }
    await this.switchTo(pool, { active: safety, safety: null }, files);
  }

  /**
   * Commits the switch, then has the store's connection made afresh on the file now behind
   * the name, then drops the file no name stands for any more.
   */
  private async switchTo(pool: SAHPoolUtil, next: Files, before: Files): Promise<void> {
    writeFiles(pool, next);
    await this.host.fileReplaced();
    for (const name of [before.active, before.safety]) {
      if (name && name !== next.active && name !== next.safety) unlinkFile(pool, name);
    }
  }
}
