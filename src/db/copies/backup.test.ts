/*
 * Checks a backup copy from making to taking over: stores and raw files are built, stamped, passed
 * through checkCopy, read as a picked file into an in-memory database, and their stock counters
 * settled into the preferences. The sales table as CSV, its periods and a store reopened over a
 * replaced file are tested here too. Files live in one shared Node driver and take their names
 * from a running counter, so tests do not meet each other's rows. Picked files and the making of a
 * copy go through the WebAssembly engine instead, because those functions work on its in-memory
 * databases.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, test } from 'vitest';
import { MemoryPreferences } from '../../platform/fake';
import { exportRange } from '../../screens/catalogue/DataCardModel';
import { buildImage, VERSION_1_LAYOUT } from '../../testing/testImages';
import { TestSaleDb } from '../../testing/testStore';
import { refusalOf } from '../failures';
import { unpack } from '../packedRows';
import { Oo1Connection } from '../sqlite/connection';
import { NodeSqliteDriver } from '../sqlite/node';
import type { RawConnection } from '../sqlite/types';
import { checkCopy, markCleared, writeCopyStamp } from './backup';
import { COPY_STOCK_TABLE, dropRestoredCounters, restoredCounters } from './copyTables';
import { blobOf, bytesOf, memoryCopyOf, snapshotOf } from './memoryCopy';
import { csvField, salesCsv } from './salesCsv';
import { COPY_TYPE, MAX_COPY_BYTES, settleRestoredCopy } from './storeCopies';
import { memoryDbOf } from './storeFiles';

const driver = new NodeSqliteDriver();
/**
 * Raised before each new path is built, so no two stores or images share a file in the one driver.
 * The last test also reads it back to find the file it has just named.
 */
let files = 0;

/**
 * Connects to the image directly, without a TestSaleDb: opening a store could upgrade the file
 * before checkCopy sees it, and the version-1 cases would then test nothing.
 */
async function fileOf(statements: readonly string[]): Promise<RawConnection> {
  const path = `/backup-${++files}.db`;
  await driver.writeFile(path, await buildImage(driver, statements));
  return driver.connect(path);
}

/** A store of this version with two sales, opened the way the app opens one. */
async function store(): Promise<{ store: TestSaleDb; path: string }> {
  // The store is given the bare name, while the driver holds the file under the same name with a
  // leading slash. The returned path lets a test open, read or overwrite the file beneath the
  // store.
  const name = `store-${++files}.db`;
  const store = new TestSaleDb(driver, name);
  // Later tests count on these two rows: product 1 with extra product 3, then product 2 with no
  // extra. No product is added here, so the five that the tests expect are those a newly opened
  // store already has.
  await store.addSale('Иванова', '+7 1', '2025-03-01', 1, 3);
  await store.addSale('Петров', '', '2025-03-02', 2, null);
  return { store, path: `/${name}` };
}

/**
 * Turns the outcome into a value to compare: null when the copy is accepted, otherwise the reason.
 * An accepted copy therefore fails a test that expects 'not-a-copy'.
 */
async function refusal(db: RawConnection): Promise<string | null> {
  return checkCopy(db).then(
    () => null,
    (error: unknown) => refusalOf(error),
  );
}

