/*
 * Runs the sale store against SQLite files and checks what opening, catalogue edits, sales and
 * totals leave in them. A test names a fresh file, sometimes fills it first with prepared
 * statements or damaged bytes, acts through the store's methods, and then reads back through those
 * methods and by raw SQL on the store's own connection. The driver and the file counter are shared
 * by the module, so numbered names keep the tests apart while a second store can still reopen a
 * file by name. Wrapper drivers record the statements sent or hold a file at its size to force
 * failures.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryPreferences } from '../platform/fake';
import { buildImage, VERSION_1_LAYOUT } from '../testing/testImages';
import { TestSaleDb } from '../testing/testStore';
import { unpack } from './packedRows';
import { DATABASE_MISSING, isDamageError } from './sqlite/errors';
import { NodeSqliteDriver } from './sqlite/node';
import type { RawConnection, Row, SqliteDriver } from './sqlite/types';
import { topCount } from './store/products';
import { STORE_CREATED_KEY } from './storeOptions';
import type { Product } from './types';

/**
 * One driver for the module: a file written through it must be found again by stores and scratch
 * connections opened later on the same name.
 */
const driver = new NodeSqliteDriver();
/**
 * The order matters: a product's id in a new file is its index here plus one, so 'Накопительный'
 * at index 2 is product 3.
 */
const SEEDED = [
  'Карта дебет. + Акт.',
  'Карта Магнит + Акт.',
  'Накопительный',
  'Стикер + Акт.',
  'Карта кредит. + Акт.',
];

/**
 * Shared by every tag and raised before use, so names run like new-1.db, first-sale-2.db and two
 * tests with the same tag still get different files.
 */
let files = 0;
const freshName = (tag: string) => {
  files += 1;
  return `${tag}-${files}.db`;
};

/**
 * Only builds the store; the file is opened and its tables are made by the first operation that
 * needs the connection.
 */
const newStore = (tag = 'store') => new TestSaleDb(driver, freshName(tag));

/** A store over a file built from `statements`, as an older app would have left it. */
async function storeOver(statements: readonly string[], tag = 'fixture'): Promise<TestSaleDb> {
  const name = freshName(tag);
  // The image has to be in place before the first operation, or the store would find no file and
  // create a new one. The leading slash matches the directory this driver gives the store.
  await driver.writeFile(`/${name}`, await buildImage(driver, statements));
  return new TestSaleDb(driver, name);
}

/** A version-2 file whose catalogue is W, X, Y, Z, placed with gaps in their ord. */
const WXYZ = [
  'CREATE TABLE card_types (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, ' +
    'fixed_price REAL NOT NULL DEFAULT 0, is_top INTEGER NOT NULL DEFAULT 0, ord INTEGER)',
  "INSERT INTO card_types (name, ord) VALUES ('W', 10), ('X', 20), ('Y', 30), ('Z', 40)",
  'PRAGMA user_version = 2',
];

/**
 * Goes through the store's own connection, so the first query also opens the file: creation and
 * upgrade have already run when the SQL is answered.
 */
async function query(store: TestSaleDb, sql: string): Promise<Row[]> {
  return (await store.db()).query(sql);
}

async function columns(store: TestSaleDb, table: 'card_types' | 'sales') {
  // Each row becomes name, type, not-null flag, default, primary-key place. SQLite gives the
  // default as SQL text, hence '0' as a string and "''" for an empty text.
  const rows = await query(store, `PRAGMA table_info(${table})`);
  return rows.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
}

const userVersion = async (store: TestSaleDb) =>
  (await query(store, 'PRAGMA user_version'))[0].user_version;

const names = (products: Product[]) => products.map((p) => p.name);

/** Lets a test count how often the real driver is asked for a connection, and what runs. */
class CountingDriver implements SqliteDriver {
  connects = 0;
  /**
   * One list for all connections of this driver, so it goes on growing when a store fails to open
   * and connects again.
   */
  readonly statements: string[] = [];
  constructor(private readonly inner: SqliteDriver) {}
  databaseDirectory(): Promise<string> {
    return this.inner.databaseDirectory();
  }
  async connect(path: string): Promise<RawConnection> {
    // Counted before the real call, so an attempt that fails in the inner driver counts too.
    this.connects += 1;
    const conn = await this.inner.connect(path);
    // The SQL is noted before it is passed on, so a statement the engine rejects is listed as
    // well; the retry test needs its failed ALTER to be seen. Function definitions and closing go
    // through unrecorded.
    return {
      execute: (sql, args) => {
        this.statements.push(sql);
        return conn.execute(sql, args);
      },
      query: (sql, args) => {
        this.statements.push(sql);
        return conn.query(sql, args);
      },
      defineFunction: (name, fn) => conn.defineFunction(name, fn),
      close: () => conn.close(),
    };
  }
}

/**
 * The layout right after opening, without ord. The id shows 0 for not-null because SQLite reports
 * only a declared NOT NULL, even on a primary key.
 */
const CARD_TYPES_COLUMNS = [
  ['id', 'INTEGER', 0, null, 1],
  ['name', 'TEXT', 1, null, 0],
  ['fixed_price', 'REAL', 1, '0', 0],
  ['is_top', 'INTEGER', 1, '0', 0],
];
/**
 * The sales table before any sale is added; qty, phone, extra and extra_type are appended behind
 * these.
 */
const SALES_COLUMNS = [
  ['id', 'INTEGER', 0, null, 1],
  ['client', 'TEXT', 1, null, 0],
  ['amount', 'REAL', 1, null, 0],
  ['sale_date', 'TEXT', 1, null, 0],
  ['type_id', 'INTEGER', 0, null, 0],
  ['created_at', 'TEXT', 1, null, 0],
];

