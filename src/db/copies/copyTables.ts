// The copy's own tables in a store file, its stamp and its stock counters, and what a start
// reads of them: apart from the copy's other steps, whose code is fetched only when asked.
import { transaction } from '../sqlite/transaction';
import type { SqlExecutor, SqlValue } from '../sqlite/types';
import type { Counter } from '../types';
import { timedStep } from './storeCopies';

/** The stamp of a copy: one row. */
export const COPY_TABLE = 'korvix_copy';
/** The stock counters travelling with a copy; a NULL stock removes the counter. */
export const COPY_STOCK_TABLE = 'korvix_copy_stock';

export async function tableNames(db: SqlExecutor): Promise<Set<string>> {
  const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table'");
  return new Set(rows.map((row) => String(row.name)));
}

/** The largest stock counter a copy may bring. */
export const MAX_COPY_STOCK = 1_000_000;

/** A copy's counter as the app may show it: a whole number from 0 up, anything else 0. */
function counterOf(value: SqlValue): number | null {
  if (value === null) return null;
  return typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= 0 &&
    value <= MAX_COPY_STOCK
    ? value
    : 0;
}

/** The counters a restored file brought, while it still holds them; null otherwise. */
export async function restoredCounters(db: SqlExecutor): Promise<Counter[] | null> {
  const tables = await tableNames(db);
  if (!tables.has(COPY_STOCK_TABLE) && !tables.has(COPY_TABLE)) return null;
  if (!tables.has(COPY_STOCK_TABLE)) return [];
  const rows = await db.query(`SELECT product_id, stock FROM ${COPY_STOCK_TABLE}`);
  return rows.map((row): Counter => [Number(row.product_id), counterOf(row.stock)]);
}

/** Drops the stamp and the counters once the page has taken the counters over. */
export async function dropRestoredCounters(db: SqlExecutor): Promise<void> {
  await transaction(db, async () => {
    await db.execute(`DROP TABLE IF EXISTS ${COPY_STOCK_TABLE}`);
    await db.execute(`DROP TABLE IF EXISTS ${COPY_TABLE}`);
  });
}

/** The counters the file behind `open`'s connection brought, each step timed for the bench. */
export async function readRestoredCounters(
  open: () => Promise<SqlExecutor>,
): Promise<Counter[] | null> {
  const sql = await timedStep('open store', open);
  return timedStep('read counters', () => restoredCounters(sql));
}
