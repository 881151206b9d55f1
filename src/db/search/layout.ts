// The layout of the search's file: its tables, made where missing, and all of them dropped
// when the file holds another layout.
import type { Database } from '../sqlite/types';

// The search reads copies of its own, in a file of their own attached to the store's
// connection as "search" (see attachSearchFile): derived data, kept out of the store's file,
// its backup copies and their checks, and rebuilt from the sales whenever it is missing. Each
// distinct folded client name once with the totals of its sales, each sale's name, phone
// digits and what its totals need, and a trigram index of the digits. Names are found by
// their words: an agent's clients are mostly distinct people, but their names are made of a
// few thousand words, so a typed text is looked up among the words (by a trigram index when
// it has three or more characters), and a full-text index of each name's words gives the
// names of those words at once. The copy keeps the values it was made from, so a sale
// written by any build (an older one knows nothing of the copy) is found changed.
// Every name is written with its schema: the store's file may hold objects of the same names
// (an earlier build's, or its own), which an unqualified name would find first.
export const SCHEMA = [
  // n the name's sales, c the items they issued, e their earnings at the prices
  // search_prices holds: a search adds up the rows of the names it finds. alike: two of its
  // words share three characters in a row (wordsAlike).
  'CREATE TABLE IF NOT EXISTS search.search_names (id INTEGER PRIMARY KEY, fold TEXT NOT NULL UNIQUE, ' +
    'alike INTEGER NOT NULL DEFAULT 0, n INTEGER NOT NULL DEFAULT 0, c NOT NULL DEFAULT 0, ' +
    'e NOT NULL DEFAULT 0)',
  'CREATE TABLE IF NOT EXISTS search.search_copy (id INTEGER PRIMARY KEY, client TEXT, phone TEXT, ' +
    'name_id INTEGER NOT NULL, digits TEXT NOT NULL, sale_date TEXT, type_id INTEGER, ' +
    'extra_type INTEGER, qty INTEGER)',
  // Newest first without a sort, the name read from the index alone.
  'CREATE INDEX IF NOT EXISTS search.search_copy_date ON search_copy (sale_date, id, name_id)',
  // A name's sales in their order from the index alone.
  'CREATE INDEX IF NOT EXISTS search.search_copy_name ON search_copy (name_id, sale_date, id)',
  // Each word of the names once; like the names, only ever added. n, c and e: the totals of
  // the names that have the word and are not alike, each of which a text of three or more
  // characters can find under one of its words only: such a text's totals add up its words'.
  'CREATE TABLE IF NOT EXISTS search.search_words (id INTEGER PRIMARY KEY, word TEXT NOT NULL UNIQUE, ' +
    'n INTEGER NOT NULL DEFAULT 0, c NOT NULL DEFAULT 0, e NOT NULL DEFAULT 0)',
  // External content is looked up in the index's own schema: these read search.search_*.
  'CREATE VIRTUAL TABLE IF NOT EXISTS search.search_word_grams USING ' +
    "fts5(word, content='search_words', content_rowid='id', tokenize='trigram')",
  // Each name's words as their ids, a name's row id its own, and 0 for an alike name: written
  // once, when the name is new (a name and its words never change), and appended to rather
  // than written over.
  'CREATE VIRTUAL TABLE IF NOT EXISTS search.search_name_words USING ' +
    "fts5(words, content='', detail=none, columnsize=0)",
  'CREATE VIRTUAL TABLE IF NOT EXISTS search.search_phone_grams USING ' +
    "fts5(digits, content='search_copy', content_rowid='id', tokenize='trigram')",
  // What the totals of a name need, kept up with the copy, per product: n its sales with the
  // product as their main one, q the quantity it was sold in, as the main or the extra
  // product (the key quotes the id, so a missing product is a key of its own).
  'CREATE TABLE IF NOT EXISTS search.search_sums (name_id INTEGER NOT NULL, ' +
    'product_key TEXT NOT NULL, product_id, n INTEGER NOT NULL, q NOT NULL, ' +
    'PRIMARY KEY (name_id, product_key)) WITHOUT ROWID',
  // The products' prices search_names.e was counted at (as PRICES_NOW gives them), and while
  // stale, how far they have been counted again: every name up to name_at.
  'CREATE TABLE IF NOT EXISTS search.search_prices (id INTEGER PRIMARY KEY CHECK (id = 1), ' +
    'prices TEXT, stale INTEGER NOT NULL, name_at INTEGER NOT NULL)',
  'INSERT OR IGNORE INTO search.search_prices VALUES (1, NULL, 0, 0)',
  // old_name: the name the copy had for the sale, whose sums may fall to nothing.
  'CREATE TABLE IF NOT EXISTS temp.search_stale (id INTEGER PRIMARY KEY, fold TEXT, digits TEXT, ' +
    'old_name INTEGER)',
  // The names whose totals a piece counts again, with their totals before, and their words.
  'CREATE TABLE IF NOT EXISTS temp.search_touched (id INTEGER PRIMARY KEY, n NOT NULL, c NOT NULL, ' +
    'e NOT NULL)',
  'CREATE TABLE IF NOT EXISTS temp.search_touched_words (name_id INTEGER NOT NULL, word TEXT NOT NULL, ' +
    'PRIMARY KEY (name_id, word)) WITHOUT ROWID',
];

// The single-table copy of earlier builds, in the store's file: dropped only when it is that
// table, with its columns. Anything else of the name is the store's own and stays.
const EARLIER_COPY_COLUMNS = '["id","client","phone","fold","digits"]';
const EARLIER_COPY =
  "SELECT (SELECT type FROM main.sqlite_master WHERE name = 'sales_search') type, " +
  "(SELECT json_group_array(name) FROM pragma_table_info('sales_search', 'main')) columns";

export async function dropEarlierCopy(db: Database): Promise<void> {
  const [row] = await db.query(EARLIER_COPY);
  if (row?.type === 'table' && row.columns === EARLIER_COPY_COLUMNS) {
    await db.execute('DROP TABLE main.sales_search');
  }
}

/** The layout of the search's file; one of another layout is made again from the sales. */
export const SEARCH_LAYOUT = 3;
// Every table of every layout so far: the second's name trigrams among them.
const SEARCH_TABLES = [
  'search_phone_grams',
  'search_name_grams',
  'search_name_words',
  'search_word_grams',
  'search_words',
  'search_prices',
  'search_sums',
  'search_copy',
  'search_names',
];

export async function settleLayout(db: Database): Promise<void> {
  const [row] = await db.query('PRAGMA search.user_version');
  if (Number(row?.user_version ?? 0) === SEARCH_LAYOUT) return;
  // Derived data only: dropped whole, then copied from the sales again.
  for (const table of SEARCH_TABLES) await db.execute(`DROP TABLE IF EXISTS search.${table}`);
}
