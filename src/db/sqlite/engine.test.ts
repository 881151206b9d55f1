import { describe, expect, test } from 'vitest';
import { NodeSqliteDriver } from './node';

const driver = new NodeSqliteDriver();
let files = 0;
const connect = () => driver.connect(`/engine-${++files}.db`);

describe('statements compiled once and run again', () => {
  test('a statement that failed runs again cleanly, with fresh arguments', async () => {
    const db = await connect();
    await db.execute('CREATE TABLE t (name TEXT NOT NULL UNIQUE)');
    const insert = 'INSERT INTO t (name) VALUES (?)';
    await db.execute(insert, ['Анна']);
    await expect(db.execute(insert, ['Анна'])).rejects.toThrow(/UNIQUE/);
    expect(await db.execute(insert, ['Олег'])).toMatchObject({ changes: 1, lastInsertId: 2 });
    // No argument left over from the last run.
    await expect(db.execute(insert)).rejects.toThrow(/NOT NULL/);
    expect(await db.query('SELECT name FROM t ORDER BY rowid')).toEqual([
      { name: 'Анна' },
      { name: 'Олег' },
    ]);
  });

  test('a table changed under a kept statement is read in its new form', async () => {
    const db = await connect();
    await db.execute('CREATE TABLE t (a)');
    await db.execute('INSERT INTO t VALUES (1)');
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 1 }]);
    await db.execute('ALTER TABLE t ADD COLUMN b INTEGER DEFAULT 2');
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 1, b: 2 }]);
  });

  test('many different statements, then the first again; several statements in one text', async () => {
    const db = await connect();
    for (let i = 0; i < 60; i++) {
      expect(await db.query(`SELECT ${i} AS n`)).toEqual([{ n: i }]);
    }
    expect(await db.query('SELECT 0 AS n')).toEqual([{ n: 0 }]);
    await db.execute('CREATE TABLE u (x); INSERT INTO u VALUES (7);');
    expect(await db.query('SELECT x FROM u')).toEqual([{ x: 7 }]);
  });
});
