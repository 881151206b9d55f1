import type { PreferenceStore } from '../platform/ports';

/** Set to 1 once the store's file has been opened for the first time on this device. */
export const STORE_CREATED_KEY = 'korvix_store_created';

/** What the sales store is given besides its driver. */
export interface StoreOptions {
  /**
   * Keeps the mark that the file was created; with it, a file that has gone missing is
   * reported instead of being created again, empty, in its place.
   */
  preferences?: Pick<PreferenceStore, 'getInt' | 'setInt'>;
  /** Told when a read finds the open file damaged; nothing is written to it from then on. */
  onDamaged?: (error: Error) => void;
}

/**
 * Asked by a piece of the worker's upkeep between its statements: lets the messages that came
 * meanwhile in, and yields true when an operation now waits, for the piece to undo its work
 * and end (it is begun again later). A piece that gave way is not asked to the next time,
 * and runs to its end: the upkeep keeps going however often the agent taps.
 */
export type GiveWay = () => Promise<boolean>;

/** For a piece that runs to its end, and for the work of an operation, which never gives way. */
export const keepOn: GiveWay = async () => false;
