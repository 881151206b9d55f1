// The sales records: plain functions over the store's open connection.
import { localTimestamp } from '../localTimestamp';
import type { PackedRows } from '../packedRows';
import { noteSaleWritten, noteStoreWritten } from '../search/written';
import type { Sale } from '../types';
import type { StoreContext } from './context';
import { ADD_EXTRA_TYPE, SALE_COLUMN_ADDITIONS } from './schema';

const SALES_ORDER = 'sale_date DESC, id DESC';
const SALES_IN_RANGE = 'FROM sales WHERE sale_date >= ? AND sale_date <= ?';

/** Records a sale of quantity 1; `extraType` is the product sold alongside, if any. */
export async function addSale(
  s: StoreContext,
  client: string,
  phone: string,
  saleDate: string,
  typeId: number,
  extraType?: number | null,
): Promise<void> {
  const db = await s.db();
  for (const add of SALE_COLUMN_ADDITIONS) await s.addColumnOnce(db, add);
  await s.ensureIndexes(db);
  await db.execute(
    'INSERT INTO sales (client, phone, amount, sale_date, type_id, qty, extra, extra_type, created_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      client.trim(),
      phone.trim(),
      0,
      saleDate,
      typeId,
      1,
      '',
      extraType ?? null,
      localTimestamp(new Date()),
    ],
  );
  noteStoreWritten(db);
}

/** Corrects a sale; `qty`, `amount` and `created_at` keep their values. */
export async function updateSale(
  s: StoreContext,
  id: number,
  client: string,
  phone: string,
  saleDate: string,
  typeId: number,
  extraType?: number | null,
): Promise<void> {
  const db = await s.db();
  await s.addColumnOnce(db, ADD_EXTRA_TYPE);
  await s.ensureIndexes(db);
  await db.execute(
    'UPDATE sales SET client = ?, phone = ?, sale_date = ?, type_id = ?, extra = ?, extra_type = ? ' +
      'WHERE id = ?',
    [client.trim(), phone.trim(), saleDate, typeId, '', extraType ?? null, id],
  );
  noteSaleWritten(db, id);
}

export async function deleteSale(s: StoreContext, id: number): Promise<void> {
  const db = await s.db();
  await db.execute('DELETE FROM sales WHERE id = ?', [id]);
  noteSaleWritten(db, id);
}

/** One sale with every column the table has, or null. */
export async function saleById(s: StoreContext, id: number): Promise<Sale | null> {
  const db = await s.db();
  const rows = await db.query('SELECT * FROM sales WHERE id = ?', [id]);
  return (rows[0] as Sale | undefined) ?? null;
}

/** Puts a row read by `saleById` back as it was, its id included. */
export async function restoreSale(s: StoreContext, row: Sale): Promise<void> {
  const db = await s.db();
  // Column names come from the table itself, never from the row's keys.
  const known = (await db.query('PRAGMA table_info(sales)')).map((c) => String(c.name));
  const columns = known.filter((name) => row[name] !== undefined);
  const quoted = columns.map((name) => `"${name.replaceAll('"', '""')}"`).join(', ');
  const marks = columns.map(() => '?').join(', ');
  await db.execute(
    `INSERT INTO sales (${quoted}) VALUES (${marks})`,
    columns.map((name) => row[name] ?? null),
  );
  if (typeof row.id === 'number') noteSaleWritten(db, row.id);
}

/** How many sales are dated from `from` to `to` inclusive. */
export async function salesCount(s: StoreContext, from: string, to: string): Promise<number> {
  const db = await s.db();
  const rows = await db.query(`SELECT count(*) n ${SALES_IN_RANGE}`, [from, to]);
  return Number(rows[0]?.n ?? 0);
}

/**
 * The sales dated from `from` to `to` inclusive, later days and later saves first; with
 * `slice`, only those rows of them (`limit` -1: all from `offset` on).
 */
export async function salesRange(
  s: StoreContext,
  from: string,
  to: string,
  slice?: { limit: number; offset: number },
): Promise<PackedRows<Sale>> {
  const db = await s.db();
  if (!slice) return s.jsonRows(db, 'sales', SALES_ORDER, SALES_IN_RANGE, [from, to]);
  return s.jsonRows(
    db,
    'sales',
    SALES_ORDER,
    `FROM (SELECT * ${SALES_IN_RANGE} ORDER BY ${SALES_ORDER} LIMIT ? OFFSET ?)`,
    [from, to, slice.limit, slice.offset],
  );
}