describe('checking a candidate copy', () => {
  test('a copy of this version: its stamp, sales and products', async () => {
    const { store: made } = await store();
    await writeCopyStamp(await made.db(), {
      madeAt: '2025-03-02T10:00:00.000',
      appVersion: '1.0.0',
      counters: [[1, 4]],
    });
    // The stamp tables are among the store's own tables, so they do not count as foreign objects.
    // Two sales and five products also show that the product and sale written by checkCopy's trial
    // were rolled back before the counting.
    expect(await checkCopy(await made.db())).toEqual({
      madeAt: '2025-03-02T10:00:00.000',
      sales: 2,
      products: 5,
    });
  });

  test('a version-1 file is upgraded as an open would, and keeps its rows', async () => {
    const db = await fileOf([
      ...VERSION_1_LAYOUT,
      "INSERT INTO card_types (name) VALUES ('Старый продукт')",
      "INSERT INTO sales (client, amount, sale_date, type_id, created_at) VALUES ('Клиент', 0, '2020-01-02', 1, '2020-01-02T10:00:00.000')",
    ]);
    expect(await checkCopy(db)).toEqual({ madeAt: null, sales: 1, products: 1 });
    // The upgrade and the new user_version are written in one transaction, so a file cannot be
    // left with the new number and the old layout.
    expect((await db.query('PRAGMA user_version'))[0].user_version).toBe(2);
    // The row was inserted with a name alone, so 0 in both columns is what the upgraded table
    // gives an old product. The trial also adds, renames and moves products; finding this single
    // row means none of that stayed.
    expect(await db.query('SELECT name, fixed_price, is_top FROM card_types')).toEqual([
      { name: 'Старый продукт', fixed_price: 0, is_top: 0 },
    ]);
    // Its sales still lack the later columns: the table reads them as their defaults.
    const csv = new TextDecoder().decode(await salesCsv(db, null));
    expect(csv).toContain('02.01.2020;Клиент;;Старый продукт;;0\r\n');
  });

  // The cases stop at different conditions. Version 3 is above SCHEMA_VERSION and is refused as
  // newer before the tables are looked at. Version 2 without card_types and sales is no store. A
  // user_version that was never set reads as 0 in SQLite, below the 1 that checkCopy requires.
  test.each([
    ['a newer version', [...VERSION_1_LAYOUT, 'PRAGMA user_version = 3'], 'newer'],
    ['no store tables', ['CREATE TABLE notes (t TEXT)', 'PRAGMA user_version = 2'], 'not-a-copy'],
    ['a store never given a version', VERSION_1_LAYOUT.slice(0, 2), 'not-a-copy'],
  ])('refuses %s', async (_what, statements, reason) => {
    expect(await refusal(await fileOf(statements))).toBe(reason);
  });
});

/** A store of this version with two sales and the `statements` run on it, as a copy. */
async function hostileCopy(statements: readonly string[]): Promise<RawConnection> {
  // The file was already opened as a store, so it has the current version: checkCopy skips the
  // upgrade, and what the statements changed must be caught by the look at the objects or by the
  // trial.
  const { path } = await store();
  const db = await driver.connect(path);
  for (const sql of statements) await db.execute(sql);
  return db;
}

describe('a copy the app could not work with', () => {
  // The trigger, the views and the foreign tables are refused while sqlite_master is read; the
  // view named sales_search too, since the names of earlier search tables are excused for tables
  // and their indexes, not for views. The missing sale_date passes that step and fails in the
  // trial. Its indexes are dropped first because SQLite will not drop an indexed column. The
  // unique index belongs to sales, so it passes the loop over objects and is found by the separate
  // query for unique keys.
  test.each([
    [
      'a trigger that empties the sales on the next sale',
      ['CREATE TRIGGER wipe AFTER INSERT ON sales BEGIN DELETE FROM sales WHERE id <> new.id; END'],
    ],
    ['a view', ['CREATE VIEW sales_view AS SELECT * FROM sales']],
    [
      'a view named like the search tables of earlier builds',
      ['CREATE VIEW sales_search AS SELECT 1'],
    ],
    ['a table of its own', ['CREATE TABLE notes (t TEXT)']],
    ['a virtual table of its own', ['CREATE VIRTUAL TABLE notes USING fts5(t)']],
    [
      'no sale_date in its sales',
      [
        'DROP INDEX sales_sale_date',
        'DROP INDEX sales_type_date',
        'DROP INDEX sales_extra_date',
        'ALTER TABLE sales DROP COLUMN sale_date',
      ],
    ],
    [
      'a unique key on the client, which a second sale to her would break',
      ['CREATE UNIQUE INDEX one_sale ON sales (client, sale_date)'],
    ],
  ])('is refused: %s', async (_what, statements) => {
    const db = await hostileCopy(statements);
    expect(await refusal(db)).toBe('not-a-copy');
  });

  test('is refused when a new sale could not be saved into it', async () => {
    // A sales table with a NOT NULL column of the file's own and no default for it.
    const db = await fileOf([
      'CREATE TABLE card_types (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, ' +
        'fixed_price REAL NOT NULL DEFAULT 0, is_top INTEGER NOT NULL DEFAULT 0)',
      'CREATE TABLE sales (id INTEGER PRIMARY KEY AUTOINCREMENT, client TEXT NOT NULL, ' +
        'amount REAL NOT NULL, sale_date TEXT NOT NULL, type_id INTEGER, created_at TEXT NOT NULL, ' +
        'branch TEXT NOT NULL)',
      "INSERT INTO card_types (name) VALUES ('Карта')",
      'PRAGMA user_version = 2',
    ]);
    // Version, table names and object kinds all pass here, and the look at the objects does not
    // compare columns. The refusal comes from the trial, whose new sale gives no value for branch.
    expect(await refusal(db)).toBe('not-a-copy');
  });

  test('a good copy is tried and left exactly as it was, the search tables of earlier builds dropped', async () => {
    const db = await hostileCopy([
      'CREATE TABLE sales_search (id INTEGER PRIMARY KEY, fold TEXT)',
      'CREATE TABLE search_names (id INTEGER PRIMARY KEY, fold TEXT NOT NULL UNIQUE)',
      "CREATE VIRTUAL TABLE search_name_grams USING fts5(fold, content='search_names', content_rowid='id', tokenize='trigram')",
    ]);
    // sqlite_sequence is compared as well: the trial's inserts advance the AUTOINCREMENT counters,
    // and a copy that kept the advance would number its next sale differently.
    const contents = async () => ({
      sales: await db.query('SELECT * FROM sales ORDER BY id'),
      products: await db.query('SELECT * FROM card_types ORDER BY id'),
      sequence: await db.query('SELECT * FROM sqlite_sequence ORDER BY name'),
    });
    const rows = await contents();
    expect(await checkCopy(db)).toEqual({ madeAt: null, sales: 2, products: 5 });
    expect(await contents()).toEqual(rows);
    const objects = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE '%search%'",
    );
    // The pattern also matches the shadow tables FTS5 made for search_name_grams. Dropping the
    // virtual table removes them, which is why settleObjects puts virtual tables at the front of
    // its list.
    expect(objects).toEqual([]);
  });
});

