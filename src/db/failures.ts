// A failure's kind is decided once, in the worker where it happens (`toWire`); it crosses to
// the page with the error, and the page's texts choose by it.
import type { ModuleLoader } from '../platform/moduleLoader';
import { type EngineFailure, namedError, STORAGE_FAILURES } from './sqlite/errors';
import type { CopyRefusal } from './types';

/** What went wrong, as every reader tells it apart. */
export type FailureKind =
  | EngineFailure
  /** A candidate copy was refused; its reason travels with it. */
  | 'copy-refused'
  /** The browser lacks the storage the store needs. */
  | 'unsupported'
  /** A part of the app's code could not be fetched (offline before the cache held it). */
  | 'unloaded';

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
export const CODE_UNLOADED = 'CodeUnloaded';

/** `loader`'s code; a fetch that fails is the kind 'unloaded', naming `what` it was. */
export function fetchCode<M>(loader: ModuleLoader<M>, what: string): Promise<M> {
  return loader.fetch().catch((error: unknown) => {
    throw namedError(CODE_UNLOADED, `${what}: ${String(error)}`);
  });
}

const BY_NAME: Record<string, FailureKind> = {
  // The page's own storage (its preferences) fails as the engine's does.
  ...STORAGE_FAILURES,
  CopyRefused: 'copy-refused',
  [STORAGE_UNSUPPORTED]: 'unsupported',
  [STORE_UNAVAILABLE]: 'unavailable',
  [CODE_UNLOADED]: 'unloaded',
};

/** The kind `error` carries (from the worker) or its name tells; null for neither. */
export function carriedKind(error: unknown): FailureKind | null {
  const e = error as { name?: unknown; kind?: unknown } | null;
  if (typeof e?.kind === 'string') return e.kind as FailureKind;
  if (typeof e?.name === 'string' && Object.hasOwn(BY_NAME, e.name)) return BY_NAME[e.name];
  return null;
}

/** The kind of `error` as the page reads it: any other error is 'other'. */
export function failureKind(error: unknown): FailureKind {
  return carriedKind(error) ?? 'other';
}

/** Why a candidate copy was refused; null for any other failure. */
export function refusalOf(error: unknown): CopyRefusal | null {
  if (failureKind(error) !== 'copy-refused') return null;
  const reason = (error as { reason?: unknown }).reason;
  return typeof reason === 'string' ? (reason as CopyRefusal) : 'not-a-copy';
}
