// The search over every stored sale: plain queries over the search's copy (copy.ts), and
// over the sales not yet copied, read straight from the store.

import { earnedSql, issuedSql } from '../commission';
import type { PackedRows } from '../packedRows';
import type { Database, SqlValue } from '../sqlite/types';
import { type SaleColumns, saleColumns } from '../store/schema';
import type { SearchHit, SearchResult } from '../types';
import { byProduct, type CopyState, copyState, LAST_IDS, searchCopyStep } from './copy';
import { DIGITS_FUNCTION, digitsOf, FOLD_FUNCTION, foldText } from './fold';

/** Cards a search shows at most; the totals count every match. */
export const SEARCH_LIMIT = 200;
/** Digits a typed text must hold before phones are searched too. */
export const MIN_PHONE_DIGITS = 3;

/** A result as it crosses from the worker: the hits packed in one JSON text. */
export interface PackedSearch extends Omit<SearchResult, 'hits'> {
  hits: PackedRows<SearchHit>;
}

/** A hit's columns, in the order its packed values come in. */
const HIT_COLUMNS = [
  'id',
  'client',
  'phone',
  'sale_date',
  'type_id',
  'extra_type',
  'type_name',
  'extra_name',
] as const;

const NO_HITS: PackedSearch = {
  hits: { names: [...HIT_COLUMNS], json: '[]' },
  more: false,
  count: 0,
  sum: 0,
};

/** What a typed text searches for; null when nothing is typed. */
export function searchTerms(text: string): { fold: string; digits: string | null } | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const digits = digitsOf(trimmed);
  return { fold: foldText(trimmed), digits: digits.length >= MIN_PHONE_DIGITS ? digits : null };
}

/** Sales a search reads straight from the store in one call, beside the copy. */
const DIRECT_SALES = 10_000;

const SORTED_MATCHES = 3000;

/** A text for the trigram index: one phrase, quotes doubled, so it is read as plain text. */
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

type Terms = NonNullable<ReturnType<typeof searchTerms>>;

/** A search's matches: the packed cards (newest first, at most SEARCH_LIMIT) and the totals. */
interface Found {
  json: string;
  matches: number;
  count: number;
  sum: number;
}

/**
 * A search of the copy as it stands, its trigram indexes finding candidates that are then
 * compared exactly, as the text itself.
 */
async function searchCopy(db: Database, terms: Terms): Promise<Found> {
  const byGrams = [...terms.fold].length >= 3;
  const names = byGrams
    ? 'SELECT n.id FROM search.search_name_grams g JOIN search.search_names n ON n.id = g.rowid ' +
      'WHERE g.search_name_grams MATCH ? AND instr(n.fold, ?) > 0'
    : 'SELECT id FROM search.search_names WHERE instr(fold, ?) > 0';
  const nameArgs: SqlValue[] = byGrams ? [phrase(terms.fold), terms.fold] : [terms.fold];
  const phones =
    'f.id IN (SELECT g.rowid FROM search.search_phone_grams g WHERE g.search_phone_grams MATCH ?) ' +
    'AND instr(f.digits, ?) > 0';
  const phoneArgs: SqlValue[] = terms.digits ? [phrase(terms.digits), terms.digits] : [];
  const match = terms.digits
    ? `(f.name_id IN (${names}) OR (${phones}))`
    : `f.name_id IN (${names})`;
  const args = [...nameArgs, ...phoneArgs];
  // The matches summed per name and product (kept up with the copy in search_sums; phone
  // matches of a name not already counted, from the copy), then priced: a sale issues its
  // quantity of each of its products and earns that quantity times each one's price, so a
  // product's summed quantity counts the same, and each product is looked up once.
  let groups = `SELECT f.product_id p, f.n, f.q FROM search.search_sums f WHERE f.name_id IN (${names})`;
  let groupArgs = nameArgs;
  let phoneSales = '';
  if (terms.digits) {
    phoneSales =
      'WITH phoned AS MATERIALIZED (SELECT f.type_id, f.extra_type, f.qty FROM search.search_copy f ' +
      `WHERE ${phones} AND f.name_id NOT IN (${names})) `;
    groups += ` UNION ALL ${byProduct('phoned f')}`;
    groupArgs = [...phoneArgs, ...nameArgs, ...nameArgs];
  }
  const [totals] = await db.query(
    `${phoneSales}SELECT SUM(g.n) n, SUM(g.q) c, SUM(g.q * COALESCE(m.fixed_price, 0)) total ` +
      `FROM (${groups}) g LEFT JOIN card_types m ON m.id = g.p`,
    groupArgs,
  );
  const matches = Number(totals?.n ?? 0);
  if (matches === 0) return { json: '[]', matches: 0, count: 0, sum: 0 };
  // Many matches: the newest are met soon walking by date. Few: found at once and sorted.
  const walk = matches > SORTED_MATCHES ? 'INDEXED BY search_copy_date ' : '';
  const rows = await db.query(
    `WITH hit AS (SELECT f.id FROM search.search_copy f ${walk}` +
      `WHERE ${match} ORDER BY f.sale_date DESC, f.id DESC LIMIT ?), ` +
      // The cards' values from the copy, just brought up to date: the search's own file,
      // whose pages the period views do not push out of its cache.
      'picked AS (SELECT f.id, f.client, f.phone, f.sale_date, f.type_id, f.extra_type, ' +
      'm.name type_name, e.name extra_name FROM hit JOIN search.search_copy f ON f.id = hit.id ' +
      'LEFT JOIN card_types m ON m.id = f.type_id LEFT JOIN card_types e ON e.id = f.extra_type) ' +
      `SELECT json_group_array(json_array(${HIT_COLUMNS.join(', ')}) ` +
      'ORDER BY sale_date DESC, id DESC) r FROM picked',
    [...args, SEARCH_LIMIT],
  );
  return {
    json: String(rows[0]?.r ?? '[]'),
    matches,
    count: Number(totals?.c ?? 0),
    sum: Number(totals?.total ?? 0),
  };
}

