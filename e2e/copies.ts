// Copy files for the restore tests, made in Node with the same engine and store code.
import { writeCopyStamp } from '../src/db/copies/backup';
import { NodeSqliteDriver } from '../src/db/sqlite/node';
import { TestSaleDb } from '../src/testing/testStore';

const driver = new NodeSqliteDriver();
let made = 0;

export interface CopyOptions {
  /** Sales of today's date, named "<prefix> 1", "<prefix> 2", ... */
  sales: number;
  prefix?: string;
  date: string;
  /** Stock counters by product id. */
  counters?: [number, number][];
  /** Bytes of random padding, to make a large copy. */
  paddingBytes?: number;
  /** Written as the file's user version. */
  userVersion?: number;
  madeAt?: string;
  /** Run on the copy last, as a hostile or broken file would have been made. */
  statements?: string[];
}

/** A store of this app with its sales, as "Сохранить копию" would hand it over. */
export async function makeCopy(options: CopyOptions): Promise<Uint8Array> {
  const name = `copy-${++made}.db`;
  const store = new TestSaleDb(driver, name);
  await store.allProducts();
  await store.addSale('первая', '', options.date, 1, null);
  const db = await store.db();
  await db.execute('DELETE FROM sales');
  await db.execute('BEGIN');
  for (let i = 1; i <= options.sales; i++) {
    await db.execute(
      'INSERT INTO sales (client, phone, amount, sale_date, type_id, qty, extra, extra_type, created_at) ' +
        "VALUES (?, ?, 0, ?, ?, 1, '', NULL, ?)",
      [
        `${options.prefix ?? 'Клиент'} ${i}`,
        '+7 900',
        options.date,
        1 + (i % 5),
        `${options.date}T10:00:00.000`,
      ],
    );
  }
  await db.execute('COMMIT');
  if (options.paddingBytes) {
    // Pages of a table dropped again: the file keeps its size, and holds no table of its own.
    await db.execute('CREATE TABLE padding (b BLOB)');
    const pieces = Math.ceil(options.paddingBytes / 1_000_000);
    for (let i = 0; i < pieces; i++) {
      await db.execute('INSERT INTO padding (b) VALUES (randomblob(1000000))');
    }
    await db.execute('DROP TABLE padding');
  }
  await writeCopyStamp(db, {
    madeAt: options.madeAt ?? `${options.date}T09:00:00.000`,
    appVersion: '1.0.0',
    counters: options.counters ?? [],
  });
  for (const sql of options.statements ?? []) await db.execute(sql);
  if (options.userVersion !== undefined) {
    await db.execute(`PRAGMA user_version = ${Math.trunc(options.userVersion)}`);
  }
  return driver.readFile(`/${name}`);
}

/** A copy whose index no longer matches its table: SQLite's integrity check fails on it. */
export async function damagedCopy(date: string): Promise<Uint8Array> {
  const name = `damaged-${++made}.db`;
  const bytes = await makeCopy({ sales: 50, date });
  await driver.writeFile(`/${name}`, bytes);
  const db = await driver.connect(`/${name}`);
  await db.execute('CREATE INDEX sales_by_client ON sales (client)');
  await db.execute('PRAGMA writable_schema = ON');
  await db.execute(
    "UPDATE sqlite_master SET sql = 'CREATE INDEX sales_by_client ON sales (phone)' WHERE name = 'sales_by_client'",
  );
  await db.close();
  return driver.readFile(`/${name}`);
}

/** The first bytes of a JPEG picture, then noise: what a photo renamed ".db" looks like. */
export function jpegBytes(): Uint8Array {
  const bytes = new Uint8Array(20_000);
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
  for (let i = 11; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
  return bytes;
}
