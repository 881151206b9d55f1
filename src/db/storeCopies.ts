import type { CopyInfo } from './backup';

/** Product id and stock counter; null for none. */
export type Counter = [number, number | null];

export interface CopyMark {
  /** Local date and time, ISO form without a zone. */
  madeAt: string;
  appVersion: string;
}

/**
 * The backup copy's steps that need the engine's own file handling, run where the store's
 * file is (the database worker). Each refusal of a candidate copy is an error named
 * "CopyRefused" whose message begins with its reason ("not-a-copy", "newer").
 */
export interface StoreCopies {
  /** A consistent snapshot of the open store, with the mark and the counters inside. */
  makeCopy(mark: CopyMark, counters: readonly Counter[]): Promise<Uint8Array>;
  /**
   * Checks a candidate copy (and upgrades an older one) without touching the store. The
   * bytes are handed over: their buffer may be emptied.
   */
  stageCopy(bytes: Uint8Array): Promise<CopyInfo>;
  /** Forgets the candidate copy. */
  dropStaged(): Promise<void>;
  /**
   * Replaces the store by the checked copy in one step; the current data, with `counters`,
   * stays as the safety copy.
   */
  restoreCopy(mark: CopyMark, counters: readonly Counter[]): Promise<void>;
  /** Swaps the safety copy back in one step. */
  undoRestore(): Promise<void>;
  /** Whether there is a safety copy to swap back, and the store's number of sales. */
  restoreState(): Promise<{ safety: boolean; sales: number }>;
}