describe('opening', () => {
  test('a new file holds the five pinned products and no sale', async () => {
    const store = newStore('new');
    // Has to come before the catalogue calls below: this query opens the store but leaves the
    // tables as creation made them.
    expect(await columns(store, 'card_types')).toEqual(CARD_TYPES_COLUMNS);
    expect(await columns(store, 'sales')).toEqual(SALES_COLUMNS);
    expect(await query(store, 'PRAGMA foreign_key_list(sales)')).toMatchObject([
      { table: 'card_types', from: 'type_id', to: 'id' },
    ]);
    expect(await userVersion(store)).toBe(2);

    // Seeded products have a null ord: they count as unplaced until a move or a pin gives them a
    // number.
    expect(await store.allProducts()).toEqual(
      SEEDED.map((name, i) => ({ id: i + 1, name, fixed_price: 0, is_top: 1, ord: null })),
    );
    expect((await store.topProducts()).map((p) => p.id)).toEqual([1, 2, 3, 4, 5]);
    expect(await topCount(store)).toBe(5);
    // Dates are year-month-day text, which sorts in calendar order, so these bounds enclose any
    // date with a four-digit year.
    expect(unpack(await store.salesRange('0000-01-01', '9999-12-31'))).toEqual([]);
    // The sales table has no qty column at this point, so the zeros here and in the next check
    // come from the fallback of the two operations, not from a sum over no rows.
    expect(await store.periodTotals('0000-01-01', '9999-12-31')).toEqual({ count: 0, sum: 0 });
    expect(await store.countProductQty(1)).toBe(0);
    // Reading the catalogue adds `ord`; the sales columns wait for the first sale.
    expect(await columns(store, 'card_types')).toEqual([
      ...CARD_TYPES_COLUMNS,
      ['ord', 'INTEGER', 0, null, 0],
    ]);
    expect(await columns(store, 'sales')).toEqual(SALES_COLUMNS);
  });

  test('the first sale adds the later sales columns', async () => {
    const store = newStore('first-sale');
    await store.addSale('Иванов', '', '2025-03-01', 1);
    // SQLite appends added columns at the end, so their order here is the order of the additions.
    // The NOT NULL ones carry a default, which SQLite requires so that existing rows get a value.
    expect(await columns(store, 'sales')).toEqual([
      ...SALES_COLUMNS,
      ['qty', 'INTEGER', 1, '1', 0],
      ['phone', 'TEXT', 1, "''", 0],
      ['extra', 'TEXT', 1, "''", 0],
      ['extra_type', 'INTEGER', 0, null, 0],
    ]);
    // A second sale finds the columns there already and must be stored all the same.
    await store.addSale('Петров', '', '2025-03-01', 2);
    expect(await store.periodTotals('2025-03-01', '2025-03-01')).toMatchObject({ count: 2 });
  });

  // Three starting points of the upgrade. An empty catalogue is seeded with five pinned products;
  // a catalogue with rows is not seeded, and its products get price 0 and no pin from the column
  // defaults; columns that exist already keep their values, here price 120 and pin 1.
  test.each([
    {
      file: 'an empty catalogue',
      rows: [],
      products: SEEDED.map((name, i) => ({ id: i + 1, name, fixed_price: 0, is_top: 1 })),
    },
    {
      file: 'products of its own',
      rows: ["INSERT INTO card_types (name) VALUES ('Старый'), ('Другой')"],
      products: [
        { id: 1, name: 'Старый', fixed_price: 0, is_top: 0 },
        { id: 2, name: 'Другой', fixed_price: 0, is_top: 0 },
      ],
    },
    {
      file: 'price and pin columns already',
      rows: [
        'ALTER TABLE card_types ADD COLUMN fixed_price REAL NOT NULL DEFAULT 0',
        'ALTER TABLE card_types ADD COLUMN is_top INTEGER NOT NULL DEFAULT 0',
        "INSERT INTO card_types (name, fixed_price, is_top) VALUES ('Старый', 120, 1)",
      ],
      products: [{ id: 1, name: 'Старый', fixed_price: 120, is_top: 1 }],
    },
  ])('a version-1 file with $file upgrades to version 2', async ({ rows, products }) => {
    const store = await storeOver([...VERSION_1_LAYOUT, ...rows], 'v1');
    // Raw SQL instead of allProducts, which would add ord; toEqual would then fail on the extra
    // key in each row.
    expect(await query(store, 'SELECT * FROM card_types ORDER BY id')).toEqual(products);
    expect(await userVersion(store)).toBe(2);
    expect(await columns(store, 'card_types')).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['name', 'TEXT', 1, null, 0],
      ['fixed_price', 'REAL', 1, '0', 0],
      ['is_top', 'INTEGER', 1, '0', 0],
    ]);
  });

  test('a file of a later version opens as it is, is marked version 2 and gets no indexes', async () => {
    const store = await storeOver(
      [
        'CREATE TABLE card_types (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, ' +
          'fixed_price REAL NOT NULL DEFAULT 0, is_top INTEGER NOT NULL DEFAULT 0, note TEXT)',
        "INSERT INTO card_types (name, note) VALUES ('Будущий', 'n')",
        'CREATE TABLE sales (id INTEGER PRIMARY KEY AUTOINCREMENT, client TEXT NOT NULL, ' +
          'amount REAL NOT NULL, sale_date TEXT NOT NULL, type_id INTEGER, created_at TEXT NOT NULL)',
        'PRAGMA user_version = 3',
      ],
      'v3',
    );
    // The unknown note column comes through because whole rows are returned. There is no ord key:
    // cardTypes, unlike allProducts, does not add that column.
    expect(await store.cardTypes()).toEqual([
      { id: 1, name: 'Будущий', fixed_price: 0, is_top: 0, note: 'n' },
    ]);
    expect(await userVersion(store)).toBe(2);
    // In a file of version 2 the first sale also brings the extra-product index, so the list is
    // read after a sale to show that neither opening nor selling makes one here.
    await store.addSale('А', '', '2025-01-01', 1);
    expect(
      await query(
        store,
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'sales_%'",
      ),
    ).toEqual([]);
  });

  describe('a version-1 upgrade that runs out of room', () => {
    // Small pages and a long definition: adding a column to card_types needs one more page
    // of the schema. With the file held at its size, the first or both additions fail.
    const crampedV1 = (padding: number) => [
      'PRAGMA page_size = 512',
      `CREATE TABLE card_types (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE /* ${'x'.repeat(padding)} */)`,
      ...VERSION_1_LAYOUT.slice(1),
    ];

    /** The real driver, with every connection's file held at the size it has. */
    class FullDisk implements SqliteDriver {
      databaseDirectory = () => driver.databaseDirectory();
      async connect(path: string): Promise<RawConnection> {
        const conn = await driver.connect(path);
        // The limit has to be taken from the file as it is on this connection, before the store
        // has run anything on it.
        const [{ page_count }] = await conn.query('PRAGMA page_count');
        // Once the limit equals the current page count, a write that needs a new page fails with
        // SQLITE_FULL. SQLite keeps this limit per connection, so the plain driver can open the
        // same file later without it.
        await conn.query(`PRAGMA max_page_count = ${Number(page_count)}`);
        return conn;
      }
    }

    // The longer definition leaves less free space on the schema's page: with 300 characters the
    // first column still fits and the second does not, with 400 not even the first.
    test.each([
      { fails: 'the second column addition', padding: 300 },
      { fails: 'both column additions', padding: 400 },
    ])(
      'when $fails fails, the file stays version 1 and the next open upgrades it',
      async ({ padding }) => {
        const name = freshName('cramped');
        const image = await buildImage(driver, crampedV1(padding));
        await driver.writeFile(`/${name}`, image);

        await expect(new TestSaleDb(new FullDisk(), name).allProducts()).rejects.toThrow(
          /SQLITE_FULL/,
        );
        // Equal byte for byte: when only the second addition fails, the first one has to be rolled
        // back with it, or the file would be left half upgraded.
        expect(await driver.readFile(`/${name}`)).toEqual(image);

        const store = new TestSaleDb(driver, name);
        expect(await userVersion(store)).toBe(2);
        expect((await columns(store, 'card_types')).map(([column]) => column)).toEqual([
          'id',
          'name',
          'fixed_price',
          'is_top',
        ]);
        expect(names(await store.allProducts())).toEqual(SEEDED);
        // Adding at 150 and then changing to 200 shows that the price column the retry made can be
        // both inserted into and updated.
        const id = await store.addProduct('Новый', false, 150);
        await store.updateProduct(id, 'Новый', 200);
        expect((await store.cardTypes()).find((p) => p.id === id)?.fixed_price).toBe(200);
      },
    );
  });

  // The pattern leaves out the index SQLite makes itself for the UNIQUE name, since that begins
  // with sqlite_autoindex. Sorting by name gives the arrays a fixed order to compare.
  const indexes = async (store: TestSaleDb) =>
    (
      await query(
        store,
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'sales%' ORDER BY name",
      )
    ).map((row) => row.name);

  test('the sales indexes: the extra-product one waits for its column, the first sale', async () => {
    const name = freshName('indexes');
    const store = new TestSaleDb(driver, name);
    expect(await indexes(store)).toEqual(['sales_sale_date', 'sales_type_date']);
    await store.addSale('Иванов', '', '2025-03-01', 1, 2);
    expect(await indexes(store)).toEqual([
      'sales_extra_date',
      'sales_sale_date',
      'sales_type_date',
    ]);
    // Another store on the file finds them all and keeps them.
    const again = new TestSaleDb(driver, name);
    await again.addSale('Петров', '', '2025-03-02', 1);
    expect(await indexes(again)).toHaveLength(3);
    // The first store goes on working after the second one has used the file; product 2 is counted
    // once, as the extra of the sale of 1 March.
    expect(await store.countProductQty(2, '2025-03-01', '2025-03-01')).toBe(1);
  });

  // The first file can hold two indexes at once and the third after a sale. The second has none of
  // the columns the indexes need, yet failing to make them must not stop the open; its null in
  // after means that the sale itself is refused.
  test.each([
    {
      file: 'a version-1 file with sales',
      statements: [
        ...VERSION_1_LAYOUT,
        "INSERT INTO card_types (name) VALUES ('Старый')",
        "INSERT INTO sales (client, amount, sale_date, type_id, created_at) VALUES ('А', 0, '2024-05-01', 1, '')",
      ],
      before: ['sales_sale_date', 'sales_type_date'],
      after: ['sales_extra_date', 'sales_sale_date', 'sales_type_date'],
    },
    {
      file: 'a later-version file whose sales table has other columns',
      statements: [
        'CREATE TABLE card_types (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE)',
        'CREATE TABLE sales (x)',
        'PRAGMA user_version = 3',
      ],
      before: [],
      after: null,
    },
  ])(
    '$file still opens; the indexes it can hold are made',
    async ({ statements, before, after }) => {
      const store = await storeOver(statements, 'index-fixture');
      expect(await userVersion(store)).toBe(2);
      expect(await indexes(store)).toEqual(before);
      if (after === null) {
        await expect(store.addSale('Б', '', '2025-01-01', 1)).rejects.toThrow();
        return;
      }
      await store.addSale('Б', '', '2025-01-01', 1);
      expect(await indexes(store)).toEqual(after);
      // The sale of 2024 predates the qty column but gets its default of 1 when the new sale adds
      // it, so both count. Neither product has a price, so the sum stays 0.
      expect(await store.periodTotals('2024-01-01', '2025-12-31')).toEqual({ count: 2, sum: 0 });
    },
  );

  test('two operations on a closed store share one open', async () => {
    const counting = new CountingDriver(driver);
    const store = new TestSaleDb(counting, freshName('twice'));
    // Both calls start before either has a connection, so the second must wait for the open under
    // way instead of starting its own.
    const [products, totals] = await Promise.all([
      store.allProducts(),
      store.periodTotals('2025-01-01', '2025-12-31'),
    ]);
    expect(products).toHaveLength(5);
    expect(totals).toEqual({ count: 0, sum: 0 });
    await store.topCount();
    // Still one after the later topCount: the connection is kept for operations that follow.
    expect(counting.connects).toBe(1);
  });

  test('a failed open leaves nothing behind and the next operation opens again', async () => {
    const counting = new CountingDriver(driver);
    const name = freshName('failing');
    // A stray table makes the creation step fail half way.
    await driver.writeFile(`/${name}`, await buildImage(driver, ['CREATE TABLE sales (x)']));
    const store = new TestSaleDb(counting, name);

    await expect(store.allProducts()).rejects.toThrow(/table sales already exists/);
    // Only the two operations with a zero fallback could hide an open failure; they don't.
    await expect(store.periodTotals('2025-01-01', '2025-12-31')).rejects.toThrow(/already exists/);
    await expect(store.countProductQty(1)).rejects.toThrow(/already exists/);

    // A connection past the store and its counter, to see what the failed opens left. Only the
    // stray table and version 0 remain, so the creation is rolled back as a whole.
    const scratch = await driver.connect(`/${name}`);
    expect(await scratch.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 'sales' },
    ]);
    expect(await scratch.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    // Removes the cause of the failure without touching the store, so the next operation shows
    // that the store did not hold on to its failed open.
    await scratch.execute('DROP TABLE sales');
    await scratch.close();

    expect(names(await store.allProducts())).toEqual(SEEDED);
    // Three failed operations with one connection each, plus the one that succeeds; the scratch
    // connection went straight to the inner driver and is not counted.
    expect(counting.connects).toBe(4);
  });

  test('the file lives in the driver directory', async () => {
    const inTmp = new NodeSqliteDriver('/tmp');
    await new TestSaleDb(inTmp, 'placed.db').topCount();
    expect((await inTmp.readFile('/tmp/placed.db')).length).toBeGreaterThan(0);
  });

  test('the shared store needs a driver, then stays the same object on korvix.db', async () => {
    // The shared store and its driver are state of the module. A fresh copy of it starts with no
    // driver, whatever ran before, so the first check can see the error.
    vi.resetModules();
    const { SaleDb: Fresh } = await import('./SaleDb');
    expect(() => Fresh.instance).toThrow(/setDriver/);

    const shared = new NodeSqliteDriver('/tmp');
    Fresh.setDriver(shared);
    const store = Fresh.instance;
    expect(Fresh.instance).toBe(store);
    expect(await topCount(store)).toBe(5);
    expect((await shared.readFile('/tmp/korvix.db')).length).toBeGreaterThan(0);

    // Setting the same driver again is accepted even after the store exists; only a different
    // object is refused, and the refusal leaves the instance as it was.
    Fresh.setDriver(shared);
    expect(() => Fresh.setDriver(new NodeSqliteDriver())).toThrow(/another driver/);
    expect(Fresh.instance).toBe(store);
  });
});

