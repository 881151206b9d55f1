// The search over every stored sale and the chart's grouped earnings: plain queries over one
// connection. The fold and digits functions are registered where the connection is opened.
import { earnedSql, issuedSql, saleJoinsSql } from './commission';
import { DIGITS_FUNCTION, digitsOf, FOLD_FUNCTION, foldText } from './sqlite/fold';
import type { Row, SqlExecutor, SqlValue } from './sqlite/types';

/** Cards a search shows at most; the totals count every match. */
export const SEARCH_LIMIT = 200;
/** Digits a typed text must hold before phones are searched too. */
export const MIN_PHONE_DIGITS = 3;

/** A matching sale with the names of its products (null for a product deleted since). */
export interface SearchHit {
  id: number;
  client: string;
  phone: string;
  sale_date: string;
  type_id: number | null;
  extra_type: number | null;
  type_name: string | null;
  extra_name: string | null;
  [column: string]: SqlValue | undefined;
}

export interface SearchResult {
  /** Newest first, at most SEARCH_LIMIT. */
  hits: SearchHit[];
  /** More sales match than are in `hits`. */
  more: boolean;
  /** Issued items and earnings of every match, counted as the period totals count them. */
  count: number;
  sum: number;
}

/** What a typed text searches for; null when nothing is typed. */
export function searchTerms(text: string): { fold: string; digits: string | null } | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const digits = digitsOf(trimmed);
  return { fold: foldText(trimmed), digits: digits.length >= MIN_PHONE_DIGITS ? digits : null };
}

/**
 * The later columns of `sales` as a query may name them: a file of an older layout on which
 * no sale has been saved yet lacks some, and its rows count with their defaults.
 */
interface SaleColumns {
  phone: string;
  qty: string;
  extraType: string;
}

const ALL_COLUMNS: SaleColumns = { phone: 's.phone', qty: 's.qty', extraType: 's.extra_type' };
/** Connections whose `sales` is known to have every column: they are only ever added. */
const complete = new WeakSet<SqlExecutor>();

async function saleColumns(db: SqlExecutor): Promise<SaleColumns> {
  if (complete.has(db)) return ALL_COLUMNS;
  const names = new Set((await db.query('PRAGMA table_info(sales)')).map((c) => String(c.name)));
  const columns: SaleColumns = {
    phone: names.has('phone') ? 's.phone' : "''",
    qty: names.has('qty') ? 's.qty' : '1',
    extraType: names.has('extra_type') ? 's.extra_type' : 'NULL',
  };
  if (names.has('phone') && names.has('qty') && names.has('extra_type')) complete.add(db);
  return columns;
}

// Issued items and earnings as the period totals count them.
const issued = (c: SaleColumns) => issuedSql(c.qty, c.extraType);
const earned = (c: SaleColumns) => earnedSql(c.qty);
const joins = (c: SaleColumns) => saleJoinsSql(c.extraType);

// The folded copy of each sale's client and phone, in a table of its own: SQLite reads it
// at its own speed, where a function of ours called on every row of every search costs ten
// times more. Every earlier reader of the file names its tables, so an extra one changes
// nothing for them; the copy keeps the text it was made from, so a sale written by any
// build (an older one knows nothing of the copy) is found changed and folded again.
const COPY_TABLE =
  'CREATE TABLE IF NOT EXISTS sales_search (' +
  'id INTEGER PRIMARY KEY, client TEXT, phone TEXT, fold TEXT NOT NULL, digits TEXT NOT NULL)';
const DROP_GONE =
  'DELETE FROM sales_search WHERE NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = sales_search.id)';
const copyChanged = (c: SaleColumns) =>
  'INSERT OR REPLACE INTO sales_search (id, client, phone, fold, digits) ' +
  `SELECT s.id, s.client, ${c.phone}, ${FOLD_FUNCTION}(s.client), ${DIGITS_FUNCTION}(${c.phone}) ` +
  'FROM sales s LEFT JOIN sales_search f ON f.id = s.id ' +
  `WHERE f.id IS NULL OR f.client IS NOT s.client OR f.phone IS NOT ${c.phone}`;