describe('reading a picked file', () => {
  // Loading starts while the tests are being collected, and the tests of this group await the same
  // promise, so the engine is initialised once for them.
  const engine = sqlite3InitModule();

  // Takes the bytes the way a picked file goes, through a Blob and memoryDbOf. The version is read
  // after checkCopy, so it shows the state after any upgrade.
  async function checked(bytes: Uint8Array) {
    const sqlite3 = await engine;
    const db = new Oo1Connection(
      sqlite3,
      await memoryDbOf(sqlite3, new Blob([bytes as Uint8Array<ArrayBuffer>])),
    );
    try {
      return { info: await checkCopy(db), version: (await db.query('PRAGMA user_version'))[0] };
    } finally {
      await db.close();
    }
  }

  test('a version-1 store in WAL mode restores as the same store in rollback mode does', async () => {
    const rollback = await buildImage(driver, [
      ...VERSION_1_LAYOUT,
      "INSERT INTO card_types (name) VALUES ('Старый продукт')",
      "INSERT INTO sales (client, amount, sale_date, type_id, created_at) VALUES ('Клиент', 0, '2020-01-02', 1, '2020-01-02T10:00:00.000')",
    ]);
    // What an Android install of an earlier build leaves: the header's WAL versions.
    const wal = rollback.slice();
    // Bytes 18 and 19 of an SQLite header are the write and read format versions, and 2 in both
    // means WAL. An in-memory database cannot work in WAL mode, so equal results mean the reading
    // has dealt with these bytes.
    wal[18] = 2;
    wal[19] = 2;
    const expected = {
      info: { madeAt: null, sales: 1, products: 1 },
      version: { user_version: 2 },
    };
    expect(await checked(rollback)).toEqual(expected);
    expect(await checked(wal)).toEqual(expected);
  });

  /**
   * `bytes` as a picked file whose pieces' reads finish in the order `finish` gives (by the
   * piece's start), or fail where `fails` says.
   */
  function slowFile(
    bytes: Uint8Array,
    finish: (start: number) => number,
    fails: (start: number) => boolean = () => false,
  ): Blob {
    const whole = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    return {
      size: bytes.length,
      // Offers just size and slice(...).arrayBuffer(), which is all memoryDbOf may use on it. A
      // failing piece rejects after its wait, so its error can arrive while other reads are still
      // under way.
      slice: (start: number, end: number) => ({
        arrayBuffer: async () => {
          await new Promise((resolve) => setTimeout(resolve, finish(start)));
          if (fails(start)) throw new Error('the disk failed');
          return whole.slice(start, end).arrayBuffer();
        },
      }),
    } as unknown as Blob;
  }

  /** A file of several read pieces, its rows random so that a piece out of place shows. */
  const largeImage = () =>
    buildImage(driver, [
      ...VERSION_1_LAYOUT,
      'CREATE TABLE filler (b BLOB)',
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 70) ' +
        'INSERT INTO filler SELECT randomblob(100000) FROM n',
    ]);

  test('a file of many pieces is read byte for byte, in whatever order its reads finish', async () => {
    const sqlite3 = await engine;
    const bytes = await largeImage();
    // Seventy blobs of 100 000 bytes make about 7 million, above the 6 291 456 asked for here. A
    // file small enough for a single read would pass the test without any order to get wrong.
    expect(bytes.length).toBeGreaterThan(3 * 2 * 1024 * 1024);
    // The later pieces first.
    const file = slowFile(bytes, (start) => Math.max(0, 40 - start / 200_000));
    // The wait is 40 ms less start / 200 000: the piece at 0 takes 40 ms, one at 6 000 000 takes
    // 10. Pieces must therefore be placed by their offset, not by their arrival.
    const db = await memoryDbOf(sqlite3, file);
    try {
      const read = bytesOf(sqlite3, db);
      // findIndex gives -1 when no byte differs. The length is compared beside it, because a
      // result cut short would also show no difference.
      const differ = read.findIndex((byte, i) => byte !== bytes[i]);
      expect({ length: read.length, differ }).toEqual({ length: bytes.length, differ: -1 });
    } finally {
      db.close();
    }
  });

  test.each([
    ['a piece that cannot be read', (start: number) => start > 0, 0],
    ['a file shorter than it said', () => false, 1000],
  ])('is refused as unreadable: %s', async (_what, fails, missing) => {
    const sqlite3 = await engine;
    const bytes = await largeImage();
    const file = slowFile(bytes.subarray(0, bytes.length - missing), () => 0, fails);
    // The fake is a plain object, so its size can be overwritten; on a real Blob it is read-only.
    // In the second case the content ends 1000 bytes before the claimed size, and the last piece
    // comes back short.
    const claimed = Object.assign(file, { size: bytes.length });
    expect(refusalOf(await memoryDbOf(sqlite3, claimed).catch((e: unknown) => e))).toBe(
      'unreadable',
    );
  });

  test('a file over the limit is refused before a byte of it is read', async () => {
    const sqlite3 = await engine;
    let read = false;
    const huge = {
      size: MAX_COPY_BYTES + 1,
      // The fake has no other way to its content, so the flag staying false proves that the size
      // alone led to the refusal.
      slice: () => {
        read = true;
        return new Blob([]);
      },
    } as unknown as Blob;
    const error = await memoryDbOf(sqlite3, huge).catch((e: unknown) => e);
    expect(refusalOf(error)).toBe('too-large');
    expect(read).toBe(false);
  });
});

