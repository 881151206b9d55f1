import {
  DATABASE_DAMAGED,
  DATABASE_MISSING,
  FILE_MISSING,
  isDamageError,
  namedError,
} from './errors';
import { transaction } from './transaction';
import type { Database, OpenOptions, RawConnection, Row, SqliteDriver } from './types';

const opened = new Map<string, Promise<Database>>();

/**
 * Opens `path` through `driver`, checks it for damage, then settles its schema version in
 * one exclusive transaction. One connection per path: a second open while the first is
 * under way or done yields the same connection. A failed open leaves no trace, so the next
 * open tries again.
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

/** Closes the connection to `path`, if any; the next open connects afresh. */
export async function closeDatabase(path: string): Promise<void> {
  const known = opened.get(path);
  opened.delete(path);
  const conn = await known?.catch(() => undefined);
  await (conn as RawConnection | undefined)?.close().catch(() => {});
}

async function connectAndMigrate(
  driver: SqliteDriver,
  path: string,
  options: OpenOptions,
): Promise<Database> {
  const conn = guarded(await connect(driver, path, options), options);
  try {
    // Before the transaction below, whose steps write to the file.
    await checkForDamage(conn, options.check ?? 'file');
    await migrate(conn, options);
  } catch (error) {
    await conn.close().catch(() => {});
    throw error;
  }
  return conn;
}

/** A file that was made before and is gone is reported, never quietly made again. */
async function connect(
  driver: SqliteDriver,
  path: string,
  options: OpenOptions,
): Promise<RawConnection> {
  if (!options.existedBefore) return driver.connect(path);
  let missing: Error;
  try {
    return await driver.connect(path, { mustExist: true });
  } catch (error) {
    if ((error as Error)?.name !== FILE_MISSING) throw error;
    missing = error as Error;
  }
  if (await options.existedBefore()) {
    throw namedError(
      DATABASE_MISSING,
      `${missing.message}; it was created before, so no new file was made in its place`,
    );
  }
  return driver.connect(path);
}

const TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Runs SQLite's quick check, over the whole file or over the schema and the tables named; a
 * damaged file fails with an error named DATABASE_DAMAGED (or the engine's own error of a
 * file that is no database at all).
 */
async function checkForDamage(conn: RawConnection, what: 'file' | readonly string[]) {
  const tables = what === 'file' ? [] : ['sqlite_master', ...what];
  for (const table of tables) {
    if (!TABLE_NAME.test(table)) throw new Error(`not a table name: ${table}`);
  }
  const checks =
    what === 'file'
      ? ['PRAGMA quick_check']
      : tables.map((table) => `PRAGMA quick_check(${table})`);
  // A table that does not exist yet (a new file) has nothing to check.
  const present =
    what === 'file'
      ? null
      : new Set(
          (await conn.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) =>
            String(row.name),
          ),
        );
  const found: string[] = [];
  for (const [i, sql] of checks.entries()) {
    if (present && i > 0 && !present.has(tables[i])) continue;
    found.push(...problems(await conn.query(sql)));
  }
  if (found.length > 0) {
    throw namedError(
      DATABASE_DAMAGED,
      `SQLITE_CORRUPT: database disk image is malformed (${found.slice(0, 3).join('; ')})`,
    );
  }
}

function problems(rows: Row[]): string[] {
  return rows.map((row) => String(Object.values(row)[0])).filter((text) => text !== 'ok');
}

/**
 * The connection as its callers get it: once a statement has found the file damaged, every
 * write is refused with that error and `onDamaged` is told, once. Damage that
 * `damagedElsewhere` places in an attached file is only passed on.
 */
function guarded(
  conn: RawConnection,
  { onDamaged, damagedElsewhere }: Pick<OpenOptions, 'onDamaged' | 'damagedElsewhere'>,
): RawConnection {
  let damage: Error | undefined;
  const note =
    (sql: string) =>
    async (error: unknown): Promise<never> => {
      if (!damage && isDamageError(error)) {
        const elsewhere = await damagedElsewhere?.(conn, sql).catch(() => false);
        if (!elsewhere && !damage) {
          damage = error as Error;
          onDamaged?.(damage);
        }
      }
      throw error;
    };
  return {
    execute(sql, args) {
      // A rollback only undoes what a failed transaction began.
      if (damage && !/^\s*ROLLBACK\b/i.test(sql)) return Promise.reject(damage);
      return conn.execute(sql, args).catch(note(sql));
    },
    query(sql, args) {
      return conn.query(sql, args).catch(note(sql));
    },
    defineFunction: (name, fn) => conn.defineFunction(name, fn),
    close: () => conn.close(),
  };
}

async function migrate(conn: RawConnection, options: OpenOptions): Promise<void> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) {
    throw new Error(`schema version must be a positive integer, got ${version}`);
  }
  await transaction(
    conn,
    async () => {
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
    },
    'EXCLUSIVE',
  );
}
