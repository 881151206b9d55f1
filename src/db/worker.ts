/// <reference lib="webworker" />
// The database worker: the engine, the storage pool and `SaleDb`, answering the page's
// operations by name, and the backup copy's steps beside them.

import { fileBehind, STORE_FILE, StoreFiles } from './copies/storeFiles';
import { copyOperations, storeOperations } from './operations';
import { SaleDb } from './SaleDb';
import { PoolDriver } from './sqlite/pool';
import { createStoreHost } from './storeHost';

const host = createStoreHost();
// The engine and the pool start at once, before the page has asked for anything.
// The store's name stands for the file a restore last switched to.
const driver = new PoolDriver(host.post, fileBehind);
SaleDb.setDriver(driver, host.options);
const store = SaleDb.instance;
const copies = new StoreFiles({
  engine: () => driver.started(),
  store: async () => {
    const sql = await store.db();
    return { sql, db: driver.handleOf(STORE_FILE) };
  },
  fileReplaced: () => store.fileReplaced(),
});
// A restored copy written to is the agent's data: a later restore keeps it as the safety copy.
host.serve({ ...storeOperations(store), ...copyOperations(copies) }, () => copies.storeWritten());
// The search's copy made or brought up to date while the agent has not searched yet.
host.upkeep(() => store.searchUpkeep());
