// The store's file in the worker, and the backup copy's steps that need the engine itself:
// the snapshot, the check of a candidate copy, and the one-step swap of a restore.
//
// The app always opens "/korvix.db". Once a copy has been restored, that name stands for
// another file of the pool, recorded in a small database of its own ("/korvix-files.db"):
// a restore writes the copy to a new file, then switches that record in one transaction.
// A reload before the commit finds the old file in place, one after it the new one; the
// file that was replaced stays as the safety copy until the next restore.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { CopyRefused, refusalOf } from '../failures';
import { Oo1Connection } from '../sqlite/connection';
import type { SqlExecutor } from '../sqlite/types';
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
} from './backup';
import { salesCsv } from './salesCsv';
import {
  type CopyInfo,
  type CopyMark,
  type Counter,
  type CsvRange,
  MAX_COPY_BYTES,
  type RestoreState,
  type SafetyCopy,
  type StagedCopy,
  timedStep,
} from './storeCopies';

export const STORE_FILE = '/korvix.db';
const FILES_DB = '/korvix-files.db';
/** Files a restore makes: "/korvix-r1.db", "/korvix-r2.db", ... */
const RESTORED_FILE = /^\/korvix-r(\d+)\.db$/;
/**
 * Enough slots for the store, its search file, the safety copy, the incoming copy and their
 * journals.
 */
const RESTORE_CAPACITY = 14;

interface Files {
  active: string;
  safety: string | null;
  /** When the restore that made the safety copy happened (local timestamp). */
  safetyAt: string | null;
  /** The safety copy's number of sales. */
  safetySales: number;
  /** The active file is a restored copy with nothing of the agent's written to it since. */
  pristine: boolean;
}

const NO_RESTORE: Files = {
  active: STORE_FILE,
  safety: null,
  safetyAt: null,
  safetySales: 0,
  pristine: false,
};

/** The record's columns; those after the first two came later and are added where missing. */
const FILES_COLUMNS: [name: string, definition: string][] = [
  ['safety_at', 'TEXT'],
  ['safety_sales', 'INTEGER'],
  ['pristine', 'INTEGER'],
];

