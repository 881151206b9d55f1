// The store as the tests drive it: SaleDb with each subject's operation callable on it, as
// the worker's table calls them, so a test reads `store.addSale(...)`.
import { SaleDb } from '../db/SaleDb';
import * as figures from '../db/store/figures';
import * as products from '../db/store/products';
import * as sales from '../db/store/sales';

/** A module's functions over the open store, with the store itself already given. */
type Bound<M> = {
  [K in keyof M as M[K] extends (s: SaleDb, ...args: never[]) => unknown
    ? K
    : never]: M[K] extends (s: SaleDb, ...args: infer A) => infer R ? (...args: A) => R : never;
};

export interface TestSaleDb
  extends Bound<typeof products>,
    Bound<typeof sales>,
    Bound<typeof figures> {}

export class TestSaleDb extends SaleDb {}

for (const subject of [products, sales, figures]) {
  for (const [name, run] of Object.entries(subject)) {
    if (typeof run !== 'function') continue;
    // On the prototype, so a test's subclass can override one.
    Object.defineProperty(TestSaleDb.prototype, name, {
      value(this: TestSaleDb, ...args: never[]) {
        return (run as (...params: unknown[]) => unknown)(this, ...args);
      },
      writable: true,
      configurable: true,
    });
  }
}