describe('making a copy', () => {
  test('holds the same bytes as the store serialized and stamped the plain way', async () => {
    const sqlite3 = await sqlite3InitModule();
    const { capi, wasm } = sqlite3;
    const { path } = await store();
    const image = await driver.readFile(path);
    const memoryDb = (bytes: Uint8Array) => {
      const db = new sqlite3.oo1.DB(':memory:');
      // The bytes are copied into the engine's own heap. FREEONCLOSE hands that memory to SQLite,
      // which frees it when the database closes, so it must not be freed here. RESIZEABLE lets the
      // database grow, which the stamp's new tables may need.
      const pointer = wasm.allocFromTypedArray(bytes);
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
      const size = bytes.length;
      expect(
        capi.sqlite3_deserialize(db.pointer as never, 'main', pointer, size, size, flags),
      ).toBe(0);
      return db;
    };
    const stamp = {
      madeAt: '2025-03-02T10:00:00.000',
      appVersion: '1.0.0',
      counters: [
        [1, 4],
        [2, null],
      ] as [number, number | null][],
    };
    const live = memoryDb(image);
    try {
      const copy = memoryCopyOf(sqlite3, snapshotOf(sqlite3, live));
      let made: Uint8Array;
      try {
        await writeCopyStamp(copy.sql, stamp);
        // Read into an array of its own before the finally block closes the copy, since the
        // comparison comes after that.
        made = new Uint8Array(await blobOf(sqlite3, copy.db, COPY_TYPE).arrayBuffer());
      } finally {
        await copy.sql.close();
      }
      const plainDb = memoryDb(capi.sqlite3_js_db_export(live as never));
      const plain = new Oo1Connection(sqlite3, plainDb);
      try {
        // Both sides start from the same live database and run the same stamping statements. Equal
        // bytes need both, because the file's header and page layout record what was written.
        await writeCopyStamp(plain, stamp);
        const expected = capi.sqlite3_js_db_export(plainDb as never);
        const differ = made.findIndex((byte, i) => byte !== expected[i]);
        expect({ length: made.length, differ }).toEqual({ length: expected.length, differ: -1 });
      } finally {
        await plain.close();
      }
    } finally {
      live.close();
    }
  });
});