function filesDb(pool: SAHPoolUtil): Database {
  const db = new pool.OpfsSAHPoolDb(FILES_DB);
  try {
    db.exec('CREATE TABLE IF NOT EXISTS store_files (active TEXT NOT NULL, safety TEXT)');
    const present = new Set(
      db.selectValues('SELECT name FROM pragma_table_info(?)', ['store_files']).map(String),
    );
    for (const [name, definition] of FILES_COLUMNS) {
      if (!present.has(name)) db.exec(`ALTER TABLE store_files ADD COLUMN ${name} ${definition}`);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The store's files as last switched; the plain name before any restore. */
function readFiles(pool: SAHPoolUtil): Files {
  if (!pool.getFileNames().includes(FILES_DB)) return NO_RESTORE;
  const db = filesDb(pool);
  try {
    const row = db.selectObject(
      'SELECT active, safety, safety_at, safety_sales, pristine FROM store_files LIMIT 1',
    ) as
      | {
          active: string;
          safety: string | null;
          safety_at: string | null;
          safety_sales: number | null;
          pristine: number | null;
        }
      | undefined;
    if (!row) return NO_RESTORE;
    return {
      active: row.active,
      safety: row.safety,
      safetyAt: row.safety_at,
      safetySales: Number(row.safety_sales ?? 0),
      pristine: row.pristine === 1,
    };
  } finally {
    db.close();
  }
}

/** The one step of a restore and of its undo. */
function writeFiles(pool: SAHPoolUtil, files: Files): void {
  const db = filesDb(pool);
  try {
    db.transaction((tx) => {
      tx.exec('DELETE FROM store_files');
      tx.exec({
        sql:
          'INSERT INTO store_files (active, safety, safety_at, safety_sales, pristine) ' +
          'VALUES (?, ?, ?, ?, ?)',
        bind: [
          files.active,
          files.safety,
          files.safetyAt,
          files.safetySales,
          files.pristine ? 1 : 0,
        ],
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

/**
 * An in-memory database over `size` bytes at `pointer` in the engine's heap, which it takes
 * over (and frees on close), through the engine's deserialize call.
 */
function memoryDbAt(
  sqlite3: Sqlite3Static,
  pointer: number,
  size: number,
  capacity = size,
): Database {
  const { capi, wasm } = sqlite3;
  let db: Database;
  try {
    db = new sqlite3.oo1.DB(':memory:');
  } catch (error) {
    wasm.dealloc(pointer);
    throw error;
  }
  const rc = capi.sqlite3_deserialize(
    db.pointer as never,
    'main',
    pointer as never,
    size,
    capacity,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    db.close();
    throw new CopyRefused('not-a-copy', `the engine could not read it (${rc})`);
  }
  return db;
}

/** Pieces a picked file is read in: the whole file is never held twice. */
const READ_PIECE = 4 * 1024 * 1024;
/**
 * Room past a candidate copy's end for what its check writes (an upgrade, the counters to
 * clear, the trial): the engine would otherwise move the whole file to grow it.
 */
const CHECK_ROOM = 4 * 1024 * 1024;

/** Header bytes 18 and 19: 2 for a file in WAL mode, which an in-memory database cannot be. */
const WAL_VERSIONS = 18;

/**
 * An in-memory database holding the file's bytes, read straight into the engine's heap piece
 * by piece, so the file is in memory once. A file in WAL mode (its header says so) is read as
 * one in rollback mode: its main file is all there is of it here.
 */
export async function memoryDbOf(sqlite3: Sqlite3Static, file: Blob): Promise<Database> {
  const { wasm } = sqlite3;
  if (file.size > MAX_COPY_BYTES) throw new CopyRefused('too-large', `${file.size} bytes`);
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
  } catch (error) {
    throw new CopyRefused('unreadable', String((error as Error)?.message));
  }
  if (!looksLikeSqlite(head)) throw new CopyRefused('not-a-copy', 'no SQLite header');
  const size = file.size;
  const pointer = Number(wasm.alloc(size + CHECK_ROOM));
  try {
    for (let at = 0; at < size; at += READ_PIECE) {
      const piece = new Uint8Array(await file.slice(at, at + READ_PIECE).arrayBuffer());
      // The heap's view is taken anew for each piece: it is a new one whenever the heap grew.
      wasm.heap8u().set(piece, pointer + at);
    }
  } catch (error) {
    wasm.dealloc(pointer);
    throw new CopyRefused('unreadable', String((error as Error)?.message));
  }
  const heap = wasm.heap8u();
  for (const at of [WAL_VERSIONS, WAL_VERSIONS + 1]) {
    if (heap[pointer + at] === 2) heap[pointer + at] = 1;
  }
  return memoryDbAt(sqlite3, pointer, size, size + CHECK_ROOM);
}

/**
 * An in-memory snapshot of the open `db` (one read transaction), copied within the engine's
 * heap: its bytes never pass through a JavaScript buffer on the way.
 */
function snapshotOf(sqlite3: Sqlite3Static, db: Database): Database {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  let pointer: number;
  let size: number;
  try {
    const sizeAt = wasm.pstack.alloc(8);
    pointer = Number(capi.sqlite3_serialize(db.pointer as never, 'main', sizeAt as never, 0));
    size = Number(wasm.peek(sizeAt, 'i64'));
  } finally {
    wasm.pstack.restore(stack);
  }
  if (!pointer) throw new Error('the store could not be copied (out of memory)');
  return memoryDbAt(sqlite3, pointer, size);
}

const exportOf = (sqlite3: Sqlite3Static, db: Database) =>
  sqlite3.capi.sqlite3_js_db_export(db as never);

/**
 * The bytes of the in-memory `db` as a view of the engine's heap, without a copy; a copy
 * only when the engine cannot give them in one piece. Read it before anything else runs in
 * the engine: a heap that grows leaves the view empty.
 */
function bytesOf(sqlite3: Sqlite3Static, db: Database): Uint8Array {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const sizeAt = wasm.pstack.alloc(8);
    const pointer = Number(
      capi.sqlite3_serialize(
        db.pointer as never,
        'main',
        sizeAt as never,
        capi.SQLITE_SERIALIZE_NOCOPY,
      ),
    );
    const size = Number(wasm.peek(sizeAt, 'i64'));
    if (pointer) return wasm.heap8u().subarray(pointer, pointer + size);
  } finally {
    wasm.pstack.restore(stack);
  }
  return exportOf(sqlite3, db);
}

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

function memoryCopyOf(sqlite3: Sqlite3Static, db: Database): MemoryCopy {
  return { db, sql: new Oo1Connection(sqlite3, db) };
}

/** A checked copy waiting for the agent's answer. */
interface Staged {
  /** The pool file it was written to; none when that failed (it is written on the restore). */
  file: string | null;
  /** In memory until it is written to the pool. */
  memory: MemoryCopy | null;
  /** Its writing to the pool, begun once the agent has been answered. */
  writing: Promise<void>;
  /** Its products. */
  ids: number[];
  /** Products it says "no counter" for: the store's at the check. */
  cleared: Set<number>;
  /** The safety copy there is stays (the current data are an untouched restored copy). */
  keepSafety: boolean;
}

/** The backup copy's steps, in the database worker beside the store. */
export class StoreFiles {
  private staged: Staged | undefined;
  /** Whether the active file is an untouched restored copy; unknown until first read. */
  private pristine: boolean | undefined;

  constructor(private readonly host: CopyHost) {}

  /** The safety copy of the last restore, when its file is still in the pool. */
  private safetyOf(pool: SAHPoolUtil, files: Files): string | null {
    const { safety } = files;
    return safety && pool.getFileNames().includes(safety) ? safety : null;
  }

  /**
   * To be called before each write of the agent's to the store: the active file is no longer
   * the copy it was restored from. Kept before the write itself, so no cut in between can
   * leave the agent's data taken for an untouched copy.
   */
  async storeWritten(): Promise<void> {
    if (this.pristine === false) return;
    const { pool } = await this.host.engine();
    const files = readFiles(pool);
    if (files.pristine) writeFiles(pool, { ...files, pristine: false });
    this.pristine = false;
  }

  async restoreState(): Promise<RestoreState> {
    const { pool } = await this.host.engine();
    const files = readFiles(pool);
    const { sql } = await this.host.store();
    const safety: SafetyCopy | null = this.safetyOf(pool, files)
      ? { at: files.safetyAt, sales: files.safetySales }
      : null;
    return { safety, changed: !files.pristine, sales: await salesCount(sql) };
  }

  async restoredCounters(): Promise<Counter[] | null> {
    const { sql } = await timedStep('open store', () => this.host.store());
    return timedStep('read counters', () => restoredCounters(sql));
  }

  async dropRestoredCounters(): Promise<void> {
    const { sql } = await this.host.store();
    await timedStep('drop counters', () => dropRestoredCounters(sql));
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
    const copy = await timedStep('snapshot', () => memoryCopyOf(sqlite3, snapshotOf(sqlite3, db)));
    try {
      await timedStep('stamp', () => writeCopyStamp(copy.sql, { ...mark, counters }));
      return await timedStep('export', () => exportOf(sqlite3, copy.db));
    } finally {
      await copy.sql.close();
    }
  }

  async dropStaged(): Promise<void> {
    const staged = this.staged;
    this.staged = undefined;
    if (!staged) return;
    await staged.writing;
    await staged.memory?.sql.close();
    if (!staged.file) return;
    const { pool } = await this.host.engine();
    // Never a file a name stands for, whatever happened to a switch part way.
    const { active, safety } = readFiles(pool);
    if (staged.file !== active && staged.file !== safety) unlinkFile(pool, staged.file);
  }

  /**
   * Checks a candidate copy in memory; nothing of the store is touched. Once answered, the
   * copy is written to a pool file of its own while the agent reads the dialog, so that the
   * restore only has to switch. A file no name stands for is removed at the next start,
   * should the app end before the answer.
   */
  async stageCopy(file: Blob): Promise<StagedCopy> {
    await this.dropStaged();
    const { sqlite3, pool } = await this.host.engine();
    const copy = memoryCopyOf(
      sqlite3,
      await timedStep('read into memory', () => memoryDbOf(sqlite3, file)),
    );
    let info: CopyInfo;
    let ids: number[];
    try {
      info = await checkCopy(copy.sql);
      ids = await productIds(copy.sql);
    } catch (error) {
      await copy.sql.close();
      if (refusalOf(error)) throw error;
      throw new CopyRefused('not-a-copy', String((error as Error)?.message));
    }
    const files = readFiles(pool);
    const safety = this.safetyOf(pool, files);
    const staged: Staged = {
      file: null,
      memory: copy,
      writing: Promise.resolve(),
      ids,
      cleared: new Set(),
      keepSafety: safety !== null && files.pristine,
    };
    this.staged = staged;
    let currentSales = 0;
    try {
      const live = (await this.host.store()).sql;
      currentSales = await salesCount(live);
      const liveIds = await productIds(live);
      // Counters of products only the store has are removed when the copy is taken over.
      await markCleared(copy.sql, liveIds);
      staged.cleared = new Set(liveIds);
    } catch {
      // Done again on the restore, which tells the agent when it fails.
    }
    // A task of its own, once the reply has gone: the dialog is drawn meanwhile.
    staged.writing = new Promise((resolve) => setTimeout(resolve, 0))
      .then(() => timedStep('write to pool', () => this.writeStaged(staged)))
      .catch((error: unknown) => {
        // Tried again on the restore, whose failure the agent is told of.
        console.warn('KORVIX: the checked copy stays in memory until the restore', error);
      });
    return {
      ...info,
      currentSales,
      safety: safety
        ? { at: files.safetyAt, sales: files.safetySales, kept: staged.keepSafety }
        : null,
    };
  }

  /** Writes the staged copy from memory to a new pool file, then frees the memory. */
  private async writeStaged(staged: Staged): Promise<void> {
    const { sqlite3, pool } = await this.host.engine();
    const copy = staged.memory;
    if (!copy) return;
    await pool.reserveMinimumCapacity(RESTORE_CAPACITY);
    const file = freshName(pool);
    try {
      pool.importDb(file, bytesOf(sqlite3, copy.db));
    } catch (error) {
      unlinkFile(pool, file);
      throw error;
    }
    staged.file = file;
    staged.memory = null;
    await copy.sql.close();
  }

  /**
   * Replaces the store by the staged copy in one step. The current data become the safety
   * copy, carrying the current counters so that an undo brings them back too; unless they
   * are an earlier restore's copy untouched since, when the safety copy before them stays.
   */
  async restoreCopy(mark: CopyMark, counters: readonly Counter[]): Promise<void> {
    const staged = this.staged;
    if (!staged) throw new Error('no checked copy is waiting');
    const { sqlite3, pool } = await this.host.engine();
    const files = readFiles(pool);
    // What the agent was told must still hold: nothing can be written while she answers.
    if ((this.safetyOf(pool, files) !== null && files.pristine) !== staged.keepSafety) {
      throw new Error('the data changed while the restore was asked');
    }
    const live = (await this.host.store()).sql;
    await staged.writing;
    // Products made since the check: their counters are removed too.
    const added = (await productIds(live)).filter((id) => !staged.cleared.has(id));
    if (staged.memory) {
      await markCleared(staged.memory.sql, added);
      await timedStep('write to pool', () => this.writeStaged(staged));
    } else if (added.length > 0 && staged.file) {
      const incoming = new Oo1Connection(sqlite3, openFile(pool, staged.file));
      try {
        await markCleared(incoming, added);
      } finally {
        await incoming.close();
      }
    }
    const incoming = staged.file;
    // The name must not stand for a file that is gone: opening it would make an empty one.
    if (!incoming || !pool.getFileNames().includes(incoming)) {
      throw new Error('no checked copy is waiting');
    }
    let next: Files;
    if (staged.keepSafety) {
      next = { ...files, active: incoming, pristine: true };
    } else {
      const sales = await salesCount(live);
      await timedStep('stamp of current data', () =>
        writeCopyStamp(live, { ...mark, counters: currentCountersOf(counters, staged.ids) }),
      );
      next = {
        active: incoming,
        safety: files.active,
        safetyAt: mark.madeAt,
        safetySales: sales,
        pristine: true,
      };
    }
    // From here the file may stand behind the store's name: no longer one to drop.
    this.staged = undefined;
    await this.switchTo(pool, next, files);
  }

  /** Swaps the safety copy back the same way; the restored file is then dropped. */
  async undoRestore(): Promise<void> {
    const { sqlite3, pool } = await this.host.engine();
    const files = readFiles(pool);
    // Opening a missing file would make an empty one, and the switch would lose the data.
    const safety = this.safetyOf(pool, files);
    if (!safety) throw new Error('there is no data from before the restore');
    const liveIds = await productIds((await this.host.store()).sql);
    const kept = new Oo1Connection(sqlite3, openFile(pool, safety));
    try {
      await markCleared(kept, liveIds);
    } finally {
      await kept.close();
    }
    await this.switchTo(pool, { ...NO_RESTORE, active: safety }, files);
  }

  /**
   * Commits the switch, then has the store's connection made afresh on the file now behind
   * the name, then drops the file no name stands for any more.
   */
  private async switchTo(pool: SAHPoolUtil, next: Files, before: Files): Promise<void> {
    await timedStep('switch', () => writeFiles(pool, next));
    this.pristine = next.pristine;
    await timedStep('close store', () => this.host.fileReplaced());
    await timedStep('unlink old safety copy', () => {
      for (const name of [before.active, before.safety]) {
        if (name && name !== next.active && name !== next.safety) unlinkFile(pool, name);
      }
    });
  }
}
