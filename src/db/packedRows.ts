// Rows as they cross from the database worker to the page: the column names once and the
// values as the one JSON text the engine built. Sending and reading that text costs far less
// than a cloned object per row (a busy month is thousands of rows). An operation returns them
// packed; the client that carries its answer unpacks them, whichever transport it is.
import type { SqlValue } from './sqlite/types';

export interface PackedRows<T = unknown> {
  names: string[];
  /** A JSON array of rows, each an array of values in the order of `names`. */
  json: string;
  /** The rows' shape, for the types alone: never set. */
  readonly rowsOf?: T;
}

type UnpackedField<F> = F extends PackedRows<infer R> ? R[] : F;

/** An operation's answer as its caller gets it: packed rows as objects, here or one field in. */
export type Unpacked<T> =
  T extends PackedRows<infer R>
    ? R[]
    : T extends
          | Uint8Array
          | Blob
          | readonly unknown[]
          | string
          | number
          | boolean
          | null
          | undefined
      ? T
      : { [K in keyof T]: UnpackedField<T[K]> };

/** The rows as objects keyed by column name. */
export function unpackRows<T>({ names, json }: PackedRows<T>): T[] {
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

function isPacked(value: unknown): value is PackedRows {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<PackedRows>;
  return Array.isArray(v.names) && typeof v.json === 'string' && Object.keys(v).length === 2;
}

/** `value` with its packed rows unpacked: itself, or any of its fields. */
export function unpack<T>(value: T): Unpacked<T> {
  if (isPacked(value)) return unpackRows(value) as Unpacked<T>;
  if (
    typeof value !== 'object' ||
    value === null ||
    Object.getPrototypeOf(value) !== Object.prototype
  ) {
    return value as Unpacked<T>;
  }
  let out: Record<string, unknown> | undefined;
  for (const [key, field] of Object.entries(value)) {
    if (!isPacked(field)) continue;
    out ??= { ...(value as Record<string, unknown>) };
    out[key] = unpackRows(field);
  }
  return (out ?? value) as Unpacked<T>;
}

/** The client of a table of operations: each one asked by name, its answer unpacked. */
export type ClientOf<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Unpacked<Awaited<R>>>
    : never;
};
