/*
 * Checks on the real engine that keeping compiled statements changes no result, error or binding
 * between runs. A statement is kept under its SQL text, so the tests repeat the same text on one
 * connection. Each test opens its own database.
 */
import { describe, expect, test } from 'vitest';
import { NodeSqliteDriver } from './node';

const driver = new NodeSqliteDriver();
let files = 0;
/**
 * A path keeps its contents for the life of the process, so a reused one would make the second
 * `CREATE TABLE t` fail.
 */
const connect = () => driver.connect(`/engine-${++files}.db`);

describe('statements compiled once and run again', () => {
  test('a statement that failed runs again cleanly, with fresh arguments', async () => {
    const db = await connect();
    await db.execute('CREATE TABLE t (name TEXT NOT NULL UNIQUE)');
    const insert = 'INSERT INTO t (name) VALUES (?)';
    await db.execute(insert, ['Анна']);
    await expect(db.execute(insert, ['Анна'])).rejects.toThrow(/UNIQUE/);
    // The refused insert stored no row, so this one gets rowid 2, not 3.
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
    // Same text, so the kept statement runs; its raised recompile count makes the column names be
    // read again, else `b` would be missing.
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 1, b: 2 }]);
  });

  test('many different statements, then the first again; several statements in one text', async () => {
    const db = await connect();
    for (let i = 0; i < 60; i++) {
      expect(await db.query(`SELECT ${i} AS n`)).toEqual([{ n: i }]);
    }
    // With 48 kept, the 49th text (`SELECT 48 AS n`) pushed this one out, so it is compiled anew.
    expect(await db.query('SELECT 0 AS n')).toEqual([{ n: 0 }]);
    await db.execute('CREATE TABLE u (x); INSERT INTO u VALUES (7);');
    expect(await db.query('SELECT x FROM u')).toEqual([{ x: 7 }]);
  });

  test('every kind of value comes back as it was stored', async () => {
    const db = await connect();
    // Columns without a type convert nothing, so each value keeps its own storage class.
    await db.execute('CREATE TABLE v (i, r, t, n, b)');
    const values = [
      [0, 0.5, '', null, new Uint8Array([0, 255])],
      [-42, -1e-9, 'Пётр ⭐ Иванов', null, new Uint8Array([])],
      [2 ** 53 - 1, 12345.49, 'a\u0000b', null, new Uint8Array([7])],
    ];
    for (const row of values) await db.execute('INSERT INTO v VALUES (?, ?, ?, ?, ?)', row);
    const rows = await db.query('SELECT * FROM v ORDER BY rowid');
    expect(rows.map((r) => [r.i, r.r, r.t, r.n, Array.from(r.b as Uint8Array)])).toEqual(
      values.map(([i, r, t, n, b]) => [i, r, t, n, Array.from(b as Uint8Array)]),
    );
  });
});
