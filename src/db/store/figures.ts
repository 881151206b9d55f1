// The figures: the totals of a range, the items of a product, and the loading pass's one
// read of everything the home screen shows. Plain functions over the store's connection.
import { earnedSql, issuedSql, saleJoinsSql } from '../commission';
import type { Row, SqlExecutor, SqlValue } from '../sqlite/types';
import type { DateRange, EarningsGroup, HomeRows, Totals } from '../types';
import type { StoreContext } from './context';
import { allProducts } from './products';
import { salesCount, salesRange } from './sales';
import { saleColumns } from './schema';

/** The sales' columns the figures read, as expressions. */
export interface FigureColumns {
  qty: string;
  extraType: string;
}

const FIGURE_COLUMNS: FigureColumns = { qty: 's.qty', extraType: 's.extra_type' };

// Issued items: q for the main product, q again with an extra one. Earnings: q times the
// price of each product that still exists. LEFT JOINs keep sales of deleted products.
const periodTotalsSql = (c: FigureColumns) =>
  `SELECT COALESCE(SUM(${issuedSql(c.qty, c.extraType)}), 0) c, ` +
  `COALESCE(SUM(${earnedSql(c.qty)}), 0) total ` +
  `${saleJoinsSql(c.extraType)}WHERE s.sale_date >= ? AND s.sale_date <= ?`;

const productQtySql = (c: FigureColumns) =>
  'SELECT COALESCE(SUM(' +
  `CASE WHEN s.type_id = ? THEN COALESCE(${c.qty}, 1) ELSE 0 END + ` +
  `CASE WHEN ${c.extraType} = ? THEN COALESCE(${c.qty}, 1) ELSE 0 END), 0) c ` +
  `FROM sales s WHERE (s.type_id = ? OR ${c.extraType} = ?)`;

const NO_TOTALS: Totals = { count: 0, sum: 0 };

/**
 * The columns the figures read; null for a file that has no such table or columns yet (an
 * older layout before its first sale here), whose figures read as zeros. Any other
 * failure is the caller's: it never reads as "nothing sold".
 */
async function figureColumns(s: StoreContext, db: SqlExecutor): Promise<FigureColumns | null> {
  return figureColumnsOf(await s.columns(db, 'sales'));
}

/** The columns the figures read, from the sales' column names; null while any is missing. */
export function figureColumnsOf(names: readonly string[]): FigureColumns | null {
  return names.includes('qty') && names.includes('extra_type') ? FIGURE_COLUMNS : null;
}

/** Issued items and earnings from `from` to `to` inclusive, at today's prices. */
export async function periodTotals(s: StoreContext, from: string, to: string): Promise<Totals> {
  const db = await s.db();
  const c = await figureColumns(s, db);
  return c ? totalsOf(await db.query(periodTotalsSql(c), [from, to])) : NO_TOTALS;
}

/** Units of a product sold as main or extra product, within the bounds that are given. */
export async function countProductQty(
  s: StoreContext,
  id: number,
  from?: string | null,
  to?: string | null,
): Promise<number> {
  const db = await s.db();
  const c = await figureColumns(s, db);
  if (!c) return 0;
  const { sql, args } = productQty(c, id, from, to);
  return countOf(await db.query(sql, args));
}

/**
 * What the home screen's pass reads: `salesRange` and `periodTotals` of the history range,
 * the pinned products, `allProducts`, `periodTotals` of the dashboard range and
 * `countProductQty` of each pinned product within the dashboard range, each as its own
 * read would give it, the sales packed. One call, so the page waits for one answer of the
 * worker; three statements where the reads one by one take nine: the pinned products come
 * out of the whole list, and the dashboard's totals and its products' counts out of one
 * pass over its range. With `first`, only the history's first rows of `salesRange`, and how
 * many it has in all.
 */
export async function homeFigures(
  s: StoreContext,
  history: DateRange,
  dashboard: DateRange,
  first?: number,
): Promise<HomeRows> {
  const slice = first === undefined ? undefined : { limit: first, offset: 0 };
  const sales = await salesRange(s, history.start, history.end, slice);
  // The list is as long as the whole range from the first answer, so a scroll at once finds
  // the places the rest will fill.
  const salesInRange =
    first === undefined ? undefined : await salesCount(s, history.start, history.end);
  const products = await allProducts(s);
  const pinned = products.filter((product) => product.is_top === 1);
  // Both periods are often the same (today on both tabs): its totals are read once.
  const sameRange = history.start === dashboard.start && history.end === dashboard.end;
  const hist = sameRange ? null : await periodTotals(s, history.start, history.end);
  const ids = pinned.map((product) => product.id);
  const row = await rangeFiguresOf(s, dashboard, ids);
  const period = totalsOf([row ?? {}]);
  const pinnedQty = ids.map((_, i) => Math.trunc(Number(row?.[`q${i}`] ?? 0)));
  return { sales, salesInRange, hist: hist ?? period, pinned, pinnedQty, products, period };
}

