import type { NodeSqliteDriver } from '../db/sqlite/node';

/** The layout of version 1: products without price or pin, sales without the later columns. */
export const VERSION_1_LAYOUT = [
  'CREATE TABLE card_types (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE)',
  'CREATE TABLE sales (id INTEGER PRIMARY KEY AUTOINCREMENT, client TEXT NOT NULL, ' +
    'amount REAL NOT NULL, sale_date TEXT NOT NULL, type_id INTEGER, created_at TEXT NOT NULL, ' +
    'FOREIGN KEY (type_id) REFERENCES card_types(id))',
  'PRAGMA user_version = 1',
];

let scratchFiles = 0;

/**
 * Runs `statements` on a scratch file and hands back the whole file image, so a test can
 * place a file of an older layout where the store will open it.
 */
export async function buildImage(
  driver: NodeSqliteDriver,
  statements: readonly string[],
): Promise<Uint8Array> {
  scratchFiles += 1;
  const path = `/scratch-${scratchFiles}.db`;
  const conn = await driver.connect(path);
  try {
    for (const sql of statements) await conn.execute(sql);
  } finally {
    await conn.close();
  }
  return driver.readFile(path);
}
