// The messages between the page and the store's worker. Errors travel as plain fields: a
// cloned Error keeps neither a name of our own (DatabaseMissing) nor SQLite's result code.
import { carriedKind, type FailureKind, refusalOf } from './failures';
import { engineFailure } from './sqlite/errors';
import type { PoolStatus } from './sqlite/pool';
import type { CopyRefusal } from './types';

/** An error as it crosses: what the page's failure texts and error screen read. */
export interface WireError {
  name: string;
  message: string;
  /** What went wrong, decided in the worker where it happened. */
  kind: FailureKind;
  /** SQLite's result code, where the engine gave one. */
  code?: number;
  /** A refused copy's reason. */
  reason?: CopyRefusal;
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
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: WireError }
  /** A read found the open file damaged; nothing is written to it from now on. */
  | { type: 'damaged'; error: WireError }
  /** The store asks the page's preference store (only for its "created" mark). */
  | { type: 'pref'; id: number; op: 'getInt' | 'setInt'; key: string; value?: number };

export function toWire(error: unknown): WireError {
  const kind = carriedKind(error) ?? engineFailure(error);
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), kind };
  const code = (error as { resultCode?: unknown }).resultCode;
  const reason = refusalOf(error);
  return {
    name: error.name,
    message: error.message,
    kind,
    ...(typeof code === 'number' ? { code } : {}),
    ...(reason ? { reason } : {}),
  };
}

/** The error as the page reads it: its kind, and the reason of a refused copy. */
export type StoreError = Error & { kind: FailureKind; resultCode?: number; reason?: CopyRefusal };

export function fromWire(wire: WireError): StoreError {
  const error = new Error(wire.message) as StoreError;
  error.name = wire.name;
  error.kind = wire.kind;
  if (wire.code !== undefined) error.resultCode = wire.code;
  if (wire.reason !== undefined) error.reason = wire.reason;
  return error;
}
