// The store's file layout: the tables of a new file, the upgrade of an older one, and the
// columns and indexes that later builds add to a file as it is used.
import type { Database, SqlExecutor } from '../sqlite/types';

export const SCHEMA_VERSION = 2;

export const SEEDED_PRODUCTS = [
  'Карта дебет. + Акт.',
  'Карта Магнит + Акт.',
  'Накопительный',
  'Стикер + Акт.',
  'Карта кредит. + Акт.',
] as const;

const CREATE_CARD_TYPES =
  'CREATE TABLE card_types (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'name TEXT NOT NULL UNIQUE, ' +
  'fixed_price REAL NOT NULL DEFAULT 0, ' +
  'is_top INTEGER NOT NULL DEFAULT 0)';

const CREATE_SALES =
  'CREATE TABLE sales (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'client TEXT NOT NULL, ' +
  'amount REAL NOT NULL, ' +
  'sale_date TEXT NOT NULL, ' +
  'type_id INTEGER, ' +
  'created_at TEXT NOT NULL, ' +
  'FOREIGN KEY (type_id) REFERENCES card_types(id))';

/** A column an older file may lack, and the statement that adds it. */
export interface ColumnAddition {
  table: string;
  column: string;
  sql: string;
}

const addition = (table: string, column: string, definition: string): ColumnAddition => ({
  table,
  column,
  sql: `ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`,
});

export const ADD_ORD = addition('card_types', 'ord', 'INTEGER');
export const ADD_EXTRA_TYPE = addition('sales', 'extra_type', 'INTEGER');
export const SALE_COLUMN_ADDITIONS = [
  addition('sales', 'qty', 'INTEGER NOT NULL DEFAULT 1'),
  addition('sales', 'phone', "TEXT NOT NULL DEFAULT ''"),
  addition('sales', 'extra', "TEXT NOT NULL DEFAULT ''"),
  ADD_EXTRA_TYPE,
];
const UPGRADE_COLUMNS = [
  addition('card_types', 'fixed_price', 'REAL NOT NULL DEFAULT 0'),
  addition('card_types', 'is_top', 'INTEGER NOT NULL DEFAULT 0'),
];

// The totals, the product counts and the date lists read a range of dates; without these
// they read the whole table. IF NOT EXISTS and ignored failures keep every file openable;
// `extra_type` only exists after the first sale, so that index waits for it.
export const SALE_INDEXES: [name: string, sql: string][] = [
  ['sales_sale_date', 'CREATE INDEX IF NOT EXISTS sales_sale_date ON sales (sale_date)'],
  ['sales_type_date', 'CREATE INDEX IF NOT EXISTS sales_type_date ON sales (type_id, sale_date)'],
  [
    'sales_extra_date',
    'CREATE INDEX IF NOT EXISTS sales_extra_date ON sales (extra_type, sale_date)',
  ],
];
export const SALE_INDEX_NAMES =
  "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'sales'";

export const TABLE_COLUMNS = 'SELECT json_group_array(name) names FROM pragma_table_info(?)';

/**
 * Rows of `columns` as one JSON text of arrays, in `order`: reading thousands of rows value by
 * value through the engine's wrapped calls takes several times as long as reading one text,
 * and the text crosses to the page as it is.
 */
export function jsonRowsSql(columns: readonly string[], order: string, rest: string): string {
  const quoted = columns.map((name) => `"${name.replaceAll('"', '""')}"`).join(', ');
  return `SELECT json_group_array(json_array(${quoted}) ORDER BY ${order}) r ${rest}`;
}
export async function hasColumn(
  db: SqlExecutor,
  { table, column }: ColumnAddition,
): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM pragma_table_info(?) WHERE name = ?', [table, column]);
  return rows.length > 0;
}

/**
 * A column addition of the upgrade, where the column is missing. Its failure (a full disk)
 * must undo the whole upgrade, or the file would be marked upgraded without it.
 */
async function addColumn(db: SqlExecutor, add: ColumnAddition): Promise<void> {
  if (!(await hasColumn(db, add))) await db.execute(add.sql);
}

export async function firstNumber(db: SqlExecutor, sql: string, column: string): Promise<number> {
  const rows = await db.query(sql);
  return Number(rows[0]?.[column] ?? 0);
}

export async function onCreate(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_CARD_TYPES);
  await db.execute(CREATE_SALES);
  for (const name of SEEDED_PRODUCTS) {
    await db.execute('INSERT INTO card_types (name, fixed_price, is_top) VALUES (?, ?, ?)', [
      name,
      0,
      1,
    ]);
  }
}

/** The upgrade step of a file below the current version; a restored copy runs it too. */
export async function onUpgrade(db: SqlExecutor): Promise<void> {
  for (const add of UPGRADE_COLUMNS) await addColumn(db, add);
  if ((await firstNumber(db, 'SELECT COUNT(*) c FROM card_types', 'c')) !== 0) return;
  for (const name of SEEDED_PRODUCTS) {
    await db.execute('INSERT INTO card_types (name, is_top) VALUES (?, ?)', [name, 1]);
  }
}

/**
 * The later columns of `sales` as a query may name them: a file of an older layout on which
 * no sale has been saved yet lacks some, and its rows count with their defaults.
 */
export interface SaleColumns {
  phone: string;
  qty: string;
  extraType: string;
}

const ALL_COLUMNS: SaleColumns = { phone: 's.phone', qty: 's.qty', extraType: 's.extra_type' };
/** Connections whose `sales` is known to have every column: they are only ever added. */
const complete = new WeakSet<Database>();

export async function saleColumns(db: Database): Promise<SaleColumns> {
  if (complete.has(db)) return ALL_COLUMNS;
  const names = new Set((await db.query('PRAGMA table_info(sales)')).map((c) => String(c.name)));
  const columns: SaleColumns = {
    phone: names.has('phone') ? 's.phone' : "''",
    qty: names.has('qty') ? 's.qty' : '1',
    extraType: names.has('extra_type') ? 's.extra_type' : 'NULL',
  };
  if (names.has('phone') && names.has('qty') && names.has('extra_type')) complete.add(db);
  return columns;
}