describe('taking over a restored copy', () => {
  test('its counters replace the current ones, once', async () => {
    const { store: made } = await store();
    const db = await made.db();
    // The worker's two steps, as the page asks for them.
    const copies = {
      restoredCounters: () => restoredCounters(db),
      dropRestoredCounters: () => dropRestoredCounters(db),
    };
    await writeCopyStamp(db, {
      madeAt: '2025-03-02T10:00:00.000',
      appVersion: '1',
      counters: [[1, 7]],
    });
    // Products only the data before had: their counters go.
    await markCleared(db, [1, 9]);
    // Product 1 already has a counter in the file, so INSERT OR IGNORE leaves its 7 alone; product
    // 9 gets a NULL row.
    const prefs = new MemoryPreferences();
    prefs.values.set('korvix_stock_1', 2);
    prefs.values.set('korvix_stock_9', 5);
    prefs.values.set('korvix_stock_2', 3);
    await settleRestoredCopy(copies, prefs);
    // Product 1 goes from 2 to 7, product 9 loses its 5 through the NULL row, and product 2, which
    // the file does not name, keeps its 3.
    expect(Object.fromEntries(prefs.values)).toEqual({ korvix_stock_1: 7, korvix_stock_2: 3 });
    const tables = await db.query("SELECT name FROM sqlite_master WHERE name LIKE 'korvix_copy%'");
    expect(tables).toEqual([]);
    // Nothing left to take over: a second open changes nothing.
    prefs.values.set('korvix_stock_1', 8);
    // With both tables gone there is nothing restored to apply, so the 8 set since then must
    // survive. Were the tables kept, each start would put the old 7 back.
    await settleRestoredCopy(copies, prefs);
    expect(prefs.values.get('korvix_stock_1')).toBe(8);
    // The name is stored inside copies already made; after a rename their counters would no longer
    // be found.
    expect(COPY_STOCK_TABLE).toBe('korvix_copy_stock');
  });

  test('a counter that is no whole number from 0 to 1 000 000 is taken as 0', async () => {
    const { store: made } = await store();
    const db = await made.db();
    await writeCopyStamp(db, { madeAt: '2025-03-02T10:00:00.000', appVersion: '1', counters: [] });
    // Product id, value stored, value read. An INTEGER column in SQLite still keeps text,
    // fractions and blobs, so such values can come from a file. 2.7 becomes 0 rather than 2, 1 000
    // 000 is still accepted, and null stays null because it means no counter, not an empty stock.
    const values: [number, unknown, number | null][] = [
      [1, -5, 0],
      [2, 'abc', 0],
      [3, 1e30, 0],
      [4, 2.7, 0],
      [5, 1_000_001, 0],
      [6, 1_000_000, 1_000_000],
      [7, 0, 0],
      [8, 12, 12],
      [9, null, null],
      [10, new Uint8Array([1]), 0],
    ];
    for (const [id, stock] of values) {
      // Inserted directly because a CopyStamp admits just numbers and null; the empty stamp above
      // was written to create the table.
      await db.execute(`INSERT INTO ${COPY_STOCK_TABLE} (product_id, stock) VALUES (?, ?)`, [
        id,
        stock as never,
      ]);
    }
    expect(await restoredCounters(db)).toEqual(values.map(([id, , read]) => [id, read]));
  });
});