/**
 * The dashboard's totals of `range` and the counts of `ids` within it, as the loading pass
 * reads them (a candidate copy is tried with it too); undefined without a sales table.
 */
export async function rangeFiguresOf(
  s: StoreContext,
  range: DateRange,
  ids: readonly number[],
): Promise<Row | undefined> {
  const db = await s.db();
  return rangeFiguresOn(db, await figureColumns(s, db), range, ids);
}

/** `rangeFiguresOf` over a connection alone, with the columns its caller found there. */
export async function rangeFiguresOn(
  db: SqlExecutor,
  c: FigureColumns | null,
  range: DateRange,
  ids: readonly number[],
): Promise<Row | undefined> {
  if (!c) return undefined;
  const { sql, args } = rangeFigures(c, range, ids);
  return (await db.query(sql, args))[0];
}

function productQty(
  c: FigureColumns,
  id: number,
  from?: string | null,
  to?: string | null,
): { sql: string; args: SqlValue[] } {
  let sql = productQtySql(c);
  const args: SqlValue[] = [id, id, id, id];
  if (from != null) {
    sql += ' AND s.sale_date >= ?';
    args.push(from);
  }
  if (to != null) {
    sql += ' AND s.sale_date <= ?';
    args.push(to);
  }
  return { sql, args };
}

/**
 * The totals of a range as `periodTotalsSql` counts them, and beside them `productQtySql` of
 * each product of `ids` within it, as q0, q1, …: one scan of the range for all of them.
 */
function rangeFigures(
  c: FigureColumns,
  range: DateRange,
  ids: readonly number[],
): { sql: string; args: SqlValue[] } {
  // Plain "?" marks only: not every SQLite binding takes numbered ones.
  const counts = ids.map(
    (_, i) =>
      `, COALESCE(SUM(CASE WHEN s.type_id = ? THEN COALESCE(${c.qty}, 1) ELSE 0 END + ` +
      `CASE WHEN ${c.extraType} = ? THEN COALESCE(${c.qty}, 1) ELSE 0 END), 0) q${i}`,
  );
  const sql =
    `SELECT COALESCE(SUM(${issuedSql(c.qty, c.extraType)}), 0) c, ` +
    `COALESCE(SUM(${earnedSql(c.qty)}), 0) total${counts.join('')} ` +
    `${saleJoinsSql(c.extraType)}WHERE s.sale_date >= ? AND s.sale_date <= ?`;
  return { sql, args: [...ids.flatMap((id) => [id, id]), range.start, range.end] };
}

function totalsOf(rows: Row[]): Totals {
  return { count: Math.trunc(Number(rows[0]?.c ?? 0)), sum: Number(rows[0]?.total ?? 0) };
}

function countOf(rows: Row[]): number {
  return Math.trunc(Number(rows[0]?.c ?? 0));
}

/**
 * Earnings of each day, or each month, from `from` to `to` inclusive, in one grouped query;
 * groups without a sale are absent. A file of an older layout that has not had a sale here
 * counts its rows with the defaults of the columns it lacks.
 */
export async function earningsGroups(
  s: StoreContext,
  from: string,
  to: string,
  by: 'day' | 'month',
): Promise<EarningsGroup[]> {
  const db = await s.db();
  const { qty, extraType } = await saleColumns(db);
  const key = by === 'day' ? 's.sale_date' : 'substr(s.sale_date, 1, 7)';
  const rows = await db.query(
    `SELECT ${key} k, COALESCE(SUM(${earnedSql(qty)}), 0) total, COUNT(DISTINCT s.sale_date) days ` +
      `${saleJoinsSql(extraType)}WHERE s.sale_date >= ? AND s.sale_date <= ? GROUP BY k ORDER BY k`,
    [from, to],
  );
  return rows.map((row) => ({
    key: String(row.k),
    sum: Number(row.total ?? 0),
    days: Number(row.days ?? 0),
  }));
}
