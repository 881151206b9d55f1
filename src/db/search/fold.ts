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