/**
 * A search of the sales past the copy read straight from the store, a stretch of ids per
 * call: the copy's part found first, the rest added as it is read.
 */
interface DirectRead {
  /** The copy's state it was begun on: a new one (another's commit, a new file) ends it. */
  state: CopyState;
  text: string;
  writes: number;
  found: Found;
  readTo: number;
  top: number;
}
const readings = new WeakMap<Database, DirectRead>();

/** The sales of an id range that match, as the copy's search finds and counts them. */
async function searchStretch(
  db: Database,
  c: SaleColumns,
  terms: Terms,
  from: number,
  to: number,
): Promise<Found> {
  const byPhone = terms.digits ? ` OR instr(${DIGITS_FUNCTION}(${c.phone}), ?) > 0` : '';
  const args: SqlValue[] = [from, to, terms.fold, ...(terms.digits ? [terms.digits] : [])];
  const products =
    'hit h LEFT JOIN card_types m ON m.id = h.type_id LEFT JOIN card_types e ON e.id = h.extra_type';
  const [row] = await db.query(
    `WITH hit AS MATERIALIZED (SELECT s.id, s.client, ${c.phone} phone, s.sale_date, s.type_id, ` +
      `${c.extraType} extra_type, ${c.qty} qty FROM sales s WHERE s.id > ? AND s.id <= ? AND ` +
      `(instr(${FOLD_FUNCTION}(s.client), ?) > 0${byPhone})) ` +
      `SELECT count(*) n, SUM(${issuedSql('h.qty', 'h.extra_type')}) c, ` +
      `SUM(${earnedSql('h.qty')}) total, ` +
      `(SELECT json_group_array(json_array(${HIT_COLUMNS.join(', ')}) ` +
      'ORDER BY sale_date DESC, id DESC) FROM (SELECT h.id, h.client, h.phone, h.sale_date, ' +
      'h.type_id, h.extra_type, m.name type_name, e.name extra_name ' +
      `FROM ${products} ORDER BY h.sale_date DESC, h.id DESC LIMIT ?)) r FROM ${products}`,
    [...args, SEARCH_LIMIT],
  );
  return {
    json: String(row?.r ?? '[]'),
    matches: Number(row?.n ?? 0),
    count: Number(row?.c ?? 0),
    sum: Number(row?.total ?? 0),
  };
}

/** Two searches' matches as one: the newest cards of both, the totals added up. */
async function joined(db: Database, a: Found, b: Found): Promise<Found> {
  if (b.matches === 0) return a;
  if (a.matches === 0) return b;
  const [row] = await db.query(
    'SELECT json_group_array(json(v) ORDER BY v ->> 3 DESC, v ->> 0 DESC) r FROM ' +
      '(SELECT value v FROM (SELECT value FROM json_each(?) UNION ALL SELECT value FROM json_each(?)) ' +
      'ORDER BY value ->> 3 DESC, value ->> 0 DESC LIMIT ?)',
    [a.json, b.json, SEARCH_LIMIT],
  );
  return {
    json: String(row?.r ?? '[]'),
    matches: a.matches + b.matches,
    count: a.count + b.count,
    sum: a.sum + b.sum,
  };
}

const packed = (found: Found): PackedSearch => ({
  hits: { names: [...HIT_COLUMNS], json: found.json },
  more: found.matches > SEARCH_LIMIT,
  count: Math.trunc(found.count),
  sum: found.sum,
});

/** Not yet: the copy is being compared or made; asked again, the search goes on. */
const PREPARING: PackedSearch = { ...NO_HITS, preparing: true };

/**
 * Every stored sale whose client name holds the text (case and "ё" folded), or whose phone
 * digits hold the typed digits when there are enough of them; newest date first, within a
 * date the later save first. Bounded work per call, like a piece of the upkeep: while the
 * copy is being made, the sales it has are searched in it and the rest read straight from
 * the store, a stretch per call; while it is being compared with the store, a call compares
 * a piece. Until then the answer is `preparing`, and the same text asked again goes on.
 */
export async function searchRows(db: Database, text: string): Promise<PackedSearch> {
  const terms = searchTerms(text);
  if (!terms) return NO_HITS;
  let state = await copyState(db);
  const c = await saleColumns(db);
  let reading = readings.get(db);
  if (
    !reading ||
    reading.state !== state ||
    reading.text !== text ||
    reading.writes !== state.writes
  ) {
    readings.delete(db);
    // A piece of the upkeep first: a small store's copy is made by it.
    const more = await searchCopyStep(db);
    state = await copyState(db);
    if (!more) return packed(await searchCopy(db, terms));
    const [last] = await db.query(LAST_IDS);
    // Compared only in part, or changed here: a piece more next time.
    if (state.changed.size > 0 || Number(last?.f ?? 0) > state.checkedTo) return PREPARING;
    // The copy holds just the sales up to checkedTo, each as it is now.
    reading = {
      state,
      text,
      writes: state.writes,
      found: await searchCopy(db, terms),
      readTo: state.checkedTo,
      top: Number(last?.s ?? 0),
    };
    readings.set(db, reading);
  }
  const to = Math.min(reading.readTo + DIRECT_SALES, reading.top);
  reading.found = await joined(
    db,
    reading.found,
    await searchStretch(db, c, terms, reading.readTo, to),
  );
  reading.readTo = to;
  if (to < reading.top) return PREPARING;
  readings.delete(db);
  return packed(reading.found);
}
