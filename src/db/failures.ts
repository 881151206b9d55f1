// The one place a failure's kind is decided, in the worker where it happens; it crosses to
// the page with the error, and the page's texts choose by it.
import { type EngineFailure, engineFailure } from './sqlite/errors';
import type { CopyRefusal } from './types';

/** What went wrong, as every reader tells it apart. */
export type FailureKind =
  | EngineFailure
  /** A candidate copy was refused; its reason travels with it. */
  | 'copy-refused'
  /** The browser lacks the storage the store needs. */
  | 'unsupported';

/** Refusal of a candidate copy: nothing was changed. */
export class CopyRefused extends Error {
  override readonly name = 'CopyRefused';
  constructor(
    readonly reason: CopyRefusal,
    detail: string,
  ) {
    super(`${reason}: ${detail}`);
  }
}

/** Names of the store's own failures that are no engine's. */
export const STORE_UNAVAILABLE = 'StoreUnavailable';
export const STORAGE_UNSUPPORTED = 'StorageUnsupported';

const BY_NAME: Record<string, FailureKind> = {
  CopyRefused: 'copy-refused',
  [STORAGE_UNSUPPORTED]: 'unsupported',
  [STORE_UNAVAILABLE]: 'unavailable',
};

/** The kind of `error`: the one it carries (from the worker), else decided here. */
export function failureKind(error: unknown): FailureKind {
  const e = error as { name?: unknown; kind?: unknown } | null;
  if (typeof e?.kind === 'string') return e.kind as FailureKind;
  if (typeof e?.name === 'string' && Object.hasOwn(BY_NAME, e.name)) return BY_NAME[e.name];
  return engineFailure(error);
}

/** Why a candidate copy was refused; null for any other failure. */
export function refusalOf(error: unknown): CopyRefusal | null {
  if (failureKind(error) !== 'copy-refused') return null;
  const reason = (error as { reason?: unknown }).reason;
  return typeof reason === 'string' ? (reason as CopyRefusal) : 'not-a-copy';
}
