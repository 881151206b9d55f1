import { MAX_PINNED } from '../domain/catalogue';
import { earnedSql, issuedSql, saleJoinsSql } from './commission';
import { localTimestamp } from './localTimestamp';
import { type PackedRows, unpackRows } from './packedRows';
import {
  attachSearchFile,
  damagedInSearchFile,
  dropSearchFile,
  type EarningsGroup,
  earningsGroups,
  noteSaleWritten,
  noteStoreWritten,
  type PackedSearch,
  searchCopyStep,
  searchFileDamaged,
  searchRows,
} from './search/search';
import { isDamageError } from './sqlite/errors';
import { closeDatabase, openDatabase } from './sqlite/open';
import { transaction } from './sqlite/transaction';
import type { Database, Row, SqlExecutor, SqliteDriver, SqlValue } from './sqlite/types';
import { STORE_CREATED_KEY, type StoreOptions } from './storeOptions';
import type { DateRange, HomeRows, Product, Sale, Totals } from './types';

export type { DateRange, HomeFigures, Product, Sale, Totals } from './types';

export const SCHEMA_VERSION = 2;

const SEEDED_PRODUCTS = [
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
interface ColumnAddition {
  table: string;
  column: string;
  sql: string;
}

const addition = (table: string, column: string, definition: string): ColumnAddition => ({
  table,
  column,
  sql: `ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`,
});

const ADD_ORD = addition('card_types', 'ord', 'INTEGER');
const ADD_EXTRA_TYPE = addition('sales', 'extra_type', 'INTEGER');
const SALE_COLUMN_ADDITIONS = [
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
const SALE_INDEXES: [name: string, sql: string][] = [
  ['sales_sale_date', 'CREATE INDEX IF NOT EXISTS sales_sale_date ON sales (sale_date)'],
  ['sales_type_date', 'CREATE INDEX IF NOT EXISTS sales_type_date ON sales (type_id, sale_date)'],
  [
    'sales_extra_date',
    'CREATE INDEX IF NOT EXISTS sales_extra_date ON sales (extra_type, sale_date)',
  ],
];
const SALE_INDEX_NAMES =
  "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'sales'";

const USER_ORDER_TERMS = 'COALESCE(ord, 1000000), id COLLATE NOCASE';
const USER_ORDER = `ORDER BY ${USER_ORDER_TERMS}`;
const ALL_PRODUCTS = `SELECT * FROM card_types ${USER_ORDER}`;
const TABLE_COLUMNS = 'SELECT json_group_array(name) names FROM pragma_table_info(?)';

/**
 * Rows of `columns` as one JSON text of arrays, in `order`: reading thousands of rows value by
 * value through the engine's wrapped calls takes several times as long as reading one text,
 * and the text crosses to the page as it is.
 */
function jsonRowsSql(columns: readonly string[], order: string, rest: string): string {
  const quoted = columns.map((name) => `"${name.replaceAll('"', '""')}"`).join(', ');
  return `SELECT json_group_array(json_array(${quoted}) ORDER BY ${order}) r ${rest}`;
}
const SALES_ORDER = 'sale_date DESC, id DESC';
const SALES_IN_RANGE = 'FROM sales WHERE sale_date >= ? AND sale_date <= ?';
const COUNT_PINNED = 'SELECT COUNT(*) c FROM card_types WHERE is_top=1';
const MAX_ORD = 'SELECT COALESCE(MAX(ord),0) m FROM card_types';

/** The sales' columns the figures read, as expressions. */
interface FigureColumns {
  qty: string;
  extraType: string;
}

const FIGURE_COLUMNS: FigureColumns = { qty: 's.qty', extraType: 's.extra_type' };

// Issued items: q for the main product, q again with an extra one. Earnings: q times the
// price of each product that still exists. LEFT JOINs keep sales of deleted products.
const periodTotalsSql = (c: FigureColumns) =>
  `SELECT COALESCE(SUM(${issuedSql(c.qty, c.extraType)}), 0) c, ` +
  `COALESCE(SUM(${earnedSql(c.qty)}), 0) total ` +
  `${saleJoinsSql(c.extraType)}WHERE s.sale_date >= ? AND s.sale_date <= ?`;

const productQtySql = (c: FigureColumns) =>
  'SELECT COALESCE(SUM(' +
  `CASE WHEN s.type_id = ? THEN COALESCE(${c.qty}, 1) ELSE 0 END + ` +
  `CASE WHEN ${c.extraType} = ? THEN COALESCE(${c.qty}, 1) ELSE 0 END), 0) c ` +
  `FROM sales s WHERE (s.type_id = ? OR ${c.extraType} = ?)`;

const NO_TOTALS: Totals = { count: 0, sum: 0 };

async function hasColumn(db: SqlExecutor, { table, column }: ColumnAddition): Promise<boolean> {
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

async function firstNumber(db: SqlExecutor, sql: string, column: string): Promise<number> {
  const rows = await db.query(sql);
  return Number(rows[0]?.[column] ?? 0);
}

async function onCreate(db: SqlExecutor): Promise<void> {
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
 * The sales store: the one database file with the product catalogue and the sales. The
 * file is opened on the first operation and stays open for the life of the process. In the
 * browser it runs inside the database worker; the page reaches it through `StoreClient`.
 */
export class SaleDb {
  private static driver: SqliteDriver | undefined;
  private static shared: SaleDb | undefined;
  private static options: StoreOptions = {};

  /** Sets the driver of the shared store; start-up calls it once, before first use. */
  static setDriver(driver: SqliteDriver, options?: StoreOptions): void {
    if (SaleDb.shared && SaleDb.driver !== driver) {
      throw new Error('SaleDb.setDriver: the shared store is already using another driver');
    }
    SaleDb.driver = driver;
    if (options && !SaleDb.shared) SaleDb.options = options;
  }

  /** The one shared store of the app, created on first access. */
  static get instance(): SaleDb {
    if (!SaleDb.shared) {
      if (!SaleDb.driver) {
        throw new Error('SaleDb.instance: call SaleDb.setDriver(driver) at start-up first');
      }
      SaleDb.shared = new SaleDb(SaleDb.driver, undefined, SaleDb.options);
    }
    return SaleDb.shared;
  }

  private handle: Database | undefined;
  /** Column additions known to be done for the open file. */
  private readonly columnsPresent = new Set<string>();
  /** Tables' columns as last read; only this store's additions change them. */
  private readonly columnsOf = new Map<string, string[]>();
  private indexesMade = false;
  /** The damage found in the store's file, once a statement has met it. */
  private damage: Error | undefined;

  private createdMarked: Promise<void> | undefined;

  constructor(
    private readonly driver: SqliteDriver,
    private readonly fileName = 'korvix.db',
    private readonly options: StoreOptions = {},
  ) {}

  /** The open database, opening the file on first use. */
  async db(): Promise<Database> {
    if (this.handle) return this.handle;
    const path = `${await this.driver.databaseDirectory()}/${this.fileName}`;
    const { preferences, onDamaged } = this.options;
    // Read while the file opens: only a missing file waits for the answer.
    const created = preferences?.getInt(STORE_CREATED_KEY).then(
      (value) => value === 1,
      () => false,
    );
    // Asked only when the file was missing, that is when this open may make it.
    let madeHere = false;
    // Concurrent first calls all reach openDatabase, which hands them one connection.
    const handle = await openDatabase(this.driver, path, {
      version: SCHEMA_VERSION,
      onCreate,
      onUpgrade,
      // The schema and the catalogue: the whole file takes seconds at 100,000 sales. Damage
      // elsewhere shows on the first read that meets it, and stops every write from then on.
      check: ['card_types'],
      existedBefore:
        created &&
        (() => {
          madeHere = true;
          return created;
        }),
      onDamaged: (error) => {
        this.damage = error;
        onDamaged?.(error);
      },
      // The search's file is derived: made again, not the store's damage.
      damagedElsewhere: this.driver.removeFile ? damagedInSearchFile : undefined,
      // A file of a later version keeps its own layout: none of this version's indexes.
      onDowngrade: async () => {
        this.indexesMade = true;
      },
    });
    // After the version transaction, so a file where an index cannot be made still opens.
    await this.ensureIndexes(handle);
    if (preferences && created) {
      // Failing to keep the mark only means it is written at the next start.
      const mark = async () => {
        if (!(await created)) {
          this.createdMarked ??= preferences.setInt(STORE_CREATED_KEY, 1).catch(() => {});
          await this.createdMarked;
        }
      };
      // A file made now is not handed out before its mark is kept. One that was there
      // already (from before the mark) gets it without the open waiting for the answer,
      // which in the browser comes from the page once its code has loaded.
      if (madeHere) await mark();
      else void mark();
    }
    this.handle = handle;
    return handle;
  }

  async open(): Promise<void> {
    await this.db();
  }

  /**
   * The file behind the store's name was replaced (a restore): the connection is closed, and
   * the next operation opens the file now there and looks at its columns anew.
   */
  async fileReplaced(): Promise<void> {
    const path = `${await this.driver.databaseDirectory()}/${this.fileName}`;
    this.handle = undefined;
    this.damage = undefined;
    this.columnsPresent.clear();
    this.columnsOf.clear();
    this.indexesMade = false;
    await closeDatabase(path);
  }

  /** Creates the sales indexes that are still missing; tried again until all are there. */
  private async ensureIndexes(db: SqlExecutor): Promise<void> {
    if (this.indexesMade) return;
    let present: Set<unknown>;
    try {
      // One look instead of three statements on every start: each one costs a read.
      present = new Set((await db.query(SALE_INDEX_NAMES)).map((row) => row.name));
    } catch {
      return;
    }
    let all = true;
    for (const [name, sql] of SALE_INDEXES) {
      if (present.has(name)) continue;
      try {
        await db.execute(sql);
      } catch {
        all = false;
      }
    }
    this.indexesMade = all;
  }

  /**
   * A column addition of the operations, looked for once: when it is there, or once added,
   * no statement is spent on it again. Its failure is left to the statement that needs the
   * column, which then reports its own.
   */
  private async addColumnOnce(db: SqlExecutor, add: ColumnAddition): Promise<void> {
    if (this.columnsPresent.has(add.sql)) return;
    try {
      if (!(await hasColumn(db, add))) {
        await db.execute(add.sql);
        this.columnsOf.clear();
      }
      this.columnsPresent.add(add.sql);
    } catch {
      // Asked again by the next operation that needs it.
    }
  }

  /** Makes sure `card_types` has its `ord` column. */
  async ensureOrd(db: SqlExecutor): Promise<void> {
    await this.addColumnOnce(db, ADD_ORD);
  }

  // Products

  /** Every product in the user's order. */
  async allProducts(): Promise<Product[]> {
    const db = await this.db();
    await this.ensureOrd(db);
    return unpackRows<Product>(
      await this.jsonRows(db, 'card_types', USER_ORDER_TERMS, 'FROM card_types'),
    );
  }

  /** The pinned products in the user's order. */
  async topProducts(): Promise<Product[]> {
    const db = await this.db();
    await this.ensureOrd(db);
    return unpackRows<Product>(
      await this.jsonRows(db, 'card_types', USER_ORDER_TERMS, 'FROM card_types WHERE is_top = 1'),
    );
  }

  /** Every product in the name order. */
  async cardTypes(): Promise<Product[]> {
    const db = await this.db();
    return (await db.query('SELECT * FROM card_types ORDER BY name COLLATE NOCASE')) as Product[];
  }

  /** Number of pinned products. */
  async topCount(): Promise<number> {
    const db = await this.db();
    return firstNumber(db, COUNT_PINNED, 'c');
  }

  /**
   * Adds a product, or finds the one with exactly this name (its price stays). Pins it when
   * `top` and fewer than five are pinned. Yields its id, or 0 for a blank name.
   */
  async addProduct(name: string, top: boolean, fixedPrice: number): Promise<number> {
    const db = await this.db();
    const trimmed = name.trim();
    if (trimmed === '') return 0;
    const found = await db.query('SELECT id FROM card_types WHERE name = ? LIMIT 1', [trimmed]);
    if (found.length > 0) {
      const id = Number(found[0].id);
      if (top) await this.setTop(id, true);
      return id;
    }
    await this.ensureOrd(db);
    // Added and pinned together, or not at all: a failure told to the agent leaves nothing.
    return transaction(db, async () => {
      const m = await firstNumber(db, MAX_ORD, 'm');
      const { lastInsertId } = await db.execute(
        'INSERT INTO card_types (name, fixed_price, ord) VALUES (?, ?, ?)',
        [trimmed, fixedPrice, m + 1],
      );
      if (top) await this.setTop(lastInsertId, true);
      return lastInsertId;
    });
  }

  /** Renames and re-prices a product; a blank name changes nothing. */
  async updateProduct(id: number, name: string, fixedPrice: number): Promise<void> {
    const db = await this.db();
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
  async deleteProduct(id: number): Promise<void> {
    const db = await this.db();
    await db.execute('DELETE FROM card_types WHERE id = ?', [id]);
    noteStoreWritten(db);
  }

  /**
   * Pins (behind every placed product) or unpins a product. With five pinned already,
   * pinning silently does nothing; callers check `topCount` to tell the user.
   */
  async setTop(id: number, top: boolean): Promise<void> {
    const db = await this.db();
    await this.ensureOrd(db);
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
  async moveProduct(from: number, to: number): Promise<void> {
    const db = await this.db();
    await this.ensureOrd(db);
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

  // Sales

  /** Records a sale of quantity 1; `extraType` is the product sold alongside, if any. */
  async addSale(
    client: string,
    phone: string,
    saleDate: string,
    typeId: number,
    extraType?: number | null,
  ): Promise<void> {
    const db = await this.db();
    for (const add of SALE_COLUMN_ADDITIONS) await this.addColumnOnce(db, add);
    await this.ensureIndexes(db);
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
  async updateSale(
    id: number,
    client: string,
    phone: string,
    saleDate: string,
    typeId: number,
    extraType?: number | null,
  ): Promise<void> {
    const db = await this.db();
    await this.addColumnOnce(db, ADD_EXTRA_TYPE);
    await this.ensureIndexes(db);
    await db.execute(
      'UPDATE sales SET client = ?, phone = ?, sale_date = ?, type_id = ?, extra = ?, extra_type = ? ' +
        'WHERE id = ?',
      [client.trim(), phone.trim(), saleDate, typeId, '', extraType ?? null, id],
    );
    noteSaleWritten(db, id);
  }

  async deleteSale(id: number): Promise<void> {
    const db = await this.db();
    await db.execute('DELETE FROM sales WHERE id = ?', [id]);
    noteSaleWritten(db, id);
  }

  /** One sale with every column the table has, or null. */
  async saleById(id: number): Promise<Sale | null> {
    const db = await this.db();
    const rows = await db.query('SELECT * FROM sales WHERE id = ?', [id]);
    return (rows[0] as Sale | undefined) ?? null;
  }

  /** Puts a row read by `saleById` back as it was, its id included. */
  async restoreSale(row: Sale): Promise<void> {
    const db = await this.db();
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

  /**
   * Every column `table` has now (none for a table not there), read once and again only after this store adds one: the
   * sales table's later columns come with the first sale.
   */
  private async columns(db: SqlExecutor, table: string): Promise<string[]> {
    const known = this.columnsOf.get(table);
    if (known) return known;
    const rows = await db.query(TABLE_COLUMNS, [table]);
    const names = JSON.parse(String(rows[0]?.names ?? '[]')) as string[];
    // A table not there yet is asked about again next time.
    if (names.length > 0) this.columnsOf.set(table, names);
    return names;
  }

  /** Rows of `table` with all its columns, packed in one JSON text (see `jsonRowsSql`). */
  private async jsonRows<T>(
    db: SqlExecutor,
    table: string,
    order: string,
    rest: string,
    args: SqlValue[] = [],
  ): Promise<PackedRows<T>> {
    const names = await this.columns(db, table);
    if (names.length === 0) throw new Error(`no such table: ${table}`);
    let rows: Row[];
    try {
      rows = await db.query(jsonRowsSql(names, order, rest), args);
    } catch (error) {
      // Read the columns again next time, in case they are what failed.
      this.columnsOf.delete(table);
      throw error;
    }
    return { names, json: String(rows[0]?.r ?? '[]') };
  }

  /** The sales dated from `from` to `to` inclusive, later days and later saves first. */
  async salesRange(from: string, to: string): Promise<PackedRows<Sale>> {
    const db = await this.db();
    return this.jsonRows(db, 'sales', SALES_ORDER, SALES_IN_RANGE, [from, to]);
  }

  /**
   * The columns the figures read; null for a file that has no such table or columns yet (an
   * older layout before its first sale here), whose figures read as zeros. Any other
   * failure is the caller's: it never reads as "nothing sold".
   */
  private async figureColumns(db: SqlExecutor): Promise<FigureColumns | null> {
    const names = await this.columns(db, 'sales');
    return names.includes('qty') && names.includes('extra_type') ? FIGURE_COLUMNS : null;
  }

  /** Issued items and earnings from `from` to `to` inclusive, at today's prices. */
  async periodTotals(from: string, to: string): Promise<Totals> {
    const db = await this.db();
    const c = await this.figureColumns(db);
    return c ? totalsOf(await db.query(periodTotalsSql(c), [from, to])) : NO_TOTALS;
  }

  /** Units of a product sold as main or extra product, within the bounds that are given. */
  async countProductQty(id: number, from?: string | null, to?: string | null): Promise<number> {
    const db = await this.db();
    const c = await this.figureColumns(db);
    if (!c) return 0;
    const { sql, args } = productQty(c, id, from, to);
    return countOf(await db.query(sql, args));
  }

  /**
   * What the home screen's pass reads: `salesRange` and `periodTotals` of the history range,
   * the pinned products, `allProducts`, `periodTotals` of the dashboard range and
   * `countProductQty` of each pinned product within the dashboard range, each as its own
   * read would give it, the sales packed. One call, so the page waits for one answer of the
   * worker; three statements where the reads one by one take nine: the pinned products come
   * out of the whole list, and the dashboard's totals and its products' counts out of one
   * pass over its range.
   */
  async homeFigures(history: DateRange, dashboard: DateRange): Promise<HomeRows> {
    const sales = await this.salesRange(history.start, history.end);
    const products = await this.allProducts();
    const pinned = products.filter((product) => product.is_top === 1);
    // Both periods are often the same (today on both tabs): its totals are read once.
    const sameRange = history.start === dashboard.start && history.end === dashboard.end;
    const hist = sameRange ? null : await this.periodTotals(history.start, history.end);
    const ids = pinned.map((product) => product.id);
    const row = await this.rangeFiguresOf(dashboard, ids);
    const period = totalsOf([row ?? {}]);
    const pinnedQty = ids.map((_, i) => Math.trunc(Number(row?.[`q${i}`] ?? 0)));
    return { sales, hist: hist ?? period, pinned, pinnedQty, products, period };
  }

  /**
   * The dashboard's totals of `range` and the counts of `ids` within it, as the loading pass
   * reads them (a candidate copy is tried with it too); undefined without a sales table.
   */
  async rangeFiguresOf(range: DateRange, ids: readonly number[]): Promise<Row | undefined> {
    const db = await this.db();
    const c = await this.figureColumns(db);
    if (!c) return undefined;
    const { sql, args } = rangeFigures(c, range, ids);
    return (await db.query(sql, args))[0];
  }

  /**
   * The open database with the search's own file attached. Attached only when the search
   * first needs it, so a start that finds the store damaged touches no file at all.
   */
  private async searchDb(): Promise<Database> {
    const db = await this.db();
    // A damaged store is left exactly as it is: no search file is attached, made or removed.
    if (this.damage) throw this.damage;
    await attachSearchFile(db, await this.storePath(), this.searchFileRemover());
    return db;
  }

  /** How a damaged search file is taken away; none while the store itself is damaged. */
  private searchFileRemover(): ((path: string) => Promise<void>) | undefined {
    const remove = this.driver.removeFile?.bind(this.driver);
    if (!remove) return undefined;
    return (path) => (this.damage ? Promise.reject(this.damage) : remove(path));
  }

  private async storePath(): Promise<string> {
    return `${await this.driver.databaseDirectory()}/${this.fileName}`;
  }

  /** Runs `work` on the search's tables; a damaged search file is removed and made again. */
  private async searching<T>(work: (db: Database) => Promise<T>): Promise<T> {
    const db = await this.searchDb();
    try {
      return await work(db);
    } catch (error) {
      const remove = this.searchFileRemover();
      if (!remove || this.damage || !isDamageError(error) || !(await searchFileDamaged(db))) {
        throw error;
      }
      console.warn('KORVIX: the search file was damaged; it is made again', error);
      await dropSearchFile(db, await this.storePath(), remove);
      return work(await this.searchDb());
    }
  }

  /**
   * Every stored sale whose client or phone holds the text, with the totals of all of them,
   * the hits packed. A piece of work at most, as every operation of the search: `preparing`
   * until the copy is ready to answer, and the same text asked again goes on.
   */
  async searchSales(text: string): Promise<PackedSearch> {
    return this.searching((db) => searchRows(db, text));
  }

  /** A piece of the search copy's upkeep ahead of the first key. */
  async prepareSearch(): Promise<void> {
    await this.searching((db) => searchCopyStep(db));
  }

  /**
   * One short piece of the search copy's upkeep, for the worker's idle time after the open;
   * false once the copy is up to date.
   */
  async searchUpkeep(): Promise<boolean> {
    return this.searching((db) => searchCopyStep(db));
  }

  /** Earnings per day or per month of a range, for the chart. */
  async earningsGroups(from: string, to: string, by: 'day' | 'month'): Promise<EarningsGroup[]> {
    return earningsGroups(await this.db(), from, to, by);
  }
}

function productQty(
  c: FigureColumns,
  id: number,
  from?: string | null,
  to?: string | null,
): { sql: string; args: SqlValue[] } {
  let sql = productQtySql(c);
  const args: SqlValue[] = [id, id, id, id];
  if (from != null) {
    sql += ' AND s.sale_date >= ?';
    args.push(from);
  }
  if (to != null) {
    sql += ' AND s.sale_date <= ?';
    args.push(to);
  }
  return { sql, args };
}

/**
 * The totals of a range as `periodTotalsSql` counts them, and beside them `productQtySql` of
 * each product of `ids` within it, as q0, q1, …: one scan of the range for all of them.
 */
function rangeFigures(
  c: FigureColumns,
  range: DateRange,
  ids: readonly number[],
): { sql: string; args: SqlValue[] } {
  // Plain "?" marks only: not every SQLite binding takes numbered ones.
  const counts = ids.map(
    (_, i) =>
      `, COALESCE(SUM(CASE WHEN s.type_id = ? THEN COALESCE(${c.qty}, 1) ELSE 0 END + ` +
      `CASE WHEN ${c.extraType} = ? THEN COALESCE(${c.qty}, 1) ELSE 0 END), 0) q${i}`,
  );
  const sql =
    `SELECT COALESCE(SUM(${issuedSql(c.qty, c.extraType)}), 0) c, ` +
    `COALESCE(SUM(${earnedSql(c.qty)}), 0) total${counts.join('')} ` +
    `${saleJoinsSql(c.extraType)}WHERE s.sale_date >= ? AND s.sale_date <= ?`;
  return { sql, args: [...ids.flatMap((id) => [id, id]), range.start, range.end] };
}

function totalsOf(rows: Row[]): Totals {
  return { count: Math.trunc(Number(rows[0]?.c ?? 0)), sum: Number(rows[0]?.total ?? 0) };
}

function countOf(rows: Row[]): number {
  return Math.trunc(Number(rows[0]?.c ?? 0));
}