/** Where the connection's writes, and others' commits, stood when its copy was made. */
const copiedAt = new WeakMap<SqlExecutor, string>();

async function changesSoFar(db: SqlExecutor): Promise<string> {
  const [mine] = await db.query('SELECT total_changes() n');
  const [others] = await db.query('PRAGMA data_version');
  return `${mine?.n} ${others?.data_version}`;
}

/**
 * Brings the folded copy up to date with `sales`. Only rows added, changed or removed since
 * are touched, and only when this connection has written, or another has committed, since. Each statement is whole on its
 * own: a failure between them leaves rows that the next call puts right.
 */
export async function syncSearchCopy(db: SqlExecutor): Promise<void> {
  if (copiedAt.get(db) === (await changesSoFar(db))) return;
  const c = await saleColumns(db);
  await db.execute(COPY_TABLE);
  await db.execute(DROP_GONE);
  await db.execute(copyChanged(c));
  copiedAt.set(db, await changesSoFar(db));
}

/**
 * Every stored sale whose client name holds the text (case and "ё" folded), or whose phone
 * digits hold the typed digits when there are enough of them; newest date first, within a
 * date the later save first. The rows and the totals of every match come from one scan.
 */
export async function searchSales(db: SqlExecutor, text: string): Promise<SearchResult> {
  const terms = searchTerms(text);
  if (!terms) return { hits: [], more: false, count: 0, sum: 0 };
  await syncSearchCopy(db);
  const c = await saleColumns(db);
  const rows = await db.query(
    `SELECT s.id, s.client, ${c.phone} phone, s.sale_date, s.type_id, ` +
      `${c.extraType} extra_type, m.name type_name, e.name extra_name, ` +
      `COUNT(*) OVER () matches, SUM(${issued(c)}) OVER () c, SUM(${earned(c)}) OVER () total ` +
      'FROM sales_search f JOIN sales s ON s.id = f.id ' +
      'LEFT JOIN card_types m ON m.id = s.type_id ' +
      `LEFT JOIN card_types e ON e.id = ${c.extraType} ` +
      'WHERE instr(f.fold, ?) > 0 OR (? IS NOT NULL AND instr(f.digits, ?) > 0) ' +
      'ORDER BY s.sale_date DESC, s.id DESC LIMIT ?',
    [terms.fold, terms.digits, terms.digits, SEARCH_LIMIT],
  );
  const first = rows[0];
  const hits = rows.map(({ matches: _m, c: _c, total: _t, ...hit }) => hit as SearchHit);
  return {
    hits,
    more: Number(first?.matches ?? 0) > SEARCH_LIMIT,
    count: Math.trunc(Number(first?.c ?? 0)),
    sum: Number(first?.total ?? 0),
  };
}

/** One group of the chart: a day ("yyyy-MM-dd") or a month ("yyyy-MM"). */
export interface EarningsGroup {
  key: string;
  sum: number;
  /** Days with at least one sale within the group. */
  days: number;
}

/**
 * Earnings of each day, or each month, from `from` to `to` inclusive, in one grouped query.
 * Groups without a sale are absent.
 */
export async function earningsGroups(
  db: SqlExecutor,
  from: string,
  to: string,
  by: 'day' | 'month',
): Promise<EarningsGroup[]> {
  const c = await saleColumns(db);
  const key = by === 'day' ? 's.sale_date' : 'substr(s.sale_date, 1, 7)';
  const rows: Row[] = await db.query(
    `SELECT ${key} k, COALESCE(SUM(${earned(c)}), 0) total, COUNT(DISTINCT s.sale_date) days ` +
      `${joins(c)}WHERE s.sale_date >= ? AND s.sale_date <= ? GROUP BY k ORDER BY k`,
    [from, to],
  );
  return rows.map((row) => ({
    key: String(row.k),
    sum: Number(row.total ?? 0),
    days: Number(row.days ?? 0),
  }));
}
