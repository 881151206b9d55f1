import type { Database as Oo1Database } from '@sqlite.org/sqlite-wasm';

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

const asText = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/**
 * Registers the fold and the digits function on one connection, where it is opened. Direct
 * only: no view, trigger or index of the file can name them, so the file stays readable by
 * any SQLite and by every earlier build of the app.
 */
export function registerSearchFunctions(db: Oo1Database): void {
  db.createFunction(FOLD_FUNCTION, {
    xFunc: (_ctx: number, value: unknown) => foldText(asText(value)),
    arity: 1,
    deterministic: true,
    directOnly: true,
  });
  db.createFunction(DIGITS_FUNCTION, {
    xFunc: (_ctx: number, value: unknown) => digitsOf(asText(value)),
    arity: 1,
    deterministic: true,
    directOnly: true,
  });
}