describe('column additions', () => {
  test('each runs until the column is known to be there, then no more', async () => {
    const counting = new CountingDriver(driver);
    const store = new TestSaleDb(counting, freshName('columns'));
    // A function rather than a value, so each check filters the list as it stands at that moment.
    const additions = () => counting.statements.filter((sql) => sql.includes('ADD COLUMN'));
    await store.allProducts();
    await store.topProducts();
    await store.allProducts();
    // Three reads of the catalogue, one ALTER: after the first success the store no longer sends
    // it.
    expect(additions()).toEqual(['ALTER TABLE card_types ADD COLUMN ord INTEGER']);
    await store.addSale('Анна', '1', '2025-03-07', 1, null);
    await store.addSale('Анна', '1', '2025-03-07', 1, null);
    await store.updateSale(1, 'Анна', '1', '2025-03-07', 1, 2);
    // The one for ord plus four for sales: qty, phone, extra and extra_type, all from the first
    // addSale. The second sale and the update add none.
    expect(additions()).toHaveLength(5);
    // Later saves come first within a day, so the untouched sale 2 gives null and the edited sale
    // 1 gives 2.
    expect(
      unpack(await store.salesRange('2025-03-07', '2025-03-07')).map((s) => s.extra_type),
    ).toEqual([null, 2]);
  });

  test('an addition that failed for another reason is tried again', async () => {
    const counting = new CountingDriver(driver);
    const store = new TestSaleDb(counting, freshName('retry'));
    const conn = await store.db();
    // With the table away, the ALTER fails for lack of a table and not because the column exists.
    // Only the latter may be taken to mean that the column is there.
    await conn.execute('ALTER TABLE card_types RENAME TO card_types_away');
    await expect(store.allProducts()).rejects.toThrow(/no such table/);
    await conn.execute('ALTER TABLE card_types_away RENAME TO card_types');
    expect((await store.allProducts()).map((p) => p.ord)).toEqual([null, null, null, null, null]);
    // The failed attempt and the successful one. A store that took the first for done would have
    // sent a single ALTER and then read a table without ord.
    expect(counting.statements.filter((sql) => sql.includes('ADD COLUMN ord'))).toHaveLength(2);
  });
});

