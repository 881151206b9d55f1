import type { Connection, SqlValue } from '../sqlite/types';

/**
 * The client-name fold of the search: lower case by Unicode's rules (SQLite's own lower()
 * and LIKE fold only ASCII), and "ё" read as "е". The search folds the typed text the same way.
 */
export function foldText(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

/** The digits of a text alone: what a phone typed in any form is compared by. */
export function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/** The words of a folded text: its runs between white space, a name's and a typed text's alike. */
export function wordsOf(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== '');
}

/** A word's runs of three characters (code points, as SQLite counts them). */
function trigramsOf(word: string): string[] {
  // Most names hold no character beyond the first plane: their code units are their characters.
  const chars = /[\uD800-\uDFFF]/.test(word) ? [...word] : null;
  const length = chars ? chars.length : word.length;
  const grams: string[] = [];
  for (let i = 0; i + 3 <= length; i++) {
    grams.push(chars ? chars[i] + chars[i + 1] + chars[i + 2] : word.slice(i, i + 3));
  }
  return grams;
}

/**
 * Whether two of these words (a name's, each once) share three characters in a row: then a
 * typed text of three or more may lie in both, and the name is counted by itself rather than
 * under each of its words.
 */
export function wordsAlike(words: readonly string[]): boolean {
  const seen = new Set<string>();
  for (const word of words) {
    const own = trigramsOf(word);
    for (const gram of own) if (seen.has(gram)) return true;
    for (const gram of own) seen.add(gram);
  }
  return false;
}

/** The SQL names of the two functions; only the app's own statements call them. */
export const FOLD_FUNCTION = 'korvix_fold';
export const DIGITS_FUNCTION = 'korvix_digits';

const asText = (value: SqlValue): string =>
  value === null || value === undefined ? '' : String(value);

/**
 * Defines the fold and the digits function on one connection. Direct only: no view, trigger
 * or index of the file can name them, so the file stays readable by any SQLite and by every
 * earlier build of the app.
 */
export function registerSearchFunctions(db: Connection): void {
  db.defineFunction(FOLD_FUNCTION, (value) => foldText(asText(value)));
  db.defineFunction(DIGITS_FUNCTION, (value) => digitsOf(asText(value)));
}
