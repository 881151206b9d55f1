// The search over every stored sale: plain queries over the search's copy (copy.ts), and
// over the sales not yet copied, read straight from the store.

import { earnedSql, issuedSql } from '../commission';
import type { PackedRows } from '../packedRows';
import type { Database, SqlValue } from '../sqlite/types';
import { type SaleColumns, saleColumns } from '../store/schema';
import type { SearchHit, SearchResult } from '../types';
import { byProduct, copyState, LAST_IDS, searchCopyStep } from './copy';
import { DIGITS_FUNCTION, digitsOf, FOLD_FUNCTION, foldText, wordsOf } from './fold';
import { namedMatches } from './names';
import type { CopyState } from './written';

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
  cards: 0,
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

/** A sale's name holds the text: its name row looked up, for a walk over many sales. */
const NAMED_SALE =
  'EXISTS (SELECT 1 FROM search.search_names n WHERE n.id = f.name_id AND instr(n.fold, ?) > 0)';

/**
 * A search of the copy as it stands: the names by their words (namedMatches), the phones by
 * the trigram index of the digits, each compared exactly, as the text itself; the first
 * `first` cards.
 */
async function searchCopy(db: Database, terms: Terms, first: number): Promise<Found> {
  const named = await namedMatches(db, terms.fold);
  const phones =
    'f.id IN (SELECT g.rowid FROM search.search_phone_grams g WHERE g.search_phone_grams MATCH ?) ' +
    'AND instr(f.digits, ?) > 0';
  const phoneArgs: SqlValue[] = terms.digits ? [phrase(terms.digits), terms.digits] : [];
  let matches = named.n;
  let count = named.c;
  let sum = named.e;
  if (terms.digits) {
    // The sales found by their phone alone, priced as the period totals price a sale: its
    // quantity of each of its products, times each one's price.
    const [phoned] = await db.query(
      'WITH phoned AS MATERIALIZED (SELECT f.type_id, f.extra_type, f.qty FROM search.search_copy f ' +
        `WHERE ${phones} AND NOT ${NAMED_SALE}) ` +
        'SELECT SUM(g.n) n, SUM(g.q) c, SUM(g.q * COALESCE(m.fixed_price, 0)) total ' +
        `FROM (${byProduct('phoned f')}) g LEFT JOIN card_types m ON m.id = g.p`,
      [...phoneArgs, terms.fold],
    );
    matches += Number(phoned?.n ?? 0);
    count += Number(phoned?.c ?? 0);
    sum += Number(phoned?.total ?? 0);
  }
  if (matches === 0) return { json: '[]', matches: 0, count: 0, sum: 0 };
  // Many matches: the newest are met soon walking by date, each one's name looked at. Few:
  // found by their names at once and sorted.
  const walk = matches > SORTED_MATCHES;
  const [byName, byNameArgs] = walk
    ? [NAMED_SALE, [terms.fold]]
    : [`f.name_id IN (${named.names.sql})`, named.names.args];
  const match = terms.digits ? `(${byName} OR (${phones}))` : byName;
  const rows = await db.query(
    `WITH hit AS (SELECT f.id FROM search.search_copy f ${walk ? 'INDEXED BY search_copy_date ' : ''}` +
      `WHERE ${match} ORDER BY f.sale_date DESC, f.id DESC LIMIT ?), ` +
      // The cards' values from the copy, just brought up to date: the search's own file,
      // whose pages the period views do not push out of its cache.
      'picked AS (SELECT f.id, f.client, f.phone, f.sale_date, f.type_id, f.extra_type, ' +
      'm.name type_name, e.name extra_name FROM hit JOIN search.search_copy f ON f.id = hit.id ' +
      'LEFT JOIN card_types m ON m.id = f.type_id LEFT JOIN card_types e ON e.id = f.extra_type) ' +
      `SELECT json_group_array(json_array(${HIT_COLUMNS.join(', ')}) ` +
      'ORDER BY sale_date DESC, id DESC) r FROM picked',
    [...byNameArgs, ...phoneArgs, first],
  );
  return { json: String(rows[0]?.r ?? '[]'), matches, count, sum };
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
  cards: Math.min(found.matches, SEARCH_LIMIT),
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
 * `first`: the cards the answer holds at most, of the `cards` the whole result has; the
 * totals are those of every match. A search read from the store holds all its cards.
 */
export async function searchRows(
  db: Database,
  text: string,
  first = SEARCH_LIMIT,
): Promise<PackedSearch> {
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
    if (!more) return packed(await searchCopy(db, terms, Math.min(first, SEARCH_LIMIT)));
    const [last] = await db.query(LAST_IDS);
    // Compared only in part, or changed here: a piece more next time.
    if (state.changed.size > 0 || Number(last?.f ?? 0) > state.checkedTo) return PREPARING;
    // The copy holds just the sales up to checkedTo, each as it is now.
    reading = {
      state,
      text,
      writes: state.writes,
      found: await searchCopy(db, terms, SEARCH_LIMIT),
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

/** Names a piece of the warm-up reads at most. */
const WARM_NAMES = 10_000;
/** Names the warm-up reads in all: about what the search file's page cache keeps. */
const WARM_NAMES_MOST = 150_000;

/** How far each connection's warm-up has gone: the last name id read (0 before the searches). */
const warmedTo = new WeakMap<Database, number>();

/**
 * Once per connection, when the copy is up to date, a piece at a time: first one search of
 * each kind a search asks (a word, two words, digits) from the newest sale's name and phone,
 * so the first search the agent types finds its statements compiled and the indexes opened
 * (words of three characters or more, which are looked up rather than compared with every
 * name); then the names and their totals read, as many as the page cache keeps, so the names
 * a search finds are in memory. False once done.
 */
export async function warmSearch(db: Database): Promise<boolean> {
  const from = warmedTo.get(db);
  if (from === undefined) {
    warmedTo.set(db, 0);
    const [newest] = await db.query(
      'SELECT n.fold, f.digits FROM search.search_copy f INDEXED BY search_copy_date ' +
        'CROSS JOIN search.search_names n ON n.id = f.name_id ORDER BY f.sale_date DESC, f.id DESC LIMIT 1',
    );
    if (!newest) return false;
    const words = wordsOf(String(newest.fold)).filter((word) => [...word].length >= 3);
    const longest = [...words].sort((a, b) => [...b].length - [...a].length)[0] ?? '';
    const texts = [longest, words.slice(0, 2).join(' '), String(newest.digits).slice(-4)];
    for (const text of texts) {
      const terms = searchTerms(text);
      if (terms) await searchCopy(db, terms, 1);
    }
    return true;
  }
  if (from >= WARM_NAMES_MOST) return false;
  const to = from + WARM_NAMES;
  const [read] = await db.query(
    'SELECT count(*) n, sum(n) s FROM search.search_names WHERE id > ? AND id <= ?',
    [from, to],
  );
  warmedTo.set(db, Number(read?.n ?? 0) > 0 ? to : WARM_NAMES_MOST);
  return Number(read?.n ?? 0) > 0;
}
