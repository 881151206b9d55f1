// The backup copy as SQL: what a copy carries besides the store's own tables, the checks a
// file must pass before it may replace the store, and taking over a restored copy's stock
// counters. Plain functions over one connection, so they run wherever the store runs.

import { CopyRefused, refusalOf } from '../failures';
import { unpack } from '../packedRows';
import { SaleDb } from '../SaleDb';
import { closeDatabase } from '../sqlite/open';
import { transaction } from '../sqlite/transaction';
import type { Database, RawConnection, SqlExecutor, SqliteDriver } from '../sqlite/types';
import * as figures from '../store/figures';
import { PLAN_TABLE, planFigures, reportLines, setEarningsPlan, setItemPlan } from '../store/plan';
import * as products from '../store/products';
import * as sales from '../store/sales';
import { onUpgrade, SCHEMA_VERSION } from '../store/schema';
import type { CopyInfo } from '../types';
import { COPY_STOCK_TABLE, COPY_TABLE, tableNames } from './copyTables';
import { timedStep } from './storeCopies';

export interface CopyStamp {
  /** Local date and time the copy was made, ISO form without a zone. */
  madeAt: string;
  /** The version name of the app that made it. */
  appVersion: string;
  /** Product id and counter; null means no counter. */
  counters: readonly (readonly [number, number | null])[];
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

async function count(db: SqlExecutor, sql: string): Promise<number> {
  const rows = await db.query(sql);
  return Math.trunc(Number(rows[0]?.c ?? 0));
}

/** The store's own tables: a copy holds these and nothing else of its own. */
const STORE_TABLES = new Set(['card_types', 'sales', COPY_TABLE, COPY_STOCK_TABLE, PLAN_TABLE]);
/**
 * The search's copies that earlier builds kept in the store's file: derived from the sales,
 * so a copy of such a build has them dropped rather than refused.
 */
const EARLIER_SEARCH_TABLES =
  /^(sales_search|search_names|search_copy|search_(name|phone)_grams(_(data|idx|docsize|config|content))?)$/;

function refused(detail: string): CopyRefused {
  return new CopyRefused('not-a-copy', detail);
}

/**
 * Refuses a file holding anything but the store's own kinds of objects: a trigger or a view
 * would run or be read in place of the store's tables, another table would be carried along
 * unseen. The search's tables of earlier builds are dropped.
 */
async function settleObjects(db: SqlExecutor): Promise<void> {
  const objects = await db.query('SELECT type, name, tbl_name, sql FROM sqlite_master');
  const earlier: string[] = [];
  for (const { type, name, tbl_name: table, sql } of objects) {
    const virtual = /^\s*CREATE\s+VIRTUAL\b/i.test(String(sql ?? ''));
    const own = String(name).startsWith('sqlite_') && !virtual;
    if (type === 'table' && (own || (STORE_TABLES.has(String(name)) && !virtual))) continue;
    if (type === 'table' && EARLIER_SEARCH_TABLES.test(String(name))) {
      if (virtual) earlier.unshift(String(name));
      else earlier.push(String(name));
      continue;
    }
    if (type === 'index' && STORE_TABLES.has(String(table))) continue;
    if (type === 'index' && EARLIER_SEARCH_TABLES.test(String(table))) continue;
    throw refused(`a ${type} of its own: ${name}`);
  }
  // The app keeps sales of the same client, date and products: no unique key may refuse one.
  const [unique] = await db.query(
    `SELECT name FROM pragma_index_list('sales') WHERE "unique" = 1 AND origin <> 'pk' LIMIT 1`,
  );
  if (unique) throw refused(`a unique index on sales: ${unique.name}`);
  // Virtual tables first: dropping one drops its shadow tables with it.
  for (const name of earlier) await db.execute(`DROP TABLE IF EXISTS "${name}"`);
}

/** The store's operations over one connection that stays open after them. */
class OneConnection implements SqliteDriver {
  constructor(private readonly db: Database) {}
  async databaseDirectory(): Promise<string> {
    return '';
  }
  async connect(): Promise<RawConnection> {
    return {
      execute: (sql, args) => this.db.execute(sql, args),
      query: (sql, args) => this.db.query(sql, args),
      defineFunction: (name, fn) => this.db.defineFunction(name, fn),
      close: async () => {},
    };
  }
}

let trials = 0;
const TRIAL_DONE = new Error('trial done');

/**
 * Runs what the app reads and writes on `db` (the loading pass, a product and a sale added,
 * changed, deleted and put back, the chart's sums), then undoes it all: a copy the app
 * cannot work with fails here rather than after it has replaced the store. The store's open
 * itself stays (its indexes), as it would on the first start over the file.
 */
async function tryStoreOperations(db: Database): Promise<void> {
  const name = `korvix-copy-trial-${++trials}.db`;
  const store = new SaleDb(new OneConnection(db), name);
  try {
    const handle = await store.db();
    await transaction(handle, async () => {
      const id = await products.addProduct(store, 'KORVIX проверка копии', true, 100);
      await products.updateProduct(store, id, 'KORVIX проверка копии 2', 50);
      await products.setTop(store, id, false);
      await products.setTop(store, id, true);
      await products.moveProduct(store, 0, 1);
      await sales.addSale(store, 'Проверка копии', '+7 900 000-00-00', '2000-01-01', id, id);
      const [{ id: saleId }] = await handle.query('SELECT max(id) id FROM sales');
      await sales.updateSale(store, Number(saleId), 'Проверка', '', '2000-01-02', id, null);
      const row = await sales.saleById(store, Number(saleId));
      if (!row) throw new Error('the sale just written cannot be read');
      await sales.deleteSale(store, row.id);
      await sales.restoreSale(store, row);
      const range = { start: '2000-01-01', end: '2000-01-02' };
      const loaded = unpack(await figures.homeFigures(store, range, range));
      if (loaded.sales.length === 0) throw new Error('the sale just written is not listed');
      const catalogue = await products.allProducts(store);
      await figures.rangeFiguresOf(
        store,
        range,
        catalogue.map((p) => p.id),
      );
      await products.cardTypes(store);
      await figures.earningsGroups(store, range.start, range.end, 'day');
      await planFigures(handle, range);
      await setEarningsPlan(handle, 1000);
      await setItemPlan(handle, id, 3);
      await planFigures(handle, range);
      await reportLines(handle, range);
      await products.deleteProduct(store, id);
      throw TRIAL_DONE;
    });
  } catch (error) {
    if (error !== TRIAL_DONE) throw refused((error as Error)?.message ?? String(error));
  } finally {
    await closeDatabase(`/${name}`);
  }
}

/**
 * Checks a candidate copy and brings a version-1 file up to this version, as an open would.
 * Refuses (CopyRefused) a file that is damaged, is no store of this app, holds objects of
 * its own, or that the app could not read or write, or one made by a newer version; any
 * other failure of the engine on the file counts as no copy either.
 */
export async function checkCopy(db: Database): Promise<CopyInfo> {
  let version: number;
  try {
    const check = await timedStep('integrity_check', () => db.query('PRAGMA integrity_check'));
    const problems = check.map((row) => String(Object.values(row)[0])).filter((t) => t !== 'ok');
    if (check.length === 0 || problems.length > 0) {
      throw refused(problems.slice(0, 3).join('; '));
    }
    version = Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0);
  } catch (error) {
    if (refusalOf(error)) throw error;
    throw refused((error as Error)?.message);
  }
  if (version > SCHEMA_VERSION) {
    throw new CopyRefused('newer', `user version ${version}`);
  }
  const tables = await tableNames(db);
  if (version < 1 || !tables.has('card_types') || !tables.has('sales')) {
    throw refused(`version ${version}, no store tables`);
  }
  // Before anything is written to it: a trigger would run on the upgrade's own rows.
  await timedStep('objects', () =>
    settleObjects(db).catch((error: unknown) => {
      throw refusalOf(error) ? error : refused((error as Error)?.message);
    }),
  );
  if (version < SCHEMA_VERSION) {
    await timedStep('upgrade', () =>
      transaction(db, async () => {
        await onUpgrade(db);
        // PRAGMA takes no bound arguments; the version is the app's own constant.
        await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      }),
    ).catch((error: unknown) => {
      throw refused((error as Error)?.message);
    });
  }
  await timedStep('trial', () => tryStoreOperations(db));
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
