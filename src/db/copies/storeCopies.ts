// The backup copy's operations as the page asks for them: run in the database worker, beside
// the store, where the engine's own file handling is. Nothing here needs the engine, so the
// page may import it.
import type { CopyMark, Counter, CsvRange, RestoreState, StagedCopy } from '../types';

export type {
  CopyInfo,
  CopyMark,
  CopyRefusal,
  Counter,
  CsvRange,
  RestoreState,
  SafetyCopy,
  StagedCopy,
} from '../types';

import { stockKey } from '../../domain/stock';
import type { PreferenceStore } from '../../platform/ports';

/** The largest file a restore reads: well past five years of sales, well within memory. */
export const MAX_COPY_BYTES = 256 * 1024 * 1024;

export { refusalOf } from '../failures';

/**
 * Each refusal of a candidate copy is a `CopyRefused` with its reason (a `CopyRefusal`). Byte arrays cross the worker boundary handed over,
 * not copied: the sender's buffer is emptied.
 */
export interface StoreCopies {
  /** A consistent snapshot of the open store, with the mark and the counters inside. */
  makeCopy(mark: CopyMark, counters: readonly Counter[]): Promise<Uint8Array>;
  /**
   * Checks a candidate copy (and upgrades an older one) without touching the store; the file
   * is read in the worker, piece by piece, so it is held in memory once.
   */
  stageCopy(file: Blob): Promise<StagedCopy>;
  /** Forgets the candidate copy. */
  dropStaged(): Promise<void>;
  /**
   * Replaces the store by the checked copy in one step; the current data, with `counters`,
   * stays as the safety copy.
   */
  restoreCopy(mark: CopyMark, counters: readonly Counter[]): Promise<void>;
  /** Swaps the safety copy back in one step; the data since the restore are dropped. */
  undoRestore(): Promise<void>;
  /** The safety copy there is, whether the data changed since, and the number of sales. */
  restoreState(): Promise<RestoreState>;
  /** The counters a restored file brought, when it still holds them; null otherwise. */
  restoredCounters(): Promise<Counter[] | null>;
  /** Drops the counters and the stamp a restored file brought, once they are taken over. */
  dropRestoredCounters(): Promise<void>;
  /** The sales table of `range` (CSV bytes). */
  salesTable(range: CsvRange | null): Promise<Uint8Array>;
  /** Sales saved at or after `since` (local timestamp); every sale for null. */
  salesSince(since: string | null): Promise<number>;
}

/** The copy operations a page may ask the worker for, by name. */
export const COPY_OPERATIONS = [
  'makeCopy',
  'stageCopy',
  'dropStaged',
  'restoreCopy',
  'undoRestore',
  'restoreState',
  'restoredCounters',
  'dropRestoredCounters',
  'salesTable',
  'salesSince',
] as const satisfies readonly (keyof StoreCopies)[];

export type CopyOperation = (typeof COPY_OPERATIONS)[number];

/** The prefix of the copy steps' user-timing measures. */
export const COPY_STEP = 'korvix-copy';

/**
 * Runs one step of a copy or a restore, leaving its time as a user-timing measure
 * ("korvix-copy <name>") where a profiler, and the bench, can read it.
 */
export async function timedStep<T>(name: string, run: () => T | Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await run();
  } finally {
    performance.measure?.(`${COPY_STEP} ${name}`, { start });
  }
}

/** The stock counters of `ids` as the preference store holds them. */
export async function storeCounters(
  ids: readonly number[],
  prefs: Pick<PreferenceStore, 'getInt'>,
): Promise<Counter[]> {
  const counters: Counter[] = [];
  for (const id of ids) counters.push([id, await prefs.getInt(stockKey(id))]);
  return counters;
}

/**
 * Takes over the counters a restored copy brought, then has the file drop them. Run after
 * each swap and before the first loading pass: a restore cut short after its switch finishes
 * here on the next start. Writing the same counters twice does no harm, so a cut during this
 * step is safe too.
 */
export async function settleRestoredCopy(
  copies: Pick<StoreCopies, 'restoredCounters' | 'dropRestoredCounters'>,
  prefs: Pick<PreferenceStore, 'setInt' | 'remove'>,
): Promise<void> {
  const counters = await copies.restoredCounters();
  if (counters === null) return;
  for (const [id, stock] of counters) {
    if (stock == null) await prefs.remove(stockKey(id));
    else await prefs.setInt(stockKey(id), stock);
  }
  await copies.dropRestoredCounters();
}
