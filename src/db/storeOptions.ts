import type { PreferenceStore } from '../platform/ports';
import type { SqlExecutor } from './sqlite/types';

/** Set to 1 once the store's file has been opened for the first time on this device. */
export const STORE_CREATED_KEY = 'korvix_store_created';

/** What the sales store is given besides its driver. */
export interface StoreOptions {
  /**
   * Keeps the mark that the file was created; with it, a file that has gone missing is
   * reported instead of being created again, empty, in its place.
   */
  preferences?: PreferenceStore;
  /** Told when a read finds the open file damaged; nothing is written to it from then on. */
  onDamaged?: (error: Error) => void;
  /**
   * Runs once the file is open, before any operation uses it (finishing a restore cut short:
   * the copy's stock counters). Its failure is logged; the store opens all the same.
   */
  afterOpen?: (db: SqlExecutor) => Promise<void>;
}
