/*
 * Runs the SQLite worker in a real Chromium through a harness page that exposes it as
 * window.harness. The first test covers one tab: values, errors, a reload and the separation of
 * storage between contexts. The second covers two tabs of one context, where the later one must
 * wait until the earlier one closes. One browser serves both tests, while each test makes its own
 * context, so neither sees the other's data although both use the same database path.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhoneContext, screenshot } from './chromium';

const harnessUrl = inject('harnessUrl');
const DB = '/korvix.db';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is missing if the launch itself failed; the optional call keeps that first error
  // from being covered by a second one.
  await browser?.close();
});

afterEach(async () => {
  // Closing the context also closes its tabs, and with them any database still open there.
  await context?.close();
});

/**
 * Tabs opened here belong to the shared context, so they see the same stored database. The test
 * must set the context first.
 */
async function openTab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(harnessUrl);
  return page;
}

function statusOf(page: Page): Promise<string> {
  return page.evaluate(() => window.harness.status);
}

/**
 * Resolves once the database is open, since evaluate waits for the promise returned in the page.
 * The 2 turns up later as the file's user_version.
 */
async function open(page: Page): Promise<void> {
  await page.evaluate((path) => window.harness.open(path, 2), DB);
}

/** Runs a statement and hands back either its result or the error it failed with. */
function tryExecute(page: Page, sql: string) {
  // The error is caught inside the page and returned as plain fields. Left uncaught, it would
  // reject evaluate with Playwright's own text around the message.
  return page.evaluate(async (text) => {
    try {
      return { ok: true as const, result: await window.harness.execute(text) };
    } catch (error) {
      const e = error as Error;
      return { ok: false as const, name: e.name, message: e.message };
    }
  }, sql);
}

