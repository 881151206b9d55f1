// The search's own file, attached beside the store as "search": made when missing, made
// again when damaged, and detached and removed when its copy must be made anew.
import { isDamageError } from '../sqlite/errors';
import type { Database } from '../sqlite/types';
import { registerSearchFunctions } from './fold';
import { forgetCopyState } from './written';

/** The search's file beside the store's: "/korvix.db" keeps its copies in "/korvix-search.db". */
function searchFileOf(storePath: string): string {
  return `${storePath.replace(/\.db$/, '')}-search.db`;
}

const ATTACH_SEARCH = 'ATTACH DATABASE ? AS search';

/**
 * Attaches the search's file to the store's connection, once; it is made when missing, and
 * made again when it is damaged and `remove` can take it away. A failure leaves the store as
 * it is: only a search then fails.
 */
export function attachSearchFile(
  db: Database,
  storePath: string,
  remove?: (path: string) => Promise<void>,
): Promise<void> {
  // Concurrent first opens share one connection: it is attached once.
  let attaching = attachings.get(db);
  if (!attaching) {
    registerSearchFunctions(db);
    const file = searchFileOf(storePath);
    const attach = () => db.execute(ATTACH_SEARCH, [file]);
    attaching = attach()
      .catch(async (error: unknown) => {
        if (!remove || !isDamageError(error)) throw error;
        console.warn('KORVIX: the search file was damaged; it is made again', error);
        await remove(file);
        await attach();
      })
      .then(
        () => {
          searchFiles.set(db, { storePath, remove });
        },
        (error: unknown) => {
          // Tried again at the next search; until then the search fails and says so.
          attachings.delete(db);
          console.warn('KORVIX: the search file could not be attached', error);
        },
      );
    attachings.set(db, attaching);
  }
  return attaching;
}
const attachings = new WeakMap<Database, Promise<void>>();
/** Where each connection's search file came from, so a copy of other sales can be dropped. */
const searchFiles = new WeakMap<
  Database,
  { storePath: string; remove?: (path: string) => Promise<void> }
>();

/** Whether the search's attached file fails its own check. */
export async function searchFileDamaged(db: Database): Promise<boolean> {
  try {
    const rows = await db.query('PRAGMA search.quick_check');
    return rows.some((row) => String(Object.values(row)[0]) !== 'ok');
  } catch (error) {
    return isDamageError(error);
  }
}

/**
 * Whether the damage the statement `sql` met lies in the search's file: its attach, or a
 * statement that reads the file, which then fails its check. Any other damage is the store's.
 */
export async function damagedInSearchFile(db: Database, sql: string): Promise<boolean> {
  if (sql === ATTACH_SEARCH) return true;
  return /\bsearch[._]/.test(sql) && (await searchFileDamaged(db));
}

/** Detaches the search's file and removes it: the next search makes it again from the sales. */
export async function dropSearchFile(
  db: Database,
  storePath: string,
  remove: (path: string) => Promise<void>,
): Promise<void> {
  await attachings.get(db);
  attachings.delete(db);
  searchFiles.delete(db);
  forgetCopyState(db);
  await db.execute('DETACH DATABASE search');
  await remove(searchFileOf(storePath));
}

/** Where the connection's search file came from, while one is attached. */
export function attachedFile(
  db: Database,
): { storePath: string; remove?: (path: string) => Promise<void> } | undefined {
  return searchFiles.get(db);
}
