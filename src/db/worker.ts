/// <reference lib="webworker" />
// The database worker: the engine, the storage pool and `SaleDb`, answering the page's
// operations by name.
import { SaleDb } from './SaleDb';
import { PoolDriver } from './sqlite/pool';
import { createStoreHost } from './storeHost';

const host = createStoreHost();
// The engine and the pool start at once, before the page has asked for anything.
SaleDb.setDriver(new PoolDriver(host.post), host.options);
host.serve(SaleDb.instance);