describe('the browser SQLite worker', () => {
  it('keeps its rows across a reload and reports statement errors without losing the connection', async () => {
    context = await newPhoneContext(browser);
    const page = await openTab();
    await open(page);
    await page.waitForFunction(() => window.harness.status === 'ready');
    const times = await page.evaluate(() => ({
      page: window.harness.readyAfterMs,
      worker: window.harness.workerTimes,
    }));
    // The timings are printed for information; no limit is checked, as they depend on the machine.
    console.log(
      `worker start: ${times.page?.toFixed(0)} ms on the page, ${times.worker?.startMs.toFixed(0)} ms ` +
        `in the worker, of which the wasm ${times.worker?.wasmMs.toFixed(0)} ms`,
    );
    // With no other tab around, the status goes straight to ready and "waiting" is never recorded.
    expect(await page.evaluate(() => window.harness.statuses)).toEqual(['ready']);

    // The column n has no type and the others have one, so the rows below cover text, numbers with
    // and without a fraction, bytes and NULL.
    await page.evaluate(() =>
      window.harness.execute(
        'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, n, x REAL, b BLOB)',
      ),
    );
    const inserted = await page.evaluate(async () => {
      const results = [];
      // 9007199254740991 is the largest integer a JavaScript number holds without losing
      // neighbours, so it shows that big integers come back exact.
      const rows: [string | null, number | null, number | null][] = [
        ['Иванов Иван Иванович', 9007199254740991, 0.5],
        ['Карта дебет. + Акт.', -3, null],
        [null, null, 1234.25],
      ];
      // Awaited one by one, so the ids 1, 2 and 3 follow the order of the array.
      for (const row of rows) {
        results.push(
          await window.harness.execute('INSERT INTO t (name, n, x) VALUES (?, ?, ?)', row),
        );
      }
      results.push(
        await window.harness.execute('INSERT INTO t (name, b) VALUES (?, ?)', [
          'байты',
          new Uint8Array([0, 1, 255]),
        ]),
      );
      return results;
    });
    expect(inserted).toEqual([
      { changes: 1, lastInsertId: 1 },
      { changes: 1, lastInsertId: 2 },
      { changes: 1, lastInsertId: 3 },
      { changes: 1, lastInsertId: 4 },
    ]);
    const updated = await page.evaluate(() =>
      window.harness.execute('UPDATE t SET x = ? WHERE x IS NULL', [7]),
    );
    // Rows 2 and 4 had no x: one was given null and the other left the column out. Both now hold
    // 7.
    expect(updated.changes).toBe(2);

    const failed = await tryExecute(page, 'INSERT INTO missing (a) VALUES (1)');
    expect(failed).toMatchObject({
      ok: false,
      message: expect.stringContaining('no such table: missing'),
    });
    // A second kind of failure: the table exists, but the change clashes with its schema.
    const duplicate = await tryExecute(page, 'ALTER TABLE t ADD COLUMN name TEXT');
    expect(duplicate).toMatchObject({
      ok: false,
      message: expect.stringContaining('duplicate column name: name'),
    });
    // The connection goes on working after the failures.
    expect(await tryExecute(page, "INSERT INTO t (name) VALUES ('после ошибки')")).toEqual({
      ok: true,
      result: { changes: 1, lastInsertId: 5 },
    });

    const read = () =>
      page.evaluate(async () => {
        // The id is bound as a parameter, and ORDER BY makes the order of the rows certain for the
        // comparison.
        const rows = await window.harness.query('SELECT * FROM t WHERE id >= ? ORDER BY id', [1]);
        return rows.map((row) => ({
          ...row,
          b: row.b instanceof Uint8Array ? Array.from(row.b) : row.b,
        }));
      });
    // Row 5 has a null x because it was inserted after the UPDATE. Its id follows 4 directly, so
    // the failed statements used up no number.
    const expected = [
      { id: 1, name: 'Иванов Иван Иванович', n: 9007199254740991, x: 0.5, b: null },
      { id: 2, name: 'Карта дебет. + Акт.', n: -3, x: 7, b: null },
      { id: 3, name: null, n: null, x: 1234.25, b: null },
      { id: 4, name: 'байты', n: null, x: 7, b: [0, 1, 255] },
      { id: 5, name: 'после ошибки', n: null, x: null, b: null },
    ];
    expect(await read()).toEqual(expected);
    // A bound Cyrillic text must match what was stored, which checks the encoding in both
    // directions.
    const named = await page.evaluate(() =>
      window.harness.query('SELECT id FROM t WHERE name = ?', ['Карта дебет. + Акт.']),
    );
    expect(named).toEqual([{ id: 2 }]);

    // The reload ends the page together with its worker, so the database has to be opened again,
    // this time from a file that already exists.
    await page.reload();
    await open(page);
    const again = await page.evaluate(() => window.harness.readyAfterMs);
    console.log(`worker start after a reload, on an existing pool: ${again?.toFixed(0)} ms`);
    expect(await read()).toEqual(expected);
    // The version equals the 2 passed when opening, and opening a second time left it unchanged.
    expect(await page.evaluate(() => window.harness.query('PRAGMA user_version'))).toEqual([
      { user_version: 2 },
    ]);
    await screenshot(page, 'sqlite-worker-ready');

    // Another context has storage of its own: it starts with an empty file.
    const other = await newPhoneContext(browser);
    // This context is not the shared one that afterEach closes, so it is closed here even when a
    // check fails.
    try {
      const fresh = await other.newPage();
      await fresh.goto(harnessUrl);
      await open(fresh);
      const tables = await fresh.evaluate(() =>
        window.harness.query("SELECT name FROM sqlite_master WHERE type = 'table'"),
      );
      expect(tables).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('makes a second tab wait for the first one, then hands it the same data', async () => {
    context = await newPhoneContext(browser);
    const first = await openTab();
    await open(first);
    // The first tab holds the open database from here until it is closed, and that is what the
    // second tab has to wait for.
    await first.evaluate(async () => {
      await window.harness.execute('CREATE TABLE s (id INTEGER PRIMARY KEY, client TEXT)');
      await window.harness.execute('INSERT INTO s (client) VALUES (?)', ['Первый клиент']);
    });

    const second = await openTab();
    // Its open waits behind the lock instead of failing.
    await second.evaluate((path) => {
      // The promise is not returned, as evaluate would then hang until the first tab closes. Its
      // outcome is left on the window instead, where later calls can look at it: pending, opened
      // or failed with a reason.
      const w = window as unknown as { opening: string };
      w.opening = 'pending';
      window.harness.open(path, 2).then(
        () => {
          w.opening = 'opened';
        },
        (error: Error) => {
          w.opening = `failed: ${error.name}: ${error.message}`;
        },
      );
    }, DB);
    // Waits for either sign, a changed status or a settled open. If the open failed or succeeded
    // too early, the wait still ends, and the check below shows which it was instead of a bare
    // timeout.
    await second.waitForFunction(
      () =>
        window.harness.status !== 'starting' ||
        (window as unknown as { opening: string }).opening !== 'pending',
    );
    expect(await second.evaluate(() => (window as unknown as { opening: string }).opening)).toBe(
      'pending',
    );
    expect(await statusOf(second)).toBe('waiting');
    await screenshot(second, 'sqlite-worker-waiting');

    // The first tab keeps working while the second one waits.
    await first.evaluate(() =>
      window.harness.execute('INSERT INTO s (client) VALUES (?)', ['Второй клиент']),
    );
    // Counts the row from before the second tab came and the one written while it waits.
    expect(await first.evaluate(() => window.harness.query('SELECT COUNT(*) AS c FROM s'))).toEqual(
      [{ c: 2 }],
    );
    // Work in the first tab must not let the second one in: both its status and its pending open
    // are the same as before.
    expect(await statusOf(second)).toBe('waiting');
    expect(await second.evaluate(() => (window as unknown as { opening: string }).opening)).toBe(
      'pending',
    );

    // Closing the tab is what frees the database; the second tab's open goes through without being
    // called again.
    await first.close();
    await second.waitForFunction(
      () => (window as unknown as { opening: string }).opening !== 'pending',
    );
    expect(await second.evaluate(() => (window as unknown as { opening: string }).opening)).toBe(
      'opened',
    );
    // The full history: one wait, then ready, with no error state or repeat in between.
    expect(await second.evaluate(() => window.harness.statuses)).toEqual(['waiting', 'ready']);
    // The second client was written after this tab had begun to wait, so the tab reads the file as
    // the first one left it and not an earlier state.
    expect(
      await second.evaluate(() => window.harness.query('SELECT * FROM s ORDER BY id')),
    ).toEqual([
      { id: 1, client: 'Первый клиент' },
      { id: 2, client: 'Второй клиент' },
    ]);
    // The first tab was closed without closing its database explicitly, so SQLite's own check
    // confirms that the file was left whole.
    expect(await second.evaluate(() => window.harness.query('PRAGMA integrity_check'))).toEqual([
      { integrity_check: 'ok' },
    ]);
    // The new owner can write as well as read, and the write leaves its status at ready.
    await second.evaluate(() =>
      window.harness.execute('INSERT INTO s (client) VALUES (?)', ['Третий клиент']),
    );
    expect(await statusOf(second)).toBe('ready');
  });
});
