// The backup copy as SQL: what a copy carries besides the store's own tables, the checks a
// file must pass before it may replace the store, and taking over a restored copy's stock
// counters. Plain functions over one connection, so they run wherever the store runs.

import { onUpgrade, SCHEMA_VERSION } from './SaleDb';
import { transaction } from './sqlite/transaction';
import type { SqlExecutor } from './sqlite/types';
import { type CopyInfo, type CopyRefusal, type Counter, refusalOf, timedStep } from './storeCopies';

export { type CopyInfo, type CopyRefusal, refusalOf } from './storeCopies';

/** The stamp of a copy: one row. */
export const COPY_TABLE = 'korvix_copy';
/** The stock counters travelling with a copy; a NULL stock removes the counter. */
export const COPY_STOCK_TABLE = 'korvix_copy_stock';

export interface CopyStamp {
  /** Local date and time the copy was made, ISO form without a zone. */
  madeAt: string;
  /** The version name of the app that made it. */
  appVersion: string;
  /** Product id and counter; null means no counter. */
  counters: readonly (readonly [number, number | null])[];
}

/** A file that must not replace the store; nothing was changed. */
export class CopyRefused extends Error {
  override readonly name = 'CopyRefused';
  constructor(
    readonly reason: CopyRefusal,
    detail: string,
  ) {
    super(detail);
  }
}

const SQLITE_MAGIC = 'SQLite format 3\0';

/** SQLite's 16-byte header: the first look, before the engine is given the bytes. */
export function looksLikeSqlite(bytes: Uint8Array): boolean {
  if (bytes.length < 512) return false;
  for (let i = 0; i < SQLITE_MAGIC.length; i++) {
    if (bytes[i] !== SQLITE_MAGIC.charCodeAt(i)) return false;
  }
  return true;
}

/** Writes (or replaces) the stamp and the counters into the file of `db`. */
export async function writeCopyStamp(db: SqlExecutor, stamp: CopyStamp): Promise<void> {
  await transaction(db, async () => {
    await db.execute(`DROP TABLE IF EXISTS ${COPY_TABLE}`);
    await db.execute(`DROP TABLE IF EXISTS ${COPY_STOCK_TABLE}`);
    await db.execute(
      `CREATE TABLE ${COPY_TABLE} (made_at TEXT NOT NULL, app_version TEXT NOT NULL)`,
    );
    await db.execute(
      `CREATE TABLE ${COPY_STOCK_TABLE} (product_id INTEGER PRIMARY KEY, stock INTEGER)`,
    );
    await db.execute(`INSERT INTO ${COPY_TABLE} (made_at, app_version) VALUES (?, ?)`, [
      stamp.madeAt,
      stamp.appVersion,
    ]);
    for (const [id, stock] of stamp.counters) {
      await db.execute(
        `INSERT OR REPLACE INTO ${COPY_STOCK_TABLE} (product_id, stock) VALUES (?, ?)`,
        [id, stock],
      );
    }
  });
}

async function tableNames(db: SqlExecutor): Promise<Set<string>> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
  return new Set(rows.map((row) => String(row.name)));
}

async function count(db: SqlExecutor, sql: string): Promise<number> {
  const rows = await db.query(sql);
  return Math.trunc(Number(rows[0]?.c ?? 0));
}

/**
 * Checks a candidate copy and brings a version-1 file up to this version, as an open would.
 * Refuses (CopyRefused) a file that is damaged, is no store of this app, or was made by a
 * newer version; any other failure of the engine on the file counts as no copy either.
 */
