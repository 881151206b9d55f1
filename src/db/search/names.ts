// The names a typed text finds, by their words: the few thousand words of the names looked
// up first, then the names holding them, with their totals.
import type { Database, SqlValue } from '../sqlite/types';
import { PRICED_NOW } from './copy';
import { wordsOf } from './fold';

/** A text for the trigram index: one phrase, quotes doubled, so it is read as plain text. */
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** A statement's text and its arguments. */
export interface Sql {
  sql: string;
  args: SqlValue[];
}

/**
 * The words of the copy that hold `token` and meet `also` (a condition on w.word), found by
 * their trigrams when the token has three characters or more.
 */
function wordsHolding(token: string, also = '', alsoArgs: SqlValue[] = []): Sql {
  if ([...token].length >= 3) {
    return {
      sql:
        'SELECT w.id FROM search.search_word_grams g JOIN search.search_words w ON w.id = g.rowid ' +
        `WHERE g.search_word_grams MATCH ? AND instr(w.word, ?) > 0${also}`,
      args: [phrase(token), token, ...alsoArgs],
    };
  }
  return {
    sql: `SELECT w.id FROM search.search_words w WHERE instr(w.word, ?) > 0${also}`,
    args: [token, ...alsoArgs],
  };
}

/**
 * Words a search looks names up by at most: beyond them (a text of a letter or two, held by
 * most words) the names are compared one by one, which costs the same whatever the text.
 */
const MOST_WORDS = 48;

/** How a search finds its names by their words (see wordsOfNames). */
interface ByWords {
  /** For each word of the text taken, the ids of the words a name must have one of. */
  words: number[][];
  /** Every name that has them holds the text: a text of one word, which its words hold. */
  exact: boolean;
}

/**
 * The words a name must have one of for each word of the folded text: a text of one word
 * lies within one word of the name; one of several ends a word of the name with its first
 * word, has its middle words whole and begins a word with its last. A word of the text held
 * by too many words (MOST_WORDS) is left to the comparison of the text itself; null when
 * every one is.
 */
async function wordsOfNames(db: Database, fold: string): Promise<ByWords | null> {
  const tokens = wordsOf(fold);
  const last = tokens.length - 1;
  const ways = tokens.map((token, i): Sql => {
    const length = [...token].length;
    if (last === 0) return wordsHolding(token);
    if (i === 0) return wordsHolding(token, ' AND substr(w.word, -?) = ?', [length, token]);
    if (i === last) return wordsHolding(token, ' AND substr(w.word, 1, ?) = ?', [length, token]);
    return { sql: 'SELECT w.id FROM search.search_words w WHERE w.word = ?', args: [token] };
  });
  // One statement: the words of each word of the text, at most one past the most.
  const [row] = await db.query(
    `SELECT json_array(${ways.map((way) => `json((SELECT json_group_array(id) FROM (${way.sql} LIMIT ${MOST_WORDS + 1})))`).join(', ')}) r`,
    ways.flatMap((way) => way.args),
  );
  const found = JSON.parse(String(row?.r ?? '[]')) as number[][];
  const words = found.filter((ids) => ids.length <= MOST_WORDS);
  if (words.length === 0) return null;
  return { words, exact: last === 0 };
}

/** The names a search finds, each once, and their totals. */
export interface Named {
  names: Sql;
  n: number;
  c: number;
  e: number;
}

const NO_NAMES: Named = { names: { sql: 'SELECT NULL WHERE false', args: [] }, n: 0, c: 0, e: 0 };

/** The full-text query of names with a word of each list of `words` (and `also`). */
const wordsQuery = (words: number[][], also = '') =>
  words.map((ids) => `(${ids.map((id) => `"${id}"`).join(' OR ')})`).join(' AND ') + also;

/** The names that are alike (wordsAlike) carry this word in the names' full-text index. */
const ALIKE = ' AND "0"';

/**
 * The names that hold the folded text: looked up by their words in the names' full-text
 * index (each name once), or compared one by one when the text's words are held by too many
 * words. Their totals are kept with them, at the prices they were counted at, or else
 * counted from their sums. A text of one word, three characters or more, adds up the totals
 * its words keep of the names that are not alike, and those of the alike names one by one.
 */
export async function namedMatches(db: Database, fold: string): Promise<Named> {
  const byWords = await wordsOfNames(db, fold);
  // A word of the text no word holds: no name holds the text.
  if (byWords?.words.some((ids) => ids.length === 0)) return NO_NAMES;
  const compared = 'instr(n.fold, ?) > 0';
  let found: Sql = { sql: `search.search_names n WHERE ${compared}`, args: [fold] };
  const indexed = 'search.search_name_words t CROSS JOIN search.search_names n ON n.id = t.rowid';
  if (byWords) {
    found = {
      sql: `${indexed} WHERE t.search_name_words MATCH ?${byWords.exact ? '' : ` AND ${compared}`}`,
      args: byWords.exact ? [wordsQuery(byWords.words)] : [wordsQuery(byWords.words), fold],
    };
  }
  const names = { sql: `SELECT n.id FROM ${found.sql}`, args: found.args };
  const byTheirWords = byWords?.exact && [...fold].length >= 3;
  const [totals] = byTheirWords
    ? await db.query(
        'SELECT COALESCE(w.n, 0) + COALESCE(a.n, 0) n, COALESCE(w.c, 0) + COALESCE(a.c, 0) c, ' +
          `COALESCE(w.e, 0) + COALESCE(a.e, 0) e, ${PRICED_NOW} priced ` +
          'FROM (SELECT SUM(n) n, SUM(c) c, SUM(e) e FROM search.search_words ' +
          'WHERE id IN (SELECT value FROM json_each(?))) w, ' +
          `(SELECT SUM(n.n) n, SUM(n.c) c, SUM(n.e) e FROM ${indexed} WHERE t.search_name_words MATCH ?) a`,
        [JSON.stringify(byWords.words[0]), wordsQuery(byWords.words, ALIKE)],
      )
    : await db.query(
        `SELECT SUM(n.n) n, SUM(n.c) c, SUM(n.e) e, ${PRICED_NOW} priced FROM ${found.sql}`,
        found.args,
      );
  let earned = totals?.e;
  // The prices changed since the names' earnings were counted: counted from their sums.
  if (!totals?.priced) {
    const [row] = await db.query(
      'SELECT SUM(s.q * COALESCE(m.fixed_price, 0)) e FROM search.search_sums s ' +
        `LEFT JOIN card_types m ON m.id = s.product_id WHERE s.name_id IN (${names.sql})`,
      names.args,
    );
    earned = row?.e;
  }
  return {
    names,
    n: Number(totals?.n ?? 0),
    c: Number(totals?.c ?? 0),
    e: Number(earned ?? 0),
  };
}
