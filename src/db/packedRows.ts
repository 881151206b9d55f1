// Rows as they cross from the database worker to the page: the column names once and the
// values as the one JSON text the engine built. Sending and reading that text costs far less
// than a cloned object per row (a busy month is thousands of rows).
import type { SqlValue } from './sqlite/types';

export interface PackedRows {
  names: string[];
  /** A JSON array of rows, each an array of values in the order of `names`. */
  json: string;
}

/** The rows as objects keyed by column name. */
export function unpackRows<T>({ names, json }: PackedRows): T[] {
  const rows = JSON.parse(json) as SqlValue[][];
  const out: T[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
    out[r] = row as T;
  }
  return out;
}
