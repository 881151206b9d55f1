import type { Database, OpenOptions, RawConnection, SqliteDriver } from './types';

const opened = new Map<string, Promise<Database>>();

/**
 * Opens `path` through `driver` and settles its schema version in one exclusive
 * transaction. One connection per path: a second open while the first is under way or
 * done yields the same connection. A failed open leaves no trace, so the next open tries
 * again.
 */
export function openDatabase(
  driver: SqliteDriver,
  path: string,
  options: OpenOptions,
): Promise<Database> {
  const known = opened.get(path);
  if (known) return known;
  const pending = connectAndMigrate(driver, path, options);
  opened.set(path, pending);
  pending.catch(() => {
    if (opened.get(path) === pending) opened.delete(path);
  });
  return pending;
}

async function connectAndMigrate(
  driver: SqliteDriver,
  path: string,
  options: OpenOptions,
): Promise<Database> {
  const conn = await driver.connect(path);
  try {
    await migrate(conn, options);
  } catch (error) {
    await conn.close().catch(() => {});
    throw error;
  }
  return conn;
}

async function migrate(conn: RawConnection, options: OpenOptions): Promise<void> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) {
    throw new Error(`schema version must be a positive integer, got ${version}`);
  }
  await conn.execute('BEGIN EXCLUSIVE');
  try {
    const rows = await conn.query('PRAGMA user_version');
    const current = Number(rows[0]?.user_version ?? 0);
    if (current === 0) {
      await options.onCreate?.(conn, version);
    } else if (current < version) {
      await options.onUpgrade?.(conn, current, version);
    } else if (current > version) {
      await options.onDowngrade?.(conn, current, version);
    }
    if (current !== version) {
      // PRAGMA takes no bound arguments; the version is an integer checked above.
      await conn.execute(`PRAGMA user_version = ${version}`);
    }
    await conn.execute('COMMIT');
  } catch (error) {
    await conn.execute('ROLLBACK').catch(() => {});
    throw error;
  }
}