describe('product catalogue', () => {
  test('name order folds Latin case only; Cyrillic capitals come before small letters', async () => {
    const store = newStore('names');
    for (const name of ['банк', 'Яндекс', 'Banana', 'apple']) {
      await store.addProduct(name, false, 0);
    }
    // Latin case is ignored, so apple precedes Banana, which plain code order would reverse.
    // Cyrillic goes by code, where capitals come first: 'Карта Магнит' precedes 'Карта дебет.',
    // and 'Яндекс' precedes 'банк'.
    expect(names(await store.cardTypes())).toEqual([
      'apple',
      'Banana',
      'Карта Магнит + Акт.',
      'Карта дебет. + Акт.',
      'Карта кредит. + Акт.',
      'Накопительный',
      'Стикер + Акт.',
      'Яндекс',
      'банк',
    ]);
  });

  test('user order: placed products by ord, then unplaced ones by id', async () => {
    const store = newStore('order');
    // Before any move the seeded products are unplaced, so a new one comes first.
    expect(await store.addProduct('Первый', false, 0)).toBe(6);
    expect((await store.allProducts()).map((p) => [p.id, p.ord])).toEqual([
      [6, 1],
      [1, null],
      [2, null],
      [3, null],
      [4, null],
      [5, null],
    ]);

    // The order 6, 1, 2, 3, 4, 5 becomes 1, 6, 2, 3, 4, 5 and every product is numbered from 1 to
    // 6. From here on nothing is unplaced, so products added later go to the end.
    await store.moveProduct(0, 1);
    await store.addProduct('Поздний', false, 0);
    // Leaves four pinned, so the next product added with a pin takes the fifth place and the one
    // after it finds none free.
    await store.setTop(2, false);
    await store.addProduct('Закреплённый', true, 0);
    // Asking for a sixth pin is no error: the product is added all the same, just unpinned, as the
    // last check shows.
    await store.addProduct('Лишний', true, 0);
    expect(names(await store.allProducts()).slice(-3)).toEqual([
      'Поздний',
      'Закреплённый',
      'Лишний',
    ]);
    expect(names(await store.topProducts())).toEqual([
      SEEDED[0],
      SEEDED[2],
      SEEDED[3],
      SEEDED[4],
      'Закреплённый',
    ]);
    const extra = (await store.cardTypes()).find((p) => p.name === 'Лишний');
    expect(extra?.is_top).toBe(0);
  });

  // Names are trimmed, then compared exactly. The padded name finds product 4 and yields its id,
  // pinning it if asked; the small-letter one differs and becomes product 6. A new product gets
  // ord 1 when nothing is placed, and a pin moves it on to 2. A blank name yields 0 and adds
  // nothing, so no ord can be found for it.
  test.each([
    { name: '  Стикер + Акт.  ', top: false, id: 4, ord: null, pinned: [1, 2, 3, 5] },
    { name: '  Стикер + Акт.  ', top: true, id: 4, ord: 1, pinned: [4, 1, 2, 3, 5] },
    { name: 'стикер + акт.', top: false, id: 6, ord: 1, pinned: [1, 2, 3, 5] },
    { name: 'Новый', top: true, id: 6, ord: 2, pinned: [6, 1, 2, 3, 5] },
    { name: '', top: true, id: 0, ord: undefined, pinned: [1, 2, 3, 5] },
    { name: ' \t ', top: false, id: 0, ord: undefined, pinned: [1, 2, 3, 5] },
  ])('addProduct("$name", $top) with four pinned yields $id', async (c) => {
    const store = newStore('add');
    // Makes room for one pin; with all five taken, the cases that ask for a pin could not show it.
    await store.setTop(4, false);
    const before = await store.allProducts();

    expect(await store.addProduct(c.name, c.top, 500)).toBe(c.id);

    const after = await store.allProducts();
    expect((await store.topProducts()).map((p) => p.id)).toEqual(c.pinned);
    expect(after.find((p) => p.id === c.id)?.ord).toBe(c.ord);
    if (c.id === 6) {
      expect(after.find((p) => p.id === 6)).toMatchObject({ name: c.name, fixed_price: 500 });
      expect(after).toHaveLength(6);
    } else {
      // Nothing new, and the existing product keeps its price.
      const fields = (products: Product[]) => products.map((p) => [p.id, p.name, p.fixed_price]);
      // Sorted because pinning may have moved product 4 in the list, while only ids, names and
      // prices are compared here.
      expect(fields(after).sort()).toEqual(fields(before).sort());
    }
  });

  test('updateProduct renames and re-prices only', async () => {
    const store = newStore('update');
    // Numbers the whole catalogue in the order 2, 1, 3, 4, 5, so product 3 has ord 3 and a change
    // to it by the update would show.
    await store.moveProduct(0, 1);
    await store.updateProduct(3, '  Вклад  ', 250);
    // A blank name drops the whole update: the price stays 250 and does not become 999. The
    // unknown id on the next line matches no row and raises nothing.
    await store.updateProduct(3, '   ', 999);
    await store.updateProduct(99, 'Нет такого', 1);
    expect((await store.allProducts()).find((p) => p.id === 3)).toEqual({
      id: 3,
      name: 'Вклад',
      fixed_price: 250,
      is_top: 1,
      ord: 3,
    });
    expect(await store.cardTypes()).toHaveLength(5);
  });

  test('updateProduct to a name another product has fails and changes nothing', async () => {
    const store = newStore('update-dup');
    const before = await store.cardTypes();
    // The second seeded name belongs to product 2. The price of 100 sent along must not be stored
    // either, which the comparison after this checks.
    await expect(store.updateProduct(1, SEEDED[1], 100)).rejects.toThrow(/UNIQUE constraint/);
    expect(await store.cardTypes()).toEqual(before);
  });

  test('setTop pins at most five, even the already pinned', async () => {
    const store = newStore('five');
    const id = await store.addProduct('Шестой', false, 0);
    await store.setTop(id, true);
    // Product 1 is pinned already, but with five pins taken the call does nothing at all: its ord
    // stays null instead of being moved to the end.
    await store.setTop(1, true);
    const products = await store.allProducts();
    expect(products.find((p) => p.id === id)).toMatchObject({ is_top: 0, ord: 1 });
    expect(products.find((p) => p.id === 1)).toMatchObject({ is_top: 1, ord: null });
    expect(await topCount(store)).toBe(5);
  });

  test('unpinning keeps ord; pinning again moves the product to the end', async () => {
    const store = newStore('repin');
    // The order becomes 5, 1, 2, 3, 4 with ord 1 to 5, so product 5 starts in front and its later
    // jump to the end is visible.
    await store.moveProduct(4, 0);
    await store.setTop(5, false);
    expect((await store.allProducts())[0]).toMatchObject({ id: 5, is_top: 0, ord: 1 });
    await store.setTop(5, true);
    // The highest ord was 5, so the product pinned again gets 6. The others keep 2 to 5, which
    // leaves 1 unused: gaps are allowed.
    expect((await store.topProducts()).map((p) => [p.id, p.ord])).toEqual([
      [1, 2],
      [2, 3],
      [3, 4],
      [4, 5],
      [5, 6],
    ]);
  });

  // The product is taken out first and put in at the target index of what remains: from 1 to 3, X
  // leaves W, Y, Z and lands last, giving WYZX. A real move renumbers all from 1. Equal or
  // out-of-range indexes write nothing, as the gaps of 10 still standing show.
  test.each([
    { from: 0, to: 2, order: 'XYWZ', ords: [1, 2, 3, 4] },
    { from: 3, to: 0, order: 'ZWXY', ords: [1, 2, 3, 4] },
    { from: 1, to: 3, order: 'WYZX', ords: [1, 2, 3, 4] },
    { from: 2, to: 2, order: 'WXYZ', ords: [10, 20, 30, 40] },
    { from: 4, to: 0, order: 'WXYZ', ords: [10, 20, 30, 40] },
    { from: 0, to: 4, order: 'WXYZ', ords: [10, 20, 30, 40] },
    { from: -1, to: 0, order: 'WXYZ', ords: [10, 20, 30, 40] },
  ])('moveProduct($from, $to) on W, X, Y, Z gives $order', async ({ from, to, order, ords }) => {
    const store = await storeOver(WXYZ, 'move');
    await store.moveProduct(from, to);
    const products = await store.allProducts();
    expect(names(products).join('')).toBe(order);
    expect(products.map((p) => p.ord)).toEqual(ords);
  });

  // Both operations take several writes. For addProduct the new row goes in first and the refusal
  // meets the later update of ord by the pin, so the inserted row has to disappear again.
  test.each([
    {
      what: 'moveProduct, failing at its third row',
      refused: 'Y',
      run: (s: TestSaleDb) => s.moveProduct(0, 3),
    },
    {
      what: 'addProduct with a pin that fails',
      refused: 'Новый',
      run: (s: TestSaleDb) => s.addProduct('Новый', true, 0),
    },
  ])('$what changes nothing at all', async ({ refused, run }) => {
    const store = await storeOver(WXYZ, 'refused');
    const conn = await store.db();
    // The engine refuses one of the operation's writes, as a full disk would.
    await conn.execute(
      'CREATE TRIGGER refuse BEFORE UPDATE OF ord ON card_types ' +
        `WHEN NEW.name = '${refused}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    const before = await conn.query('SELECT * FROM card_types ORDER BY id');
    // RAISE(ABORT) undoes just the statement it stops and leaves the transaction open. The writes
    // before it vanish only if the store rolls back, which the comparison with the earlier rows
    // proves.
    await expect(run(store)).rejects.toThrow(/refused/);
    expect(await conn.query('SELECT * FROM card_types ORDER BY id')).toEqual(before);
    // And the connection is out of the transaction: the next write lands.
    await store.updateProduct(1, 'W2', 5);
    expect(names(await store.allProducts())[0]).toBe('W2');
  });
});

describe('sales', () => {
  /** A store with "Карта" at 300 and "Стикер" at 150 roubles. */
  async function pricedStore(tag: string) {
    // The seeded products are there too, at price 0, so these two get ids 6 and 7 and any sum
    // other than zero comes from them.
    const store = newStore(tag);
    const card = await store.addProduct('Карта', false, 300);
    const sticker = await store.addProduct('Стикер', false, 150);
    return { store, card, sticker };
  }

  test('addSale stores a trimmed sale of quantity 1 stamped with local time', async () => {
    const store = newStore('add-sale');
    // Moves the clock by the zone's offset so that toISOString prints local time: three hours
    // ahead of UTC the offset is -180 minutes, and subtracting it adds three hours.
    const stamp = () => new Date(Date.now() - new Date().getTimezoneOffset() * 60_000);
    const before = stamp().toISOString().slice(0, 23);
    await store.addSale('  Иванов Иван  ', ' +7 900 ', '2025-03-07', 2, 3);
    // A date that does not exist, in another format, is stored as given: addSale does not check
    // dates. Leaving out the last argument stores null as the extra product.
    await store.addSale('Петров', '', '31.02.2025', 1);
    const after = stamp().toISOString().slice(0, 23);

    const [first, second] = await query(store, 'SELECT * FROM sales ORDER BY id');
    expect(first).toMatchObject({
      id: 1,
      client: 'Иванов Иван',
      phone: '+7 900',
      amount: 0,
      sale_date: '2025-03-07',
      type_id: 2,
      qty: 1,
      extra: '',
      extra_type: 3,
    });
    expect(second).toMatchObject({ sale_date: '31.02.2025', type_id: 1, extra_type: null });
    expect(first.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Timestamps of this fixed width sort as text in order of time, so string comparison is enough
    // to place both sales between the two readings of the clock.
    expect(String(first.created_at) >= before && String(second.created_at) <= after).toBe(true);
  });

  // Units times products gives the count, units times the current prices the sum: three units of
  // card and sticker make 3 × 2 = 6 items and 3 × (300 + 150) = 1350. A deleted product still
  // counts as an item but adds 0.
  test.each([
    { sale: 'with an extra product', extra: 'sticker', gone: [], qty: 1, count: 2, sum: 450 },
    { sale: 'without an extra product', extra: null, gone: [], qty: 1, count: 1, sum: 300 },
    { sale: 'of a deleted product', extra: null, gone: ['card'], qty: 1, count: 1, sum: 0 },
    {
      sale: 'with a deleted extra product',
      extra: 'sticker',
      gone: ['sticker'],
      qty: 1,
      count: 2,
      sum: 300,
    },
    { sale: 'with itself as extra', extra: 'card', gone: [], qty: 1, count: 2, sum: 600 },
    {
      sale: 'of three units with an extra',
      extra: 'sticker',
      gone: [],
      qty: 3,
      count: 6,
      sum: 1350,
    },
  ] as const)('a sale $sale counts $count items and $sum roubles', async (c) => {
    const { store, ...ids } = await pricedStore('totals');
    // A null extra passes through as null; otherwise the key picks the id of the card or the
    // sticker.
    await store.addSale('Клиент', '', '2025-03-10', ids.card, c.extra && ids[c.extra]);
    // addSale stores quantity 1, so a larger one has to be written by SQL.
    if (c.qty !== 1) await (await store.db()).execute('UPDATE sales SET qty = ?', [c.qty]);
    // Deleted after the sale is saved, so the sale keeps pointing at an id the catalogue no longer
    // has.
    for (const product of c.gone) await store.deleteProduct(ids[product]);

    expect(await store.periodTotals('2025-03-10', '2025-03-10')).toEqual({
      count: c.count,
      sum: c.sum,
    });
  });

  test('countProductQty counts a product as main and as extra, within the bounds given', async () => {
    const { store, card, sticker } = await pricedStore('qty');
    await store.addSale('А', '', '2025-02-28', card);
    await store.addSale('Б', '', '2025-03-01', sticker, card);
    await store.addSale('В', '', '2025-03-15', card, card);
    await store.addSale('Г', '', '2025-03-31', sticker);
    await store.addSale('Д', '', '2025-04-01', card, sticker);

    // Bounds, then the counts of card and sticker; undefined leaves that side open. Over all time
    // the card has А, Б as an extra, В twice and Д, which makes 5, and the sticker has Б, Г and Д,
    // which makes 3.
    const cases: [string | undefined, string | undefined, number, number][] = [
      [undefined, undefined, 5, 3],
      ['2025-03-01', undefined, 4, 3],
      [undefined, '2025-03-31', 4, 2],
      ['2025-03-01', '2025-03-31', 3, 2],
      ['2025-03-16', '2025-03-30', 0, 0],
    ];
    for (const [from, to, cards, stickers] of cases) {
      // The bounds are put into the compared array so that a failing case names itself.
      expect([from, to, await store.countProductQty(card, from, to)]).toEqual([from, to, cards]);
      expect([from, to, await store.countProductQty(sticker, from, to)]).toEqual([
        from,
        to,
        stickers,
      ]);
    }
    // The same March sales as the fourth case: 3 cards and 2 stickers make 5 items. Б brings 300 +
    // 150, В twice 300, Г 150.
    expect(await store.periodTotals('2025-03-01', '2025-03-31')).toEqual({
      count: 5,
      sum: 450 + 600 + 150,
    });
  });

  test('totals follow the current price of past sales', async () => {
    const { store, card } = await pricedStore('reprice');
    await store.addSale('А', '', '2024-12-31', card);
    await store.updateProduct(card, 'Карта', 500);
    // The price is looked up in the catalogue when the totals are asked for, so a new price also
    // changes the sum of last year's sale.
    expect(await store.periodTotals('2024-12-01', '2024-12-31')).toEqual({ count: 1, sum: 500 });
  });

  test('salesRange: both bounds included, later days and later saves first', async () => {
    const store = newStore('range');
    const dates = [
      '2025-03-01',
      '2025-02-28',
      '2025-03-31',
      '2025-03-15',
      '2025-03-31',
      '2025-04-01',
    ];
    // Dates go in out of order so that neither sorting by id nor the order of insertion could give
    // the expected list; sales 3 and 5 share a day to test the tie.
    for (const [i, date] of dates.entries()) await store.addSale(`К${i + 1}`, '', date, 1);
    const sales = unpack(await store.salesRange('2025-03-01', '2025-03-31'));
    expect(sales.map((s) => [s.id, s.sale_date])).toEqual([
      [5, '2025-03-31'],
      [3, '2025-03-31'],
      [4, '2025-03-15'],
      [1, '2025-03-01'],
    ]);
  });

  test('updateSale rewrites the visit but keeps qty, amount and created_at', async () => {
    const store = newStore('edit');
    await store.addSale('Иванов', '1', '2025-03-07', 1, 2);
    const handle = await store.db();
    // Puts in values addSale would not write, so the check can tell a field that was kept from one
    // reset to its default: qty and amount stay, extra is emptied.
    await handle.execute("UPDATE sales SET qty = 2, amount = 7, extra = 'x'");
    const [before] = unpack(await store.salesRange('2025-03-07', '2025-03-07'));

    // Leaving out the extra product clears it: extra_type goes from 2 to null.
    await store.updateSale(1, '  Петров  ', ' 2 ', '2025-03-08', 3);
    // An unknown id must neither create a sale nor fail; the year-wide range below would show an
    // extra row.
    await store.updateSale(42, 'Никто', '', '2025-03-08', 3);

    expect(unpack(await store.salesRange('2025-01-01', '2025-12-31'))).toEqual([
      {
        ...before,
        client: 'Петров',
        phone: '2',
        sale_date: '2025-03-08',
        type_id: 3,
        extra: '',
        extra_type: null,
      },
    ]);
    expect(before).toMatchObject({ qty: 2, amount: 7 });
  });

  test('the columns a sale adds show in the rows read after it, the same store reading before', async () => {
    const store = await storeOver(
      [...VERSION_1_LAYOUT, "INSERT INTO card_types (name) VALUES ('Старый')"],
      'columns-later',
    );
    // Read on purpose before the later columns exist, so that the store has already met the old
    // row layout when the sale changes it.
    expect(unpack(await store.salesRange('2025-01-01', '2025-12-31'))).toEqual([]);
    await store.addSale('Иванов', '+7 900', '2025-03-07', 1, 1);
    expect(unpack(await store.salesRange('2025-03-07', '2025-03-07'))).toMatchObject([
      { client: 'Иванов', phone: '+7 900', qty: 1, extra_type: 1 },
    ]);
  });

  test('a file from before the sales columns: totals give zeros, editing fails', async () => {
    const store = await storeOver(
      [
        ...VERSION_1_LAYOUT,
        "INSERT INTO card_types (name) VALUES ('Старый')",
        "INSERT INTO sales (client, amount, sale_date, type_id, created_at) VALUES ('А', 0, '2025-03-01', 1, 't')",
      ],
      'old-sales',
    );
    // The file holds a sale on 1 March, yet the totals are zero: reading does not add the missing
    // qty column, and these two operations answer a failed query with zeros.
    expect(await store.periodTotals('2025-01-01', '2025-12-31')).toEqual({ count: 0, sum: 0 });
    expect(await store.countProductQty(1)).toBe(0);
    // Editing does not add the columns either; only addSale does. So the update fails, and the
    // list after it shows the old row unchanged.
    await expect(store.updateSale(1, 'Б', '', '2025-03-02', 1)).rejects.toThrow(
      /no such column: phone/,
    );
    // qty, phone and extra are missing from the row as they are from the table, while extra_type
    // is given as null even without its column.
    expect(unpack(await store.salesRange('2025-01-01', '2025-12-31'))).toEqual([
      {
        id: 1,
        client: 'А',
        amount: 0,
        sale_date: '2025-03-01',
        type_id: 1,
        created_at: 't',
        extra_type: null,
      },
    ]);
  });

  test('deleting a product keeps its sales; deleting a sale removes only that sale', async () => {
    const store = newStore('delete');
    await store.addSale('А', '', '2025-03-01', 3, 4);
    await store.addSale('Б', '', '2025-03-02', 3);
    await store.deleteProduct(3);
    await store.deleteProduct(77);
    await store.deleteSale(2);
    await store.deleteSale(99);
    expect(await store.cardTypes()).toHaveLength(4);
    expect(
      unpack(await store.salesRange('2025-01-01', '2025-12-31')).map((s) => [s.id, s.type_id]),
    ).toEqual([[1, 3]]);
    // Product 3 is gone from the catalogue, but sale 1 still refers to it and is counted.
    expect(await store.countProductQty(3)).toBe(1);
  });
});

describe('the figures of the home screen in one call', () => {
  test('match the single operations, with their failure rules', async () => {
    const store = newStore('figures');
    const day = { start: '2025-03-07', end: '2025-03-07' };
    const month = { start: '2025-03-01', end: '2025-03-31' };
    // A new file has no qty column yet: the totals fail into zeros, the lists do not fail.
    expect(unpack(await store.homeFigures(day, month))).toMatchObject({
      sales: [],
      hist: { count: 0, sum: 0 },
      pinnedQty: [0, 0, 0, 0, 0],
      period: { count: 0, sum: 0 },
    });

    await store.updateProduct(1, 'Карта дебет. + Акт.', 300);
    await store.addSale('Анна', '1', '2025-03-07', 1, 2);
    await store.addSale('Олег', '2', '2025-03-02', 2, null);
    // The same product as main and as extra counts twice; a deleted product's sale still
    // counts as an item; an unpinned product's sales count in the totals only.
    await store.addSale('Ирина', '3', '2025-03-07', 3, 3);
    const gone = await store.addProduct('Снятый', false, 50);
    await store.addSale('Пётр', '4', '2025-03-07', gone, 1);
    await store.deleteProduct(gone);
    // Leaves products 1 to 4 pinned, which is why the quantities below have four entries; product
    // 5 still has a sale in the month.
    await store.setTop(5, false);
    await store.addSale('Вера', '5', '2025-03-03', 5, 4);
    await store.updateProduct(4, 'Стикер + Акт.', 150);
    // The sales list on one day and the dashboard on its month, then both on that day.
    for (const dashboard of [month, day]) {
      const pinnedQty = [];
      for (const product of await store.topProducts()) {
        pinnedQty.push(await store.countProductQty(product.id, dashboard.start, dashboard.end));
      }
      // For the month, product 1 has Анна and Пётр's extra, 2 has Анна's extra and Олег, 3 has
      // Ирина twice, 4 has Вера's extra. On 7 March Олег and Вера drop out, leaving 2, 1, 2, 0.
      expect(pinnedQty).toEqual(dashboard === month ? [2, 2, 2, 1] : [2, 1, 2, 0]);
      // Built from separate calls with nothing written in between, so a difference from the
      // combined call can only come from how that call works out its figures.
      const single = {
        sales: unpack(await store.salesRange(day.start, day.end)),
        hist: await store.periodTotals(day.start, day.end),
        pinned: await store.topProducts(),
        pinnedQty,
        products: await store.allProducts(),
        period: await store.periodTotals(dashboard.start, dashboard.end),
      };
      expect(unpack(await store.homeFigures(day, dashboard))).toEqual(single);
    }
  });

  test('a list that cannot be read fails the whole call', async () => {
    const store = newStore('figures-fail');
    const conn = await store.db();
    await conn.execute('ALTER TABLE card_types RENAME TO gone');
    const range = { start: '2025-03-01', end: '2025-03-31' };
    // Unlike the totals, the lists have no fallback: an empty list would look like an empty
    // catalogue, so the error has to reach the caller.
    await expect(store.homeFigures(range, range)).rejects.toThrow(/no such table: card_types/);
  });
});

describe('a damaged or missing file', () => {
  /** The image of a store with a sale, as the app leaves it. */
  async function storeImage(): Promise<Uint8Array> {
    const name = freshName('source');
    const store = new TestSaleDb(driver, name);
    // The sale adds the later sales columns and their index, and the catalogue read adds ord. The
    // image then has the full layout, and opening it again has nothing left to add.
    await store.addSale('Иванов Иван', '+7 900', '2025-03-01', 1, 2);
    await store.allProducts();
    return driver.readFile(`/${name}`);
  }

  const pageSize = (image: Uint8Array) => {
    // The page size is two bytes at offset 16 of SQLite's header, high byte first: 0x10 and 0x00
    // give 4096. The largest size does not fit into two bytes and is written as 1.
    const size = (image[16] << 8) | image[17];
    return size === 1 ? 65536 : size;
  };

  /** Bytes no page of SQLite's holds, the same on every run. */
  function garbage(bytes: Uint8Array, from: number, to: number): void {
    // A fixed, non-zero start for a xorshift generator. Zero would stay zero and fill the range
    // with zero bytes.
    let x = 0x2545f491;
    // Writes into the given array itself, from included and to excluded, keeping the low byte of
    // each step.
    for (let i = from; i < to; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      bytes[i] = x & 0xff;
    }
  }

  async function rootPage(image: Uint8Array, table: string): Promise<number> {
    // Looks at a copy under its own name, so the file the store will open is not touched by this
    // connection.
    const name = freshName('look');
    await driver.writeFile(`/${name}`, image);
    const conn = await driver.connect(`/${name}`);
    try {
      const rows = await conn.query('SELECT rootpage FROM sqlite_master WHERE name = ?', [table]);
      // SQLite numbers pages from 1, so a caller turning this into an offset has to subtract one.
      return Number(rows[0].rootpage);
    } finally {
      await conn.close();
    }
  }

  /**
   * Places `image` under a new name; yields the store over it, what it was told of damage
   * and the statements that reached the engine.
   */
  async function storeOn(image: Uint8Array) {
    const name = freshName('damaged');
    await driver.writeFile(`/${name}`, image);
    const told: Error[] = [];
    const counting = new CountingDriver(driver);
    const store = new TestSaleDb(counting, name, { onDamaged: (error) => told.push(error) });
    // Worked out anew on each call, from everything sent up to then.
    const writes = () => counting.statements.filter((sql) => WRITES.test(sql));
    return { store, told, writes, bytes: () => driver.readBytes(`/${name}`) };
  }

  // Matches statements that change the file or begin a transaction; reading user_version does not
  // match, setting it does. Without the g flag the expression keeps no position between tests.
  const WRITES = /^\s*(BEGIN|INSERT|UPDATE|DELETE|ALTER|CREATE|DROP|PRAGMA user_version\s*=)/i;

  test.each([
    {
      what: 'garbage over the table pages, the header intact',
      // Page 1 holds both the header and the start of the schema, so the file still looks like a
      // database until another page is read.
      damage: (image: Uint8Array) => garbage(image, pageSize(image), image.length),
      error: /SQLITE_CORRUPT|malformed/,
    },
    {
      what: 'garbage over the header (no database at all)',
      // SQLite's header is the first 100 bytes, with the mark that identifies the format at its
      // start.
      damage: (image: Uint8Array) => garbage(image, 0, 100),
      error: /SQLITE_NOTADB|not a database/,
    },
  ])('$what: the open fails as damage and writes nothing', async ({ damage, error }) => {
    const image = await storeImage();
    damage(image);
    const { store, writes, bytes } = await storeOn(image);

    // Turns the rejection into a value that several checks can look at. An open that succeeds
    // gives null, which fails the first of them.
    const failure = await store.db().then(
      () => null,
      (e: unknown) => e,
    );
    expect(String(failure)).toMatch(error);
    expect(isDamageError(failure)).toBe(true);
    // What the agent's taps would run next: each opens again and fails again.
    await expect(store.addProduct('Новый', false, 100)).rejects.toThrow(error);
    await expect(store.addSale('Петров', '', '2025-03-02', 1)).rejects.toThrow(error);
    await expect(store.allProducts()).rejects.toThrow(error);
    // The check comes before the version transaction: not even its BEGIN is sent.
    expect(writes()).toEqual([]);
    // Compared byte for byte with the damaged image, so even a failed open must leave the file
    // exactly as found.
    expect(await bytes()).toEqual(image);
  });

  test('damage the open does not look at stops every write at the first read that meets it', async () => {
    const image = await storeImage();
    // Must be looked up before the damage, while the schema and its pages can still be read.
    const sales = await rootPage(image, 'sales');
    const size = pageSize(image);
    // Page n runs from (n - 1) × size to n × size: page 4 of 4096 bytes covers 12288 up to 16384.
    // Only the first page of the sales table is lost.
    garbage(image, (sales - 1) * size, sales * size);
    const { store, told, writes, bytes } = await storeOn(image);

    // Succeeds: the open reads nothing of the sales table that would reveal the damage.
    await store.db();
    const day = { start: '2025-03-01', end: '2025-03-01' };
    await expect(store.homeFigures(day, day)).rejects.toThrow(/SQLITE_CORRUPT|malformed/);
    expect(told).toHaveLength(1);
    expect(isDamageError(told[0])).toBe(true);
    // A baseline rather than an empty list, since opening an intact schema may send statements
    // that match. What counts is that nothing is added after the damage is known.
    const sentBefore = writes();

    // The very same error object that onDamaged received: the store keeps it and answers later
    // writes with it.
    await expect(store.addProduct('Новый', false, 100)).rejects.toBe(told[0]);
    await expect(store.addSale('Петров', '', '2025-03-02', 1)).rejects.toBe(told[0]);
    await expect(store.setTop(1, false)).rejects.toBe(told[0]);
    // Reported once; refusing the three writes does not report it again.
    expect(told).toHaveLength(1);
    // Refused before they reach the engine.
    expect(writes()).toEqual(sentBefore);
    expect(await bytes()).toEqual(image);
  });

  test('a store created before is never created again when its file is gone', async () => {
    const preferences = new MemoryPreferences();
    const kept = freshName('marked');
    const first = new TestSaleDb(driver, kept, { preferences });
    // Creating the store object sets no mark; that takes an open that has made the file.
    expect(await preferences.getInt(STORE_CREATED_KEY)).toBeNull();
    expect(names(await first.allProducts())).toEqual(SEEDED);
    expect(await preferences.getInt(STORE_CREATED_KEY)).toBe(1);

    // The same device later: the mark is there, the file is not.
    const name = freshName('lost');
    // The same preferences with a name that has no file: to the store this looks like its own
    // database gone missing.
    const lost = new TestSaleDb(driver, name, { preferences });
    const failure = await lost.db().then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(failure?.name).toBe(DATABASE_MISSING);
    expect(failure?.message).toMatch(/no new file was made/);
    await expect(lost.addProduct('Новый', false, 100)).rejects.toThrow(/no new file/);
    // Neither the failed open nor the attempted write may leave a file, as an empty one would hide
    // the loss at the next start.
    expect(await driver.readBytes(`/${name}`)).toBeNull();

    // A file that is there opens as always, and a store without the mark is created.
    expect(await new TestSaleDb(driver, kept, { preferences }).topCount()).toBe(5);
    const unmarked = new MemoryPreferences();
    // The same name that was refused above is created without complaint, so the refusal rests on
    // the mark and not on the path.
    const created = new TestSaleDb(driver, name, { preferences: unmarked });
    expect(await created.topCount()).toBe(5);
    expect(await unmarked.getInt(STORE_CREATED_KEY)).toBe(1);
  });
});
