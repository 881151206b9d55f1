import type { SqlExecutor } from './types';

/** How deep each connection is in transactions just now: 0 or missing for none. */
const depth = new WeakMap<SqlExecutor, number>();

export type TransactionMode = 'DEFERRED' | 'IMMEDIATE' | 'EXCLUSIVE';

/**
 * Runs `fn` in one transaction: all of its writes land, or none. Called inside another
 * transaction of the same connection it runs as a savepoint, so a failure inside undoes
 * only its own part and still reaches the caller. Callers must not let other operations
 * of the connection run in between (the store's worker runs operations one at a time).
 */
export async function transaction<T>(
  db: SqlExecutor,
  fn: (db: SqlExecutor) => Promise<T>,
  mode: TransactionMode = 'IMMEDIATE',
): Promise<T> {
  const level = depth.get(db) ?? 0;
  const savepoint = `korvix_${level}`;
  await db.execute(level === 0 ? `BEGIN ${mode}` : `SAVEPOINT ${savepoint}`);
  depth.set(db, level + 1);
  try {
    const result = await fn(db);
    await db.execute(level === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
    return result;
  } catch (error) {
    // The failure that ended the work is the one to report, not a failing rollback's.
    if (level === 0) {
      await db.execute('ROLLBACK').catch(() => {});
    } else {
      await db.execute(`ROLLBACK TO ${savepoint}`).catch(() => {});
      await db.execute(`RELEASE ${savepoint}`).catch(() => {});
    }
    throw error;
  } finally {
    depth.set(db, level);
  }
}
