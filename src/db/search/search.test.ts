import { describe, expect, test } from 'vitest';
import { buildImage, VERSION_1_LAYOUT } from '../../testing/testImages';
import { TestSaleDb } from '../../testing/testStore';
import { unpack } from '../packedRows';
import { NodeSqliteDriver } from '../sqlite/node';
import type { SqlExecutor } from '../sqlite/types';
import { copyState, searchCopyStep } from './copy';
import { attachSearchFile } from './file';
import { wordsAlike, wordsOf } from './fold';
import { SEARCH_LIMIT } from './search';

const driver = new NodeSqliteDriver();
let files = 0;
const newName = () => `search-${++files}.db`;
const newStore = (name = newName()) => new TestSaleDb(driver, name);

/** A store with two priced products, a third one deleted after its sales, and these sales. */
async function storeWith(
  sales: [
    client: string,
    phone: string,
    date: string,
    main: 'A' | 'B' | 'gone',
    extra?: 'A' | 'B',
  ][],
  name = newName(),
) {
  const store = newStore(name);
  const a = await store.addProduct('Карта A', false, 300);
  const b = await store.addProduct('Стикер B', false, 150);
  const gone = await store.addProduct('Снятый', false, 1000);
  const ids = { A: a, B: b, gone };
  for (const [client, phone, date, main, extra] of sales) {
    await store.addSale(client, phone, date, ids[main], extra ? ids[extra] : null);
  }
  await store.deleteProduct(gone);
  return store;
}

/** What a search must find, by a plain scan of the store's sales: ids, more, count and sum. */
async function plainSearch(db: SqlExecutor, typed: string) {
  const terms = typed.replace(/\D/g, '').length >= 3 ? typed.replace(/\D/g, '') : null;
  const plain = await db.query(
    'SELECT s.id, s.qty, s.extra_type, COALESCE(m.fixed_price, 0) + COALESCE(e.fixed_price, 0) p ' +
      'FROM sales s LEFT JOIN card_types m ON m.id = s.type_id LEFT JOIN card_types e ON e.id = s.extra_type ' +
      'WHERE instr(korvix_fold(s.client), ?) > 0 OR (? IS NOT NULL AND instr(korvix_digits(s.phone), ?) > 0) ' +
      'ORDER BY s.sale_date DESC, s.id DESC',
    [typed.trim().toLowerCase().replaceAll('ё', 'е'), terms, terms],
  );
  const qty = (r: (typeof plain)[number]) => Number(r.qty);
  return {
    ids: plain.slice(0, SEARCH_LIMIT).map((r) => r.id),
    more: plain.length > SEARCH_LIMIT,
    count: plain.reduce((n, r) => n + qty(r) * (r.extra_type === null ? 1 : 2), 0),
    sum: plain.reduce((n, r) => n + qty(r) * Number(r.p), 0),
  };
}

