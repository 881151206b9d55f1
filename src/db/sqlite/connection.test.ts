/*
 * Checks a SQLite connection from the outside: SQL and arguments go in, and the rows, change
 * counts and errors that come back are compared with what was given. The first group runs the same
 * statement text repeatedly, after a failure, a schema change or many other statements, so state
 * kept between runs would show. The second sends text, malformed bytes and numbers through binding
 * and reading. Tests share the driver and a file counter, but each opens its own database, so
 * their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { NodeSqliteDriver } from './node';

const driver = new NodeSqliteDriver();
let files = 0;
/**
 * The counter rises before it is used, so the paths run /engine-1.db, /engine-2.db and so on;
 * tests can then create a table of the same name without meeting each other's.
 */
const connect = () => driver.connect(`/engine-${++files}.db`);

describe('statements compiled once and run again', () => {
  test('a statement that failed runs again cleanly, with fresh arguments', async () => {
    const db = await connect();
    await db.execute('CREATE TABLE t (name TEXT NOT NULL UNIQUE)');
    const insert = 'INSERT INTO t (name) VALUES (?)';
    await db.execute(insert, ['Анна']);
    await expect(db.execute(insert, ['Анна'])).rejects.toThrow(/UNIQUE/);
    // The refused duplicate leaves no row, and a plain rowid table takes the highest rowid plus
    // one, so this second stored name gets 2.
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
    // The same SELECT text now has two columns, and the row stored earlier reads the default for
    // b, so neither old column names nor an old column count may be reused.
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

  test('every kind of value comes back as it was stored', async () => {
    const db = await connect();
    await db.execute('CREATE TABLE v (i, r, t, n, b)');
    // Edge values of each kind: the largest safe integer, a NUL inside a text, which must not end
    // it, and an empty blob, which must stay distinct from null.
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

describe('values bound and read back', () => {
  test('text of every length and script comes back as bound', async () => {
    const db = await connect();
    await db.execute('CREATE TABLE s (t TEXT)');
    const texts = [
      '',
      'a',
      '2026-12-19',
      'Петров Алексей Петрович',
      'ё'.repeat(32), // 64 bytes: the longest decoded by hand
      'ё'.repeat(33),
      'x'.repeat(5000), // larger than any bind so far
      'Ж'.repeat(3000),
      '€ 10 — 世界',
      'emoji 😀 and Ω',
      'tab\there\nnewline',
    ];
    for (const t of texts) await db.execute('INSERT INTO s VALUES (?)', [t]);
    // SQLite's length counts code points, as spreading a string does: the emoji text gives 13
    // here, while its JavaScript length is 14.
    const rows = await db.query('SELECT t, length(t) n, typeof(t) k FROM s ORDER BY rowid');
    expect(rows.map((r) => r.t)).toEqual(texts);
    expect(rows.map((r) => r.k)).toEqual(texts.map(() => 'text'));
    // SQLite counted the characters it was given, so the bytes were right.
    expect(rows.map((r) => r.n)).toEqual(texts.map((t) => [...t].length));
  });

  test.each([
    ['a lone lead byte', "x'D0'", '\uFFFD'],
    ['an overlong slash', "x'C0AF'", '\uFFFD\uFFFD'],
    ['a lead byte before ASCII', "x'D041'", '\uFFFDA'],
    ['a stray continuation byte', "x'41BF42'", 'A\uFFFDB'],
    ['three-byte text', "x'E282AC'", '€'],
  ])(
    'bytes that are not plain UTF-8 read as the standard decoder reads them: %s',
    async (_, hex, text) => {
      // The cast relabels the blob's bytes as text without checking them, so malformed UTF-8
      // reaches the reading side.
      const db = await connect();
      expect(await db.query(`SELECT CAST(${hex} AS TEXT) t`)).toEqual([{ t: text }]);
    },
  );

  test('numbers keep their kind; too many arguments are refused', async () => {
    const db = await connect();
    // With no declared type the column converts nothing, so typeof reports the kind that was
    // bound.
    await db.execute('CREATE TABLE n (v)');
    const numbers = [
      0,
      -1,
      2 ** 31 - 1,
      -(2 ** 31),
      2 ** 31,
      2 ** 40,
      -(2 ** 53 - 1),
      0.25,
      -1e300,
    ];
    for (const v of numbers) await db.execute('INSERT INTO n VALUES (?)', [v]);
    const rows = await db.query('SELECT v, typeof(v) k FROM n ORDER BY rowid');
    expect(rows.map((r) => r.v)).toEqual(numbers);
    // -1e300 is a whole number but not a safe integer, so it is expected as real; 2 ** 31, just
    // past the signed 32-bit range, must still be an integer.
    expect(rows.map((r) => r.k)).toEqual(
      numbers.map((v) => (Number.isSafeInteger(v) ? 'integer' : 'real')),
    );
    await expect(db.query('SELECT ?', [1, 2])).rejects.toThrow();
    await expect(db.query('SELECT 1', [1])).rejects.toThrow();
    // The statement that refused them still runs.
    expect(await db.query('SELECT ? v', [3])).toEqual([{ v: 3 }]);
  });
});
