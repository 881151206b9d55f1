// The backup copy's operations as the page asks for them: run in the database worker, beside
// the store, where the engine's own file handling is. Nothing here needs the engine, so the
// page may import it.

import { stockKey } from '../../domain/stock';
import type { PreferenceStore } from '../../platform/ports';
import type { Counter } from '../types';

/** The largest file a restore reads: well past five years of sales, well within memory. */
export const MAX_COPY_BYTES = 256 * 1024 * 1024;

/** The backup copy's type, as its file is handed over. */
export const COPY_TYPE = 'application/vnd.sqlite3';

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
 * Takes over the counters a restored copy brought into the preferences: each its own write,
 * all asked at once, done when all are.
 */
export async function takeOverCounters(
  counters: readonly Counter[],
  prefs: Pick<PreferenceStore, 'setInt' | 'remove'>,
): Promise<void> {
  await Promise.all(
    counters.map(([id, stock]) =>
      stock == null ? prefs.remove(stockKey(id)) : prefs.setInt(stockKey(id), stock),
    ),
  );
}

/**
 * Takes over the counters a restored copy brought, then has the file drop them. Run after
 * each swap and before the first loading pass: a restore cut short after its switch finishes
 * here on the next start. Writing the same counters twice does no harm, so a cut during this
 * step is safe too.
 */
export async function settleRestoredCopy(
  copies: {
    restoredCounters(): Promise<Counter[] | null>;
    dropRestoredCounters(): Promise<void>;
  },
  prefs: Pick<PreferenceStore, 'setInt' | 'remove'>,
): Promise<void> {
  const counters = await copies.restoredCounters();
  if (counters === null) return;
  await takeOverCounters(counters, prefs);
  await copies.dropRestoredCounters();
}
