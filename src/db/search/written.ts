// What the store's writes tell the search: kept apart from the search's own code, which is
// fetched only when the search is first asked for or its upkeep begins.
import type { Database, SqlValue } from '../sqlite/types';

/**
 * What a connection knows of its copy: every sale up to `checkedTo` was compared with it
 * since another connection last committed (`version`), and `changed` are the sales this
 * connection has written since (new ones lie past `checkedTo` and need no word). `writes`
 * counts this connection's writes, so a search read in several calls knows when to begin
 * again.
 */
export interface CopyState {
  version: SqlValue | undefined;
  checkedTo: number;
  changed: Set<number>;
  writes: number;
}
export const copyStates = new WeakMap<Database, CopyState>();

/** Tells the copy that this connection changed, removed or put back the sale `id`. */
export function noteSaleWritten(db: Database, id: number): void {
  const state = copyStates.get(db);
  state?.changed.add(id);
  if (state) state.writes++;
}

/** Tells the search that this connection wrote to the store (a sale added, a price changed). */
export function noteStoreWritten(db: Database): void {
  const state = copyStates.get(db);
  if (state) state.writes++;
}

/** The connection's copy is gone: its state with it. */
export function forgetCopyState(db: Database): void {
  copyStates.delete(db);
}