/** `count` sales: names that repeat and names of their own, phones, dates out of id order. */
const MANY_SALES = (count: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) ` +
  'INSERT INTO sales (client, phone, amount, sale_date, type_id, qty, extra_type, created_at) ' +
  "SELECT CASE i % 3 WHEN 0 THEN 'Иванов Пётр' WHEN 1 THEN 'ИВАНОВА Анна ' || (i % 500) ELSE 'Смирнов ' || i END, " +
  "'+7 9' || (i * 7919 % 100000), 0, date('2020-01-01', '+' || (i * 37 % 1500) || ' days'), " +
  "1 + i % 3, 1 + i % 2, CASE WHEN i % 4 = 0 THEN 2 END, '' FROM n";

/** The engine's own steps of every statement the connection holds compiled, by its text. */
async function engineSteps(db: SqlExecutor): Promise<Map<string, number>> {
  const rows = await db.query('SELECT sql, nstep FROM sqlite_stmt');
  return new Map(rows.map((row) => [String(row.sql), Number(row.nstep)]));
}

/** The engine's steps `run` took: the work of the statements it ran. */
async function workOf(db: SqlExecutor, run: () => Promise<unknown>): Promise<number> {
  const before = await engineSteps(db);
  await run();
  let steps = 0;
  for (const [sql, n] of await engineSteps(db)) {
    if (!sql.includes('sqlite_stmt')) steps += Math.max(0, n - (before.get(sql) ?? 0));
  }
  return steps;
}

describe('search', () => {
  const people = [
    ['ИВАНОВ Иван Иванович', '+7 (900) 111-22-33', '2024-03-05', 'A'],
    ['Ёжикова Алёна', '8 901 222 33 44', '2024-03-06', 'B'],
    ['Еремеев Пётр', '', '2023-12-31', 'A'],
    ['John SMITH', '+44 20 7946 0000', '2022-01-01', 'B'],
    ['Орлова Ольга', '9001112200', '2024-03-05', 'A'],
  ] as const;

  test.each([
    ['иванов', ['ИВАНОВ Иван Иванович']],
    ['  ИВАН ', ['ИВАНОВ Иван Иванович']],
    ['ежик', ['Ёжикова Алёна']],
    ['ЁЖИК', ['Ёжикова Алёна']],
    ['алена', ['Ёжикова Алёна']],
    ['ерем', ['Еремеев Пётр']],
    ['Ёрем', ['Еремеев Пётр']],
    ['петр', ['Еремеев Пётр']],
    ['smith', ['John SMITH']],
    ['9001112233', ['ИВАНОВ Иван Иванович']],
    ['900-111', ['Орлова Ольга', 'ИВАНОВ Иван Иванович']],
    ['+7 900 111 22', ['ИВАНОВ Иван Иванович']],
    ['90', []],
    ['ольга 900', ['Орлова Ольга', 'ИВАНОВ Иван Иванович']],
    ['', []],
    ['   ', []],
    ['%', []],
    ['_', []],
  ])('%j finds %j', async (typed, clients) => {
    const store = await storeWith(people.map((p) => [...p]));
    const result = unpack(await store.searchSales(typed));
    expect(result.hits.map((hit) => hit.client)).toEqual(clients);
  });

  test('newest date first, the later save first within a date; products named, a deleted one null', async () => {
    const store = await storeWith([
      ['Сидоров 1', '', '2024-03-05', 'A', 'B'],
      ['Сидоров 2', '', '2025-01-01', 'gone'],
      ['Сидоров 3', '', '2024-03-05', 'B', 'A'],
      ['Сидоров 4', '', '2023-06-30', 'A'],
    ]);
    const { hits, more, count, sum } = unpack(await store.searchSales('сидоров'));
    expect(hits.map((h) => [h.client, h.sale_date, h.type_name, h.extra_name])).toEqual([
      ['Сидоров 2', '2025-01-01', null, null],
      ['Сидоров 3', '2024-03-05', 'Стикер B', 'Карта A'],
      ['Сидоров 1', '2024-03-05', 'Карта A', 'Стикер B'],
      ['Сидоров 4', '2023-06-30', 'Карта A', null],
    ]);
    // An extra product is a second item with its own commission; a deleted one earns nothing.
    expect({ more, count, sum }).toEqual({ more: false, count: 6, sum: 450 + 450 + 0 + 300 });
  });

  test('at most 200 cards, the totals of every match', async () => {
    const store = newStore();
    const a = await store.addProduct('Карта A', false, 10);
    await store.addSale('Другой', '', '2024-01-01', a);
    const db = await store.db();
    for (let i = 1; i <= SEARCH_LIMIT + 5; i++) {
      await db.execute(
        "INSERT INTO sales (client, phone, amount, sale_date, type_id, created_at) VALUES (?, '', 0, ?, ?, '')",
        [`Клиент ${i}`, `2024-01-${String((i % 28) + 1).padStart(2, '0')}`, a],
      );
    }
    const result = unpack(await store.searchSales('клиент'));
    expect(result.hits).toHaveLength(SEARCH_LIMIT);
    expect(result.more).toBe(true);
    expect([result.count, result.sum]).toEqual([SEARCH_LIMIT + 5, (SEARCH_LIMIT + 5) * 10]);
    expect(unpack(await store.searchSales('клиент 20')).more).toBe(false);
  });

  test('a sale added, changed or removed since, also by another connection, is found as it is now', async () => {
    const name = newName();
    const store = await storeWith(
      [
        ['Сидоров Олег', '111-11', '2024-03-05', 'A'],
        ['Котов Иван', '222-22', '2024-03-06', 'B'],
      ],
      name,
    );
    const clients = async (s: TestSaleDb, text: string) =>
      unpack(await s.searchSales(text)).hits.map((h) => h.client);
    expect(await clients(store, 'сидоров')).toEqual(['Сидоров Олег']);
    const [first] = unpack(await store.searchSales('сидоров')).hits;
    await store.updateSale(first.id, 'Сидоренко Олег', '333-33', '2024-03-05', 1);
    await store.addSale('Сидоров Пётр', '444-44', '2024-03-07', 1);
    expect(await clients(store, 'сидоров')).toEqual(['Сидоров Пётр']);
    expect(await clients(store, '33333')).toEqual(['Сидоренко Олег']);
    expect(await clients(store, '11111')).toEqual([]);
    // As an older build would leave the file: written without a word to the copy.
    const other = await driver.connect(`/${name}`);
    await other.execute("UPDATE sales SET client = 'Ёлкин Иван' WHERE client = 'Котов Иван'");
    await other.execute("DELETE FROM sales WHERE client = 'Сидоров Пётр'");
    await other.execute(
      "INSERT INTO sales (client, phone, amount, sale_date, type_id, created_at) VALUES ('Котова Анна', '', 0, '2024-01-01', 1, '')",
    );
    await other.close();
    const later = newStore(name);
    expect(await clients(later, 'котов')).toEqual(['Котова Анна']);
    expect(await clients(later, 'елкин')).toEqual(['Ёлкин Иван']);
    expect(await clients(later, 'сидоров')).toEqual([]);
  });

  test('an edit of the product or the date of a result changes the totals and the order', async () => {
    const store = await storeWith([
      ['Сидоров 1', '', '2024-03-05', 'A'],
      ['Сидоров 2', '', '2024-03-06', 'B'],
    ]);
    const before = unpack(await store.searchSales('сидоров'));
    expect([before.count, before.sum]).toEqual([2, 450]);
    const [second, first] = before.hits;
    await store.updateSale(
      first.id,
      first.client,
      '',
      '2024-03-07',
      Number(second.type_id),
      Number(first.type_id),
    );
    const after = unpack(await store.searchSales('сидоров'));
    expect(after.hits.map((h) => [h.client, h.sale_date, h.type_name, h.extra_name])).toEqual([
      ['Сидоров 1', '2024-03-07', 'Стикер B', 'Карта A'],
      ['Сидоров 2', '2024-03-06', 'Стикер B', null],
    ]);
    expect([after.count, after.sum]).toEqual([3, 150 + 300 + 150]);
    await store.deleteSale(first.id);
    expect([unpack(await store.searchSales('сидоров')).count]).toEqual([1]);
  });

  test('a sale found by its name and its phone counts once', async () => {
    const store = await storeWith([
      ['Клиент 900', '+7 900 000', '2024-03-05', 'A'],
      ['Другой', '8 900', '2024-03-06', 'B'],
      ['Клиент 900 б', '', '2024-03-07', 'A'],
    ]);
    const { hits, count, sum } = unpack(await store.searchSales('900'));
    expect(hits.map((h) => h.client)).toEqual(['Клиент 900 б', 'Другой', 'Клиент 900']);
    expect([count, sum]).toEqual([3, 750]);
  });

  test('thousands of matches: the same rows, order and totals as a plain scan, the copy made in small steps', async () => {
    const name = newName();
    const store = await storeWith([['Иванов', '', '2024-01-01', 'A', 'B']], name);
    const db = await store.db();
    // Dates out of the ids' order, names that repeat, extra products and quantities.
    await db.execute(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 4000) ' +
        'INSERT INTO sales (client, phone, amount, sale_date, type_id, qty, extra_type, created_at) ' +
        "SELECT CASE i % 3 WHEN 0 THEN 'Иванов Пётр' WHEN 1 THEN 'ИВАНОВА Анна' ELSE 'Смирнов ' || i END, " +
        "'+7 9' || (i * 7919 % 100000), 0, date('2020-01-01', '+' || (i * 37 % 1500) || ' days'), " +
        "1 + i % 3, 1 + i % 2, CASE WHEN i % 4 = 0 THEN 2 END, '' FROM n",
    );
    await attachSearchFile(db, `/${name}`);
    while (await searchCopyStep(db, 700)) {}
    // Renamed by another connection once the copy is whole.
    const other = await driver.connect(`/${name}`);
    await other.execute("UPDATE sales SET client = 'Смирнова Ёлка' WHERE id % 10 = 3");
    await other.close();
    for (const typed of [
      'иванов',
      'ив',
      'н',
      'ов',
      'смирнов',
      'елка',
      '900',
      '79123',
      'нет такого',
    ]) {
      const terms = typed.replace(/\D/g, '').length >= 3 ? typed.replace(/\D/g, '') : null;
      const plain = await db.query(
        'SELECT s.id, s.qty, s.extra_type, COALESCE(m.fixed_price, 0) + COALESCE(e.fixed_price, 0) p ' +
          'FROM sales s LEFT JOIN card_types m ON m.id = s.type_id LEFT JOIN card_types e ON e.id = s.extra_type ' +
          'WHERE instr(korvix_fold(s.client), ?) > 0 OR (? IS NOT NULL AND instr(korvix_digits(s.phone), ?) > 0) ' +
          'ORDER BY s.sale_date DESC, s.id DESC',
        [typed, terms, terms],
      );
      const result = unpack(await store.searchSales(typed));
      expect(result.hits.map((h) => h.id)).toEqual(plain.slice(0, SEARCH_LIMIT).map((r) => r.id));
      expect(result.more).toBe(plain.length > SEARCH_LIMIT);
      const qty = (r: (typeof plain)[number]) => Number(r.qty);
      expect(result.count).toBe(
        plain.reduce((n, r) => n + qty(r) * (r.extra_type === null ? 1 : 2), 0),
      );
      expect(result.sum).toBe(plain.reduce((n, r) => n + qty(r) * Number(r.p), 0));
    }
  });

  test("the search's tables live in a file of their own: the store's file alone is searched right", async () => {
    const name = newName();
    const store = await storeWith(
      [
        ['Иванов Иван', '+7 900 111-22-33', '2024-03-05', 'A', 'B'],
        ['Петров Пётр', '8 901 222 33 44', '2024-03-06', 'B'],
      ],
      name,
    );
    const found = unpack(await store.searchSales('иван'));
    expect(found).toMatchObject({ count: 2, sum: 450 });
    const db = await store.db();
    const tables = async (schema: string) =>
      (await db.query(`SELECT name FROM ${schema}.sqlite_master WHERE type = 'table'`)).map((row) =>
        String(row.name),
      );
    expect((await tables('main')).filter((table) => table.startsWith('search'))).toEqual([]);
    expect(await tables('search')).toContain('search_copy');
    // The store's file taken alone, as a backup copy takes it, under a name with no search
    // file beside it: the copies are made again from its sales.
    const alone = newName();
    await driver.writeFile(`/${alone}`, await driver.readFile(`/${name}`));
    expect(unpack(await newStore(alone).searchSales('иван'))).toEqual(found);
  });

  test('a search file of another layout is made again from the sales', async () => {
    const store = await storeWith([
      ['Иванов Иван', '+7 900 111-22-33', '2024-03-05', 'A', 'B'],
      ['Иванова Анна', '', '2024-03-06', 'B'],
    ]);
    const found = unpack(await store.searchSales('иванов'));
    expect(found).toMatchObject({ count: 3, sum: 600 });
    // As a build of another layout could leave it: a table missing, another version.
    const db = await store.db();
    await db.execute('DROP TABLE search.search_sums');
    await db.execute('PRAGMA search.user_version = 0');
    await store.fileReplaced();
    expect(unpack(await store.searchSales('иванов'))).toEqual(found);
  });

  test.each([
    ['garbage over its tables', (bytes: Uint8Array) => bytes.fill(0xa5, bytes.length / 2)],
    ['garbage over its schema', (bytes: Uint8Array) => bytes.fill(0xa5, 100)],
    ['garbage over its header', (bytes: Uint8Array) => bytes.fill(0xa5, 0, 100)],
  ])('a search file with %s is made again; the store goes on', async (_damage, spoil) => {
    const name = newName();
    await (await storeWith([['Иванов Иван', '', '2024-03-05', 'A', 'B']], name)).searchSales('ив');
    const searchFile = `/${name.replace(/\.db$/, '')}-search.db`;
    const bytes = await driver.readBytes(searchFile);
    if (!bytes) throw new Error('no search file');
    await driver.writeFile(searchFile, spoil(bytes));
    await newStore(name).fileReplaced();

    const damaged: Error[] = [];
    const store = new TestSaleDb(driver, name, { onDamaged: (error) => damaged.push(error) });
    expect(unpack(await store.searchSales('иванов'))).toMatchObject({ count: 2, sum: 450 });
    // Written and found as ever: the store's own file was never taken for damaged.
    await store.addSale('Иванова Анна', '', '2024-03-06', (await store.cardTypes())[0].id);
    const found = unpack(await store.searchSales('иванов'));
    expect(found.hits.map((hit) => hit.client)).toEqual(['Иванова Анна', 'Иванов Иван']);
    expect(damaged).toEqual([]);
  });

  test('a damaged store leaves its search file as it is, whatever runs after', async () => {
    const name = newName();
    const before = await storeWith([['Иванов Иван', '', '2024-03-05', 'A']], name);
    unpack(await before.searchSales('ив'));
    const [{ rootpage }] = await (await before.db()).query(
      "SELECT rootpage FROM sqlite_master WHERE name = 'sales'",
    );
    await before.fileReplaced();
    const store = await driver.readBytes(`/${name}`);
    if (!store) throw new Error('no store file');
    const pageSize = (store[16] << 8) | store[17];
    const at = (Number(rootpage) - 1) * pageSize;
    await driver.writeFile(`/${name}`, store.fill(0xa5, at, at + pageSize));
    const searchFile = `/${name.replace(/\.db$/, '')}-search.db`;
    const kept = await driver.readBytes(searchFile);

    const damaged: Error[] = [];
    const after = new TestSaleDb(driver, name, { onDamaged: (error) => damaged.push(error) });
    await expect(after.salesRange('2024-01-01', '2024-12-31')).rejects.toThrow(/SQLITE_CORRUPT/);
    expect(damaged).toHaveLength(1);
    await expect(after.searchSales('иванов')).rejects.toThrow();
    await expect(after.searchUpkeep()).rejects.toThrow();
    expect(await driver.readBytes(searchFile)).toEqual(kept);
  });

  test('every call of the search and of its upkeep does work of a bounded number of sales, however many are stored', async () => {
    // The most work of any call until the copy is made, of a search asked before that, and
    // of a search asked while the copy is compared with sales another connection changed.
    const mostWork = async (count: number) => {
      const name = newName();
      const store = await storeWith([['Орлова Ольга', '', '2024-03-05', 'A']], name);
      const db = await store.db();
      await db.execute(MANY_SALES(count));
      const calls: (() => Promise<unknown>)[] = [
        () => store.prepareSearch(),
        () => store.searchSales('иванов'),
        () => store.searchSales('900'),
      ];
      let most = 0;
      for (const call of calls) most = Math.max(most, await workOf(db, call));
      for (let more = true; more; ) {
        most = Math.max(most, await workOf(db, async () => (more = await store.searchUpkeep())));
      }
      const other = await driver.connect(`/${name}`);
      await other.execute("UPDATE sales SET client = 'Ёлкин' WHERE id % 7 = 0");
      await other.close();
      let preparing = true;
      while (preparing) {
        const work = await workOf(db, async () => {
          preparing = unpack(await store.searchSales('елкин')).preparing === true;
        });
        most = Math.max(most, work);
      }
      return most;
    };
    const small = await mostWork(30_000);
    const large = await mostWork(90_000);
    expect(large / small).toBeLessThan(1.3);
  }, 30_000);

  test('a piece that gives way to an operation leaves the copy as it was; pieces that give way at each of their pauses still make it right', async () => {
    const name = newName();
    const store = await storeWith([['Орлова Ольга', '', '2024-03-05', 'A']], name);
    const db = await store.db();
    await db.execute(MANY_SALES(3000));
    await attachSearchFile(db, `/${name}`);
    await copyState(db);
    const copyNow = async () =>
      JSON.stringify(
        await db.query(
          'SELECT (SELECT count(*) FROM search.search_copy) copied, ' +
            '(SELECT count(*) FROM search.search_names) names, ' +
            '(SELECT total(n) + total(c) + total(e) FROM search.search_names) totals, ' +
            '(SELECT count(*) FROM search.search_words) words, ' +
            '(SELECT count(*) FROM temp.search_stale) stale',
        ),
      );
    let pauses = 0;
    let gaveWay = 0;
    /** A piece that gives way at its `at`-th pause, then one that runs to its end. */
    const pieces = async (at: number) => {
      const before = await copyNow();
      let asked = 0;
      const more = await searchCopyStep(db, 400, async () => ++asked === at);
      pauses = Math.max(pauses, asked);
      if (asked === at) {
        gaveWay++;
        expect(more).toBe(true);
        expect(await copyNow()).toBe(before);
      }
      return searchCopyStep(db, 400);
    };
    for (let at = 1; await pieces(at); at = (at % 9) + 1) {
      // Changed here meanwhile: the next pieces copy these again.
      if (at === 4) await store.updateSale(7 + at, 'Ёлкин Пётр', '+7 900 123', '2026-01-01', 2, 1);
    }
    // Made whole, then changed by another connection: compared anew, giving way as it goes.
    const other = await driver.connect(`/${name}`);
    await other.execute("UPDATE sales SET client = 'Смирнова Ёлка' WHERE id % 10 = 3");
    await other.close();
    for (let at = 1; await pieces(at); at = (at % 9) + 1) {}
    expect(gaveWay).toBeGreaterThan(4);
    expect(pauses).toBeGreaterThanOrEqual(9);
    for (const text of ['иванов', 'смирнова', 'елкин', '900', 'нет такого']) {
      const { hits, more, count, sum } = unpack(await store.searchSales(text));
      expect({ ids: hits.map((hit) => hit.id), more, count, sum }).toEqual(
        await plainSearch(db, text),
      );
    }
  });

  test('a search asked while the copy is made, compared or made anew finds what a plain scan finds', async () => {
    const name = newName();
    const store = await storeWith([['Орлова Ольга', '', '2024-03-05', 'A']], name);
    const db = await store.db();
    await db.execute(MANY_SALES(45_000));
    const typed = [
      'иванов',
      'ив',
      'н',
      'смирнов 4',
      'елкин',
      'анна 12',
      '900',
      '79123',
      'нет такого',
    ];
    /** Each text searched to its answer, asked again while the store is preparing it. */
    const searchAll = async () => {
      for (const text of typed) {
        let result = unpack(await store.searchSales(text));
        while (result.preparing) result = unpack(await store.searchSales(text));
        const { hits, more, count, sum } = result;
        expect({ ids: hits.map((hit) => hit.id), more, count, sum }).toEqual(
          await plainSearch(await store.db(), text),
        );
      }
    };
    // Part of the copy made, then sales changed, removed and added here, and a price changed.
    for (let i = 0; i < 8; i++) await store.searchUpkeep();
    await store.updateSale(5, 'Ёлкин Пётр', '+7 900 123', '2026-01-01', 2, 1);
    await store.deleteSale(9);
    await store.addSale('Ёлкина Анна 12', '8 901 79123', '2019-05-05', 3);
    await store.updateProduct(2, 'Магнит', 175);
    await searchAll();
    // Answered from the part made and a read of the rest: the copy is not made whole for it.
    expect(await store.searchUpkeep()).toBe(true);
    // Made whole, then changed by another connection: compared anew, a piece at a time.
    while (await store.searchUpkeep()) {}
    const other = await driver.connect(`/${name}`);
    await other.execute("UPDATE sales SET client = 'Ёлкин Иван', phone = '900' WHERE id % 11 = 0");
    await other.execute('DELETE FROM sales WHERE id % 13 = 0');
    await other.close();
    await searchAll();
    // Other sales in the store's file altogether, as a restore leaves it: a new copy is made.
    const restored = newName();
    const copy = await storeWith([['Орлов Олег', '', '2024-03-05', 'A']], restored);
    const others = MANY_SALES(20_000)
      .replace('Иванов Пётр', 'Ёжиков')
      .replace('2020-01-01', '2021-06-01');
    await (await copy.db()).execute(others);
    await copy.fileReplaced();
    await store.fileReplaced();
    await driver.writeFile(`/${name}`, await driver.readFile(`/${restored}`));
    typed.push('ежиков', 'орлов');
    await searchAll();
  }, 30_000);

  test.each([
    [
      'table',
      'CREATE TABLE main.search_copy AS SELECT id, client, phone, 1 name_id, phone digits, sale_date, type_id, extra_type, qty FROM sales WHERE id = 1',
    ],
    [
      'view',
      "CREATE VIEW main.search_copy AS SELECT id, 'Чужой ' || client client, phone, 1 name_id, phone digits, sale_date, type_id, extra_type, qty FROM sales",
    ],
  ])(
    'a store file with a search_copy %s and a sales_search view of its own is searched right, and keeps them',
    async (_kind, own) => {
      const store = await storeWith([
        ['Иванов Иван', '+7 900 111-22-33', '2024-03-05', 'A', 'B'],
        ['Петров Пётр', '8 901 222 33 44', '2024-03-06', 'B'],
      ]);
      const db = await store.db();
      await db.execute(own);
      await db.execute('CREATE VIEW main.sales_search AS SELECT id, client, phone FROM sales');
      await db.execute('CREATE VIEW main.search_names AS SELECT 1 id, client fold FROM sales');
      expect(unpack(await store.searchSales('иван'))).toMatchObject({ count: 2, sum: 450 });
      await store.addSale('Иванова Анна', '', '2024-03-07', (await store.cardTypes())[0].id);
      const found = unpack(await store.searchSales('иван'));
      expect(found.hits.map((hit) => hit.client)).toEqual(['Иванова Анна', 'Иванов Иван']);
      expect(unpack(await store.searchSales('петр')).hits.map((hit) => hit.client)).toEqual([
        'Петров Пётр',
      ]);
      const kept = await db.query(
        "SELECT name, type FROM main.sqlite_master WHERE name IN ('search_copy', 'sales_search', 'search_names') ORDER BY name",
      );
      expect(kept.map((row) => `${row.name} ${row.type}`)).toEqual([
        'sales_search view',
        `search_copy ${_kind}`,
        'search_names view',
      ]);
    },
  );

  test('a file of the first layout, before any sale of this build, is searched by name', async () => {
    const name = `search-v1-${++files}.db`;
    await driver.writeFile(
      `/${name}`,
      await buildImage(driver, [
        ...VERSION_1_LAYOUT,
        "INSERT INTO card_types (name) VALUES ('Карта')",
        "INSERT INTO sales (client, amount, sale_date, type_id, created_at) VALUES ('Ёлкин Иван', 0, '2020-05-05', 1, '')",
      ]),
    );
    const store = new TestSaleDb(driver, name);
    const result = unpack(await store.searchSales('елкин'));
    expect(result.hits.map((h) => [h.client, h.phone, h.type_name])).toEqual([
      ['Ёлкин Иван', '', 'Карта'],
    ]);
    expect([result.count, result.sum]).toEqual([1, 0]);
    expect(unpack(await store.searchSales('12345')).hits).toEqual([]);
  });
});

/** The search's answer as plainSearch gives it, asked again while the store prepares it. */
async function searched(store: TestSaleDb, text: string) {
  let result = unpack(await store.searchSales(text));
  while (result.preparing) result = unpack(await store.searchSales(text));
  const { hits, more, count, sum } = result;
  return { ids: hits.map((hit) => hit.id), more, count, sum };
}

/** Every text of `typed` searched, against a plain scan of the store's sales. */
async function expectPlain(store: TestSaleDb, typed: readonly string[]) {
  for (const text of typed) {
    expect({ text, ...(await searched(store, text)) }).toEqual({
      text,
      ...(await plainSearch(await store.db(), text)),
    });
  }
}

/** Upkeep until it has nothing left to do. */
async function upkept(store: TestSaleDb) {
  while (await store.searchUpkeep()) {}
}

describe('the totals the search keeps with its names and words', () => {
  // Names whose words share three letters in a row (counted by themselves), a word twice, a
  // word within another, white space of several kinds, digits, Latin letters.
  const clients = [
    'Иванов Иван Иванович',
    'Иванова Мария Ивановна',
    'Петров Пётр Петрович',
    'Петрова Анна Сергеевна',
    'Сидоров Олег',
    'Иван Иван',
    'Ивановский  Глеб',
    'Кузнецов\tИван\u00a0Ильич',
    'Смирнов 900 Иванович',
    'Орлова Ольга',
    'John Ivanov',
    '',
  ];
  const typed = [
    'иванов',
    'иван',
    'ивано',
    'ович',
    'петр',
    'ов',
    'и',
    'в',
    'иванов иван',
    'иван иванович',
    'ов и',
    'ова мария ив',
    'иван\u00a0ильич',
    'кузнецов\tиван',
    'глеб',
    '900',
    '900 иванович',
    'ivanov',
    'нет такого',
  ];

  async function storeOfClients(name = newName()) {
    const store = newStore(name);
    const a = await store.addProduct('Карта A', false, 300);
    const b = await store.addProduct('Стикер B', false, 150);
    for (const [i, client] of clients.entries()) {
      for (let k = 0; k <= i % 3; k++) {
        await store.addSale(
          client,
          `+7 900 ${100 + i}${k}`,
          `2024-0${1 + (k % 9)}-1${i % 10}`,
          k % 2 ? b : a,
          i % 2 ? a : null,
        );
      }
    }
    return { store, a, b };
  }

  test.each([
    [['иванов', 'иван', 'иванович'], true],
    [['петров', 'пётр', 'петрович'], true],
    [['петрова', 'анна', 'сергеевна'], false],
    [['ab', 'abc'], false],
    [['иван'], false],
    [['🙂🙂🙂x', 'y🙂🙂🙂'], true],
    [['🙂🙂', '🙂🙂z'], false],
  ])('the words %j are alike: %s', (words, alike) => {
    expect(wordsAlike(words)).toBe(alike);
  });

  test('a name splits into words at any white space', () => {
    expect(wordsOf(' кузнецов\tиван\u00a0 ильич ')).toEqual(['кузнецов', 'иван', 'ильич']);
  });

  test('equal a plain scan after sales added, changed, removed and put back between searches, here and by another connection', async () => {
    const name = newName();
    const { store, a, b } = await storeOfClients(name);
    await upkept(store);
    await expectPlain(store, typed);
    // Between the keys of one text and the next: a sale of an alike name renamed to one that
    // is not, one moved to another product and date, one removed and put back, new ones.
    const [ivanov] = unpack(await store.searchSales('иванов иван')).hits;
    await store.updateSale(ivanov.id, 'Иванов Олег', '8 901', '2025-01-01', b, a);
    await expectPlain(store, typed);
    const [petrov] = unpack(await store.searchSales('петров пётр')).hits;
    const row = await store.saleById(petrov.id);
    if (!row) throw new Error('no sale');
    await store.deleteSale(petrov.id);
    await expectPlain(store, typed);
    await store.restoreSale(row);
    await store.addSale('Иванова Иванна Ивановна', '555', '2023-05-05', a, b);
    await store.addSale('Олегов Иван', '', '2023-05-06', b);
    await expectPlain(store, typed);
    await upkept(store);
    await expectPlain(store, typed);
    // As an older build would leave the file: names changed without a word to the copy.
    const other = await driver.connect(`/${name}`);
    await other.execute(
      "UPDATE sales SET client = 'Петров Иван Петрович' WHERE client = 'Сидоров Олег'",
    );
    await other.execute("DELETE FROM sales WHERE client = 'Орлова Ольга'");
    await other.execute(
      "INSERT INTO sales (client, phone, amount, sale_date, type_id, qty, created_at) VALUES ('Иванов  Иван', '', 0, '2022-02-02', ?, 3, '')",
      [a],
    );
    await other.close();
    const later = newStore(name);
    await expectPlain(later, typed);
    await upkept(later);
    await expectPlain(later, typed);
  });

  test('a price changed, a product removed or one added in its place: the totals at the prices of now at once, while the earnings are counted again and after', async () => {
    const name = newName();
    const { store, a, b } = await storeOfClients(name);
    const db = await store.db();
    // Enough names for the earnings to be counted again in several pieces.
    await db.execute(MANY_SALES(6000));
    await upkept(store);
    const texts = ['иванов', 'иван', 'смирнов', 'ов и', '900', 'ив'];
    await expectPlain(store, texts);
    await store.updateProduct(a, 'Карта A', 320);
    await expectPlain(store, texts);
    // Part of the way, then another price: counted again from the start, and right all along.
    expect(await store.searchUpkeep()).toBe(true);
    await expectPlain(store, texts);
    await store.updateProduct(b, 'Стикер B', 99);
    expect(await store.searchUpkeep()).toBe(true);
    await store.addSale('Иванов Пётр', '', '2024-12-12', b, a);
    await expectPlain(store, texts);
    // A new connection finds the earnings half counted: counted again, right meanwhile.
    const later = newStore(name);
    await expectPlain(later, texts);
    await upkept(later);
    const [prices] = await (await later.db()).query('SELECT stale FROM search.search_prices');
    expect(prices?.stale).toBe(0);
    await expectPlain(later, texts);
    // A product removed: its sales earn nothing. One put in the file under its id (as a
    // restored file may have it), without a word to the search: they earn its price.
    await later.deleteProduct(b);
    await expectPlain(later, texts);
    await upkept(later);
    await expectPlain(later, texts);
    await (await later.db()).execute(
      "INSERT INTO card_types (id, name, fixed_price) VALUES (?, 'Новая', 1000)",
      [b],
    );
    await expectPlain(later, texts);
    await upkept(later);
    await expectPlain(later, texts);
  });

  test("a common word's totals are read from its words, whatever the number of names it finds", async () => {
    // The work of the first answer (a screen of cards and the totals) with three times the
    // names, all of them distinct.
    const work = async (count: number) => {
      const store = await storeWith([['Орлова Ольга', '', '2024-03-05', 'A']]);
      const db = await store.db();
      await db.execute(MANY_SALES(count).replace("'Иванов Пётр'", "'Иванов Пётр ' || i"));
      await upkept(store);
      await store.searchSales('иванов', 16);
      return workOf(db, () => store.searchSales('иванов', 16));
    };
    const small = await work(15_000);
    const large = await work(45_000);
    expect(large / small).toBeLessThan(1.3);
  }, 30_000);

  test('the first answer holds the first cards asked for, of all the cards, with the totals of every match', async () => {
    const store = await storeWith([['Орлова Ольга', '', '2024-03-05', 'A']]);
    const db = await store.db();
    await db.execute(MANY_SALES(3000));
    await upkept(store);
    const whole = unpack(await store.searchSales('иванов'));
    const first = unpack(await store.searchSales('иванов', 16));
    expect(first.hits).toEqual(whole.hits.slice(0, 16));
    expect({ ...first, hits: [] }).toEqual({ ...whole, hits: [] });
    expect([whole.cards, whole.hits.length, whole.more]).toEqual([
      SEARCH_LIMIT,
      SEARCH_LIMIT,
      true,
    ]);
    expect(unpack(await store.searchSales('орлова', 16))).toMatchObject({ cards: 1, more: false });
  });

  test('a search file of the layout before, with its trigrams of whole names, is made again', async () => {
    const store = await storeWith([
      ['Иванов Иван', '+7 900 111-22-33', '2024-03-05', 'A', 'B'],
      ['Иванова Анна', '', '2024-03-06', 'B'],
    ]);
    const found = unpack(await store.searchSales('иванов'));
    const db = await store.db();
    await db.execute(
      "CREATE VIRTUAL TABLE search.search_name_grams USING fts5(fold, content='search_names', content_rowid='id', tokenize='trigram')",
    );
    await db.execute('PRAGMA search.user_version = 2');
    await store.fileReplaced();
    expect(unpack(await store.searchSales('иванов'))).toEqual(found);
    const tables = await (await store.db()).query(
      "SELECT name FROM search.sqlite_master WHERE name = 'search_name_grams'",
    );
    expect(tables).toEqual([]);
  });

  test('after a start the upkeep brings the copy up to date before a search: the first search does no more work than a later one', async () => {
    const name = newName();
    const store = await storeWith([['Орлова Ольга', '', '2024-03-05', 'A']], name);
    await (await store.db()).execute(MANY_SALES(20_000));
    await upkept(store);
    await store.fileReplaced();
    // A new start: the copy is compared with the store again, in the worker's quiet time.
    const started = newStore(name);
    const db = await started.db();
    expect(await started.searchUpkeep()).toBe(true);
    await upkept(started);
    const first = await workOf(db, () => started.searchSales('иванов'));
    const later = await workOf(db, () => started.searchSales('иванов'));
    expect(first).toBeLessThanOrEqual(later * 1.05);
  });
});

describe('grouped earnings', () => {
  test('by day and by month: month edges, an extra product, a deleted product', async () => {
    const store = await storeWith([
      ['Клиент', '', '2024-01-31', 'A'],
      ['Клиент', '', '2024-01-31', 'A', 'B'],
      ['Клиент', '', '2024-02-01', 'B'],
      ['Клиент', '', '2024-02-29', 'gone'],
      ['Клиент', '', '2024-02-29', 'gone', 'A'],
      ['Клиент', '', '2024-03-01', 'A'],
      ['Клиент', '', '2023-12-31', 'B'],
    ]);
    expect(await store.earningsGroups('2024-02-01', '2024-02-29', 'day')).toEqual([
      { key: '2024-02-01', sum: 150, days: 1 },
      { key: '2024-02-29', sum: 300, days: 1 },
    ]);
    expect(await store.earningsGroups('2024-01-31', '2024-02-01', 'day')).toEqual([
      { key: '2024-01-31', sum: 750, days: 1 },
      { key: '2024-02-01', sum: 150, days: 1 },
    ]);
    expect(await store.earningsGroups('2024-01-01', '2024-02-29', 'month')).toEqual([
      { key: '2024-01', sum: 750, days: 1 },
      { key: '2024-02', sum: 450, days: 2 },
    ]);
    expect(await store.earningsGroups('2024-04-01', '2024-04-30', 'day')).toEqual([]);
  });

  test('one statement per chart', async () => {
    const store = await storeWith([['Клиент', '', '2024-01-31', 'A']]);
    const db = await store.db();
    const statements: string[] = [];
    const query = db.query.bind(db);
    db.query = (sql, args) => {
      statements.push(sql);
      return query(sql, args);
    };
    await store.earningsGroups('2023-02-01', '2024-01-31', 'month');
    expect(statements.filter((sql) => !sql.startsWith('PRAGMA'))).toHaveLength(1);
  });
});