describe('the sales table', () => {
  // A leading =, +, -, @, tab or carriage return gets an apostrophe, so that a spreadsheet takes
  // the field as text and not as a formula. Quoting follows for a semicolon, quote or line break,
  // with inner quotes doubled, so the apostrophe ends up inside the quotes. A tab alone needs no
  // quoting.
  test.each([
    ['Иванова Анна', 'Иванова Анна'],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['+7 900', "'+7 900"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', '"\'\rx"'],
    ['=A1;"b"', '"\'=A1;""b"""'],
    ['😀', '😀'],
    ['', ''],
  ])('writes %j as %j', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  test("today's prices, whole roubles, oldest first, and the total", async () => {
    const { store: made } = await store();
    // Prices change after the sales were recorded, and the table must use the new ones. Deleting
    // product 2 leaves its sale in place with no product to name or price.
    await made.updateProduct(1, 'Карта', 300.5);
    await made.updateProduct(3, 'Вклад', 150);
    await made.deleteProduct(2);
    // The decoder would drop the byte-order mark that is looked for.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(
      await salesCsv(await made.db(), { start: '2025-03-01', end: '2025-03-31' }),
    );
    // The first sale earns 300.5 for product 1 and 150 for product 3, 450.5 in all, written as
    // 451. The second has lost its product, so its name is blank and it earns 0; the total stays
    // 451.
    expect(text).toBe(
      '\uFEFFДата;ФИО клиента;Телефон;Продукт;Доп. продажа;Комиссия, ₽\r\n' +
        "01.03.2025;Иванова;'+7 1;Карта;Вклад;451\r\n" +
        '02.03.2025;Петров;;;;0\r\n' +
        'Итого;;;;;451\r\n',
    );
  });
});

describe('the periods of the sales table', () => {
  // Months in a Date count from 0, so new Date(2024, 1, 10) is 10 February. The 31 March case
  // matters because stepping back a month on the same day would ask for 31 February, which a Date
  // rolls over into March again.
  test.each([
    [
      'this month, a leap February',
      'month',
      new Date(2024, 1, 10),
      { start: '2024-02-01', end: '2024-02-29' },
      '2024-02',
    ],
    [
      'last month from January',
      'lastMonth',
      new Date(2025, 0, 5),
      { start: '2024-12-01', end: '2024-12-31' },
      '2024-12',
    ],
    [
      'last month from the 31st',
      'lastMonth',
      new Date(2025, 2, 31),
      { start: '2025-02-01', end: '2025-02-28' },
      '2025-02',
    ],
    [
      'the calendar year',
      'year',
      new Date(2025, 6, 1),
      { start: '2025-01-01', end: '2025-12-31' },
      '2025',
    ],
    ['all time', 'all', new Date(2025, 6, 1), null, 'всё-время'],
  ] as const)('%s', (_title, period, now, range, label) => {
    expect(exportRange(period, now)).toEqual({ range, label });
  });
});

describe('a store whose file was replaced', () => {
  test('opens the new file, and its search finds what that file holds, not a stale copy', async () => {
    const { store: live, path } = await store();
    // Searching before the replacement makes the live store build whatever its search keeps, so
    // that stale state exists to be got rid of.
    expect(unpack(await live.searchSales('Иванова')).hits).toHaveLength(1);
    // The incoming file searched once, then changed by a build that knows nothing of the
    // search's copy: the copy it carries names a client no sale has any more.
    const other = new TestSaleDb(driver, `incoming-${++files}.db`);
    await other.addSale('Сидоров', '', '2025-03-03', 1, null);
    expect(unpack(await other.searchSales('Сидоров')).hits).toHaveLength(1);
    const raw = await other.db();
    await raw.execute("UPDATE sales SET client = 'Кузнецов'");
    // No other file has been named since the incoming store, so the counter still holds its
    // number.
    const incoming = await driver.readFile(`/incoming-${files}.db`);

    // The store is told before the new bytes are written; the next search then has to open the
    // file afresh.
    await live.fileReplaced();
    await driver.writeFile(path, incoming);
    // Иванова was in the replaced file and Сидоров in the incoming one before its rows were
    // changed, so a hit for either would come from old search data. Кузнецов is the client the
    // rows now hold.
    expect(unpack(await live.searchSales('Иванова')).hits).toEqual([]);
    expect(unpack(await live.searchSales('Сидоров')).hits).toEqual([]);
    expect(unpack(await live.searchSales('Кузнецов')).hits.map((hit) => hit.client)).toEqual([
      'Кузнецов',
    ]);
    expect((await live.allProducts()).length).toBe(5);
  });
});
