/*
 * Checks `transaction` against real SQLite through the Node driver, by the rows left in a table
 * rather than by the statements sent. Each case of the table-driven test gets its own database,
 * runs its work, and states whether the call must reject and which values must remain. The shared
 * body then probes the same connection to see that no transaction is still open. A last test
 * covers the return value.
 */
import { describe, expect, test } from 'vitest';
import { NodeSqliteDriver } from './node';
import { transaction } from './transaction';
import type { SqlExecutor } from './types';

const driver = new NodeSqliteDriver();
let files = 0;

/**
 * The counter gives each call a new path, starting at `/transaction-1.db`, so the plain CREATE
 * TABLE meets no table left by an earlier case.
 */
async function table(): Promise<SqlExecutor> {
  const db = await driver.connect(`/transaction-${++files}.db`);
  await db.execute('CREATE TABLE t (v TEXT)');
  return db;
}

const insert = (db: SqlExecutor, v: string) => db.execute('INSERT INTO t (v) VALUES (?)', [v]);
/**
 * Rowid order is insertion order here, so the expected arrays also check the sequence of writes.
 */
const values = async (db: SqlExecutor) =>
  (await db.query('SELECT v FROM t ORDER BY rowid')).map((row) => row.v);
const fail = () => {
  throw new Error('stop');
};

describe('transaction', () => {
  test.each([
    {
      what: 'all its writes land together',
      run: (db: SqlExecutor) =>
        transaction(db, async () => {
          await insert(db, 'a');
          await insert(db, 'b');
        }),
      fails: false,
      rows: ['a', 'b'],
    },
    {
      what: 'a failure inside undoes every write before it',
      run: (db: SqlExecutor) =>
        transaction(db, async () => {
          await insert(db, 'a');
          await insert(db, 'b');
          fail();
        }),
      fails: true,
      rows: [],
    },
    {
      what: 'a failing statement undoes the rest too',
      run: (db: SqlExecutor) =>
        transaction(db, async () => {
          await insert(db, 'a');
          // There is no such table, so SQLite itself rejects the statement; the rollback must
          // still take 'a' away.
          await db.execute('INSERT INTO missing VALUES (1)');
        }),
      fails: true,
      rows: [],
    },
    {
      what: 'nested: both land',
      run: (db: SqlExecutor) =>
        transaction(db, async () => {
          await insert(db, 'a');
          // At depth 1 this opens savepoint `korvix_1`; a second BEGIN would be refused by SQLite.
          await transaction(db, () => insert(db, 'b'));
          await insert(db, 'c');
        }),
      fails: false,
      rows: ['a', 'b', 'c'],
    },
    {
      what: 'nested: an inner failure the outer one catches undoes only the inner part',
      run: (db: SqlExecutor) =>
        transaction(db, async () => {
          await insert(db, 'a');
          await transaction(db, async () => {
            await insert(db, 'b');
            fail();
          }).catch(() => {});
          // The inner call has rolled back to its savepoint and released it, so 'c' joins the
          // outer transaction that still holds 'a'.
          await insert(db, 'c');
        }),
      fails: false,
      rows: ['a', 'c'],
    },
    {
      what: 'nested: an inner failure that reaches the outer one undoes everything',
      run: (db: SqlExecutor) =>
        transaction(db, async () => {
          await insert(db, 'a');
          await transaction(db, async () => {
            await insert(db, 'b');
            fail();
          });
        }),
      fails: true,
      rows: [],
    },
    {
      what: 'nested: an outer failure after the inner one ended undoes the inner part too',
      run: (db: SqlExecutor) =>
        transaction(db, async () => {
          // Releasing the savepoint commits nothing yet: 'b' still hangs on the outer transaction,
          // whose ROLLBACK removes it.
          await transaction(db, () => insert(db, 'b'));
          fail();
        }),
      fails: true,
      rows: [],
    },
  ])('$what', async ({ run, fails, rows }) => {
    const db = await table();
    if (fails) await expect(run(db)).rejects.toThrow();
    else await run(db);
    expect(await values(db)).toEqual(rows);
    // The connection is out of every transaction afterwards: a plain write stays.
    await insert(db, 'after');
    // SQLite refuses a ROLLBACK outside a transaction; had one been left open, this would succeed
    // and drop 'after'.
    await expect(db.execute('ROLLBACK')).rejects.toThrow(/no transaction/);
    expect(await values(db)).toEqual([...rows, 'after']);
  });

  test('hands back what the work yields', async () => {
    const db = await table();
    // The first row of a fresh table gets rowid 1.
    expect(await transaction(db, async () => (await insert(db, 'a')).lastInsertId)).toBe(1);
  });
});
