/// <reference lib="webworker" />
// The database worker: the engine, the storage pool and `SaleDb`, answering the page's
// operations by name, and the backup copy's steps beside them.

import { ModuleLoader } from '../platform/moduleLoader';
import { fileBehind, PristineMark, STORE_FILE } from './copies/poolFiles';
import type { StoreFiles } from './copies/storeFiles';
import { fetchCode } from './failures';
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
const pristine = new PristineMark(async () => (await driver.started()).pool);
// The copy's code is fetched when the agent first asks for a copy or a restore; a failed
// fetch is tried again on the next ask.
const copyCode = new ModuleLoader(() => import('./copies/storeFiles'));
let files: StoreFiles | undefined;
const copies = async () => {
  const { StoreFiles } = await fetchCode(copyCode, "the copy's code");
  files ??= new StoreFiles({
    engine: () => driver.started(),
    store: async () => {
      const sql = await store.db();
      return { sql, db: driver.handleOf(STORE_FILE) };
    },
    fileReplaced: () => store.fileReplaced(),
    pristine,
  });
  return files;
};
// A restored copy written to is the agent's data: a later restore keeps it as the safety copy.
host.serve({ ...storeOperations(store), ...copyOperations(store, copies) }, () =>
  pristine.written(),
);
// The search's copy made or brought up to date while the agent has not searched yet.
host.upkeep((giveWay) => store.searchUpkeep(giveWay));