export async function checkCopy(db: SqlExecutor): Promise<CopyInfo> {
  let version: number;
  try {
    const check = await timedStep('integrity_check', () => db.query('PRAGMA integrity_check'));
    const problems = check.map((row) => String(Object.values(row)[0])).filter((t) => t !== 'ok');
    if (check.length === 0 || problems.length > 0) {
      throw new CopyRefused('not-a-copy', `not-a-copy: ${problems.slice(0, 3).join('; ')}`);
    }
    version = Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0);
  } catch (error) {
    if (refusalOf(error)) throw error;
    throw new CopyRefused('not-a-copy', `not-a-copy: ${(error as Error)?.message}`);
  }
  if (version > SCHEMA_VERSION) {
    throw new CopyRefused('newer', `newer: user version ${version}`);
  }
  const tables = await tableNames(db);
  if (version < 1 || !tables.has('card_types') || !tables.has('sales')) {
    throw new CopyRefused('not-a-copy', `not-a-copy: version ${version}, no store tables`);
  }
  if (version < SCHEMA_VERSION) {
    await timedStep('upgrade', () =>
      transaction(db, async () => {
        await onUpgrade(db);
        // PRAGMA takes no bound arguments; the version is the app's own constant.
        await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      }),
    );
  }
  return timedStep('counts', async () => {
    let madeAt: string | null = null;
    if (tables.has(COPY_TABLE)) {
      const stamp = await db.query(`SELECT made_at FROM ${COPY_TABLE} LIMIT 1`).catch(() => []);
      madeAt = stamp[0]?.made_at == null ? null : String(stamp[0].made_at);
    }
    return {
      madeAt,
      sales: await count(db, 'SELECT COUNT(*) c FROM sales'),
      products: await count(db, 'SELECT COUNT(*) c FROM card_types'),
    };
  });
}

/**
 * Adds "no counter" for each of `ids` the file's counters do not name yet: taking the file
 * over then removes the counters of products it does not have.
 */
export async function markCleared(db: SqlExecutor, ids: readonly number[]): Promise<void> {
  await transaction(db, async () => {
    await db.execute(
      `CREATE TABLE IF NOT EXISTS ${COPY_STOCK_TABLE} (product_id INTEGER PRIMARY KEY, stock INTEGER)`,
    );
    for (const id of ids) {
      await db.execute(
        `INSERT OR IGNORE INTO ${COPY_STOCK_TABLE} (product_id, stock) VALUES (?, NULL)`,
        [id],
      );
    }
  });
}

/** `counters`, and "no counter" for each of `others` they do not name. */
export function currentCountersOf(
  counters: readonly (readonly [number, number | null])[],
  others: readonly number[],
): [number, number | null][] {
  const named = new Set(counters.map(([id]) => id));
  return [
    ...counters.map(([id, stock]): [number, number | null] => [id, stock]),
    ...others.filter((id) => !named.has(id)).map((id): [number, number | null] => [id, null]),
  ];
}

/** Number of sales of the open store; 0 when it cannot be read. */
export async function salesCount(db: SqlExecutor): Promise<number> {
  return count(db, 'SELECT COUNT(*) c FROM sales').catch(() => 0);
}

/** The ids of every product of the store. */
export async function productIds(db: SqlExecutor): Promise<number[]> {
  return (await db.query('SELECT id FROM card_types ORDER BY id')).map((row) => Number(row.id));
}

/** The counters a restored file brought, while it still holds them; null otherwise. */
export async function restoredCounters(db: SqlExecutor): Promise<Counter[] | null> {
  const tables = await tableNames(db);
  if (!tables.has(COPY_STOCK_TABLE) && !tables.has(COPY_TABLE)) return null;
  if (!tables.has(COPY_STOCK_TABLE)) return [];
  const rows = await db.query(`SELECT product_id, stock FROM ${COPY_STOCK_TABLE}`);
  return rows.map(
    (row): Counter => [Number(row.product_id), row.stock == null ? null : Number(row.stock)],
  );
}

/** Drops the stamp and the counters once the page has taken the counters over. */
export async function dropRestoredCounters(db: SqlExecutor): Promise<void> {
  await transaction(db, async () => {
    await db.execute(`DROP TABLE IF EXISTS ${COPY_STOCK_TABLE}`);
    await db.execute(`DROP TABLE IF EXISTS ${COPY_TABLE}`);
  });
}
