// The product catalogue: plain functions over the store's open connection.
import { MAX_PINNED } from '../../domain/catalogue';
import { unpackRows } from '../packedRows';
import { noteStoreWritten } from '../search/written';
import { transaction } from '../sqlite/transaction';
import type { Product } from '../types';
import type { StoreContext } from './context';
import { firstNumber } from './schema';

export const USER_ORDER_TERMS = 'COALESCE(ord, 1000000), id COLLATE NOCASE';
const USER_ORDER = `ORDER BY ${USER_ORDER_TERMS}`;
const ALL_PRODUCTS = `SELECT * FROM card_types ${USER_ORDER}`;
const COUNT_PINNED = 'SELECT COUNT(*) c FROM card_types WHERE is_top=1';
const MAX_ORD = 'SELECT COALESCE(MAX(ord),0) m FROM card_types';

/** Every product in the user's order. */
export async function allProducts(s: StoreContext): Promise<Product[]> {
  const db = await s.db();
  await s.ensureOrd(db);
  return unpackRows<Product>(
    await s.jsonRows(db, 'card_types', USER_ORDER_TERMS, 'FROM card_types'),
  );
}

/** The pinned products in the user's order. */
export async function topProducts(s: StoreContext): Promise<Product[]> {
  const db = await s.db();
  await s.ensureOrd(db);
  return unpackRows<Product>(
    await s.jsonRows(db, 'card_types', USER_ORDER_TERMS, 'FROM card_types WHERE is_top = 1'),
  );
}

/** Every product in the name order. */
export async function cardTypes(s: StoreContext): Promise<Product[]> {
  const db = await s.db();
  return (await db.query('SELECT * FROM card_types ORDER BY name COLLATE NOCASE')) as Product[];
}

/** Number of pinned products. */
export async function topCount(s: StoreContext): Promise<number> {
  const db = await s.db();
  return firstNumber(db, COUNT_PINNED, 'c');
}

/**
 * Adds a product, or finds the one with exactly this name (its price stays). Pins it when
 * `top` and fewer than five are pinned. Yields its id, or 0 for a blank name.
 */
export async function addProduct(
  s: StoreContext,
  name: string,
  top: boolean,
  fixedPrice: number,
): Promise<number> {
  const db = await s.db();
  const trimmed = name.trim();
  if (trimmed === '') return 0;
  const found = await db.query('SELECT id FROM card_types WHERE name = ? LIMIT 1', [trimmed]);
  if (found.length > 0) {
    const id = Number(found[0].id);
    if (top) await setTop(s, id, true);
    return id;
  }
  await s.ensureOrd(db);
  // Added and pinned together, or not at all: a failure told to the agent leaves nothing.
  return transaction(db, async () => {
    const m = await firstNumber(db, MAX_ORD, 'm');
    const { lastInsertId } = await db.execute(
      'INSERT INTO card_types (name, fixed_price, ord) VALUES (?, ?, ?)',
      [trimmed, fixedPrice, m + 1],
    );
    if (top) await setTop(s, lastInsertId, true);
    return lastInsertId;
  });
}

/** Renames and re-prices a product; a blank name changes nothing. */
export async function updateProduct(
  s: StoreContext,
  id: number,
  name: string,
  fixedPrice: number,
): Promise<void> {
  const db = await s.db();
  const trimmed = name.trim();
  if (trimmed === '') return;
  await db.execute('UPDATE card_types SET name = ?, fixed_price = ? WHERE id = ?', [
    trimmed,
    fixedPrice,
    id,
  ]);
  // A search read in several calls counts the products as they are when it ends.
  noteStoreWritten(db);
}

/** Deletes a product; its sales stay as they are. */
export async function deleteProduct(s: StoreContext, id: number): Promise<void> {
  const db = await s.db();
  await db.execute('DELETE FROM card_types WHERE id = ?', [id]);
  noteStoreWritten(db);
}

/**
 * Pins (behind every placed product) or unpins a product. With five pinned already,
 * pinning silently does nothing; callers check `topCount` to tell the user.
 */
export async function setTop(s: StoreContext, id: number, top: boolean): Promise<void> {
  const db = await s.db();
  await s.ensureOrd(db);
  if (!top) {
    await db.execute('UPDATE card_types SET is_top = 0 WHERE id = ?', [id]);
    return;
  }
  if ((await firstNumber(db, COUNT_PINNED, 'c')) >= MAX_PINNED) return;
  const m = await firstNumber(db, MAX_ORD, 'm');
  await db.execute('UPDATE card_types SET is_top = 1, ord = ? WHERE id = ?', [m + 1, id]);
}

/**
 * Moves the product at position `from` of the user's order to `to` and renumbers all, in
 * one transaction: a failure part way leaves the order as it was.
 */
export async function moveProduct(s: StoreContext, from: number, to: number): Promise<void> {
  const db = await s.db();
  await s.ensureOrd(db);
  await transaction(db, async () => {
    const ids = ((await db.query(ALL_PRODUCTS)) as Product[]).map((product) => product.id);
    const inRange = (position: number) =>
      Number.isInteger(position) && position >= 0 && position < ids.length;
    if (!inRange(from) || !inRange(to) || from === to) return;
    const [moved] = ids.splice(from, 1);
    ids.splice(to, 0, moved);
    for (const [index, id] of ids.entries()) {
      await db.execute('UPDATE card_types SET ord = ? WHERE id = ?', [index + 1, id]);
    }
  });
}
