// The messages between the page and the store's worker. Errors travel as plain fields: a
// cloned Error keeps neither a name of our own (DatabaseMissing) nor SQLite's result code.
import type { PoolStatus } from './sqlite/pool';

/** An error as it crosses: what the page's failure texts and error screen read. */
export interface WireError {
  name: string;
  message: string;
  /** SQLite's result code, where the engine gave one. */
  code?: number;
}

export type ToStore =
  /** Open the file now, before the page asks for anything. */
  | { type: 'open' }
  /** One operation of the store, by name. */
  | { type: 'call'; id: number; op: string; args: unknown[] }
  /** The page's answer to a `pref` request. */
  | { type: 'answer'; id: number; ok: boolean; value: number | null };

export type FromStore =
  | PoolStatus
  | { type: 'reply'; id: number; ok: true; value: unknown; workerMs: number }
  | { type: 'reply'; id: number; ok: false; error: WireError; workerMs: number }
  /** A read found the open file damaged; nothing is written to it from now on. */
  | { type: 'damaged'; error: WireError }
  /** The store asks the page's preference store (only for its "created" mark). */
  | { type: 'pref'; id: number; op: 'getInt' | 'setInt'; key: string; value?: number };

export function toWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { resultCode?: unknown }).resultCode;
  return {
    name: error.name,
    message: error.message,
    ...(typeof code === 'number' ? { code } : {}),
  };
}

export function fromWire(wire: WireError): Error {
  const error = new Error(wire.message) as Error & { resultCode?: number };
  error.name = wire.name;
  if (wire.code !== undefined) error.resultCode = wire.code;
  return error;
}
