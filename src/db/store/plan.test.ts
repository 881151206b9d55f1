/*
 * Checks the month's plan and the report's lines against real SQLite files, from setting and
 * clearing targets to carrying them through a backup copy. Each test fills its own store with the
 * same four sales and calls the plan functions on that store's open connection. For copies, the
 * file's bytes are read through the driver and opened as an in-memory database, so the plan is
 * read back from a separate connection.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, test } from 'vitest';
import { TestSaleDb } from '../../testing/testStore';
import { checkCopy } from '../copies/backup';
import { memoryDbOf } from '../copies/storeFiles';
import { Oo1Connection } from '../sqlite/connection';
import { NodeSqliteDriver } from '../sqlite/node';
import type { SqlExecutor } from '../sqlite/types';
import { planFigures, reportLines, setEarningsPlan, setItemPlan } from './plan';

const driver = new NodeSqliteDriver();
const engine = sqlite3InitModule();
/**
 * Numbers the files, so no test sees a plan table or sales left by another.
 */
let files = 0;
/**
 * Both ends count: the sales on the 1st and the 12th lie exactly on them, those on 28 February and
 * 13 March just outside.
 */
const MARCH = { start: '2025-03-01', end: '2025-03-12' };

/** A store with prices on the first two products and sales in and out of March. */
async function storeWithSales(): Promise<{ store: TestSaleDb; path: string }> {
  const name = `plan-${++files}.db`;
  const store = new TestSaleDb(driver, name);
  const db = await store.db();
  await db.execute('UPDATE card_types SET fixed_price = 300 WHERE id = 1');
  await db.execute('UPDATE card_types SET fixed_price = 150 WHERE id = 2');
  await store.addSale('Иванова', '', '2025-03-01', 1, 2);
  await store.addSale('Петров', '', '2025-03-12', 4, 1);
  await store.addSale('Сидоров', '', '2025-03-13', 1, null); // after today
  await store.addSale('Кузнецов', '', '2025-02-28', 2, null); // last month
  return { store, path: `/${name}` };
}

/** The store's file as a picked copy, checked and opened in memory as a restore does. */
async function copyOf(path: string): Promise<Oo1Connection> {
  const sqlite3 = await engine;
  const bytes = await driver.readFile(path);
  const copy = new Oo1Connection(
    sqlite3,
    await memoryDbOf(sqlite3, new Blob([bytes as Uint8Array<ArrayBuffer>])),
  );
  // Runs before the copy is handed out, so a file that fails the check rejects here and no figures
  // are read from it.
  await checkCopy(copy);
  return copy;
}

const tables = async (db: SqlExecutor) =>
  (await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name);

describe('the plan in the store', () => {
  test('a file without the table has no plan; clearing makes none; setting makes it', async () => {
    const { store } = await storeWithSales();
    const db = await store.db();
    const none = { target: null, earned: 0, products: [] };
    expect(await planFigures(db, MARCH)).toEqual(none);
    await setEarningsPlan(db, 0);
    await setItemPlan(db, 1, null);
    expect(await tables(db)).not.toContain('korvix_plan');
    await setEarningsPlan(db, 45000);
    await setItemPlan(db, 1, 30);
    await setItemPlan(db, 4, 5);
    // A second target for the same product replaces the first through the upsert: 6 is expected
    // below, not 5 or two entries.
    await setItemPlan(db, 4, 6);
    // Earnings of the month so far exactly as the totals count them; items main and extra.
    const totals = await store.periodTotals(MARCH.start, MARCH.end);
    // 300 + 150 for the sale of products 1 and 2, then 300 for product 1 as the extra of the
    // second sale; product 4 adds nothing.
    expect(totals.sum).toBe(750);
    expect(await planFigures(db, MARCH)).toEqual({
      target: 45000,
      earned: totals.sum,
      products: [
        { id: 1, target: 30, issued: 2 },
        { id: 4, target: 6, issued: 1 },
      ],
    });
    // A deleted product's target is not read; 0 clears the month's target.
    await store.deleteProduct(4);
    await setEarningsPlan(db, 0);
    // Product 1's sales remain, yet earned is 0: earnings are reported only beside an earnings
    // target.
    expect(await planFigures(db, MARCH)).toEqual({
      target: null,
      earned: 0,
      products: [{ id: 1, target: 30, issued: 2 }],
    });
  });

  test('a backup copy carries the plan and its check lets it restore; one from before has none', async () => {
    const { store, path } = await storeWithSales();
    // Must be taken before the first target is set, as that write creates the table.
    const before = await copyOf(path);
    await setEarningsPlan(await store.db(), 45000);
    await setItemPlan(await store.db(), 2, 10);
    const after = await copyOf(path);
    try {
      expect(await planFigures(after, MARCH)).toEqual(await planFigures(await store.db(), MARCH));
      // Equality alone would also hold if both sides had no plan.
      expect((await planFigures(after, MARCH)).target).toBe(45000);
      expect(await planFigures(before, MARCH)).toEqual({ target: null, earned: 0, products: [] });
    } finally {
      await before.close();
      await after.close();
    }
  });

  test('a plan table the app cannot read is no copy', async () => {
    const { store, path } = await storeWithSales();
    // The right name with none of the plan's columns, so finding the table is not enough to pass.
    await (await store.db()).execute('CREATE TABLE korvix_plan (x TEXT)');
    await expect(copyOf(path)).rejects.toThrow(/not-a-copy/);
  });
});

describe('the report’s lines', () => {
  test('every product sold in the range with its items, main and extra alike, in catalogue order', async () => {
    const { store } = await storeWithSales();
    // The catalogue's order, not the ids': "Стикер + Акт." first.
    await store.moveProduct(3, 0);
    expect(await reportLines(await store.db(), MARCH)).toEqual([
      { name: 'Стикер + Акт.', items: 1 },
      { name: 'Карта дебет. + Акт.', items: 2 },
      { name: 'Карта Магнит + Акт.', items: 1 },
    ]);
    // A range without sales gives an empty list, not products with zero items.
    expect(await reportLines(await store.db(), { start: '2025-04-01', end: '2025-04-30' })).toEqual(
      [],
    );
  });
});
