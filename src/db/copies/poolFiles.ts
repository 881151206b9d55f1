// Which pool file the store's name stands for. The app always opens "/korvix.db". Once a
// copy has been restored, that name stands for another file of the pool, recorded in a small
// database of its own ("/korvix-files.db"): a restore writes the copy to a new file, then
// switches that record in one transaction. A reload before the commit finds the old file in
// place, one after it the new one; the file that was replaced stays as the safety copy.
import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';

export const STORE_FILE = '/korvix.db';
const FILES_DB = '/korvix-files.db';
/** Files a restore makes: "/korvix-r1.db", "/korvix-r2.db", ... */
const RESTORED_FILE = /^\/korvix-r(\d+)\.db$/;
/**
 * Enough slots for the store, its search file, the safety copy, the incoming copy and their
 * journals.
 */
export const RESTORE_CAPACITY = 14;

export interface Files {
  active: string;
  safety: string | null;
  /** When the restore that made the safety copy happened (local timestamp). */
  safetyAt: string | null;
  /** The safety copy's number of sales. */
  safetySales: number;
  /** The active file is a restored copy with nothing of the agent's written to it since. */
  pristine: boolean;
}

export const NO_RESTORE: Files = {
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
export function readFiles(pool: SAHPoolUtil): Files {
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
export function writeFiles(pool: SAHPoolUtil, files: Files): void {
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

export function unlinkFile(pool: SAHPoolUtil, name: string): void {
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

export function freshName(pool: SAHPoolUtil): string {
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

export function openFile(pool: SAHPoolUtil, name: string): Database {
  const db = new pool.OpfsSAHPoolDb(name);
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  return db;
}

/**
 * Whether the active file is an untouched restored copy, read once and then kept. It lives
 * apart from the copy's steps so a write needs none of their code.
 */
export class PristineMark {
  private known: boolean | undefined;

  constructor(private readonly pool: () => Promise<SAHPoolUtil>) {}

  /**
   * Before each write of the agent's: a restored copy written to is her data from now on.
   * Kept before the write itself, so no cut in between can leave her data taken for an
   * untouched copy.
   */
  async written(): Promise<void> {
    if (this.known === false) return;
    const pool = await this.pool();
    const files = readFiles(pool);
    if (files.pristine) writeFiles(pool, { ...files, pristine: false });
    this.known = false;
  }

  /** The store's name was switched to a file that is, or is not, an untouched copy. */
  switched(pristine: boolean): void {
    this.known = pristine;
  }
}
