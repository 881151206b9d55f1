import type { CopyOperations, StoreOperations } from './operations';
import type { ClientOf } from './packedRows';

/** The sales store as the page asks it: each operation of the worker's table, by name. */
export type SaleStore = ClientOf<StoreOperations>;

/** The backup copy's operations as the page asks them. */
export type CopyStore = ClientOf<CopyOperations>;

/** Everything the page asks of the store. */
export type StoreApi = SaleStore & CopyStore;
