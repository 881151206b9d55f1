import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { appBrowser, appUrl } from './appPages';
import { screenshot } from './chromium';
import {
  blankPage,
  folderFiles,
  garbage,
  poolReleased,
  SLOT_HEADER_BYTES,
  type Slot,
  slotOf,
  slots,
  writeSlot,
} from './opfs';
import { openApp, recordSale, screens } from './pages';

const appHarnessUrl = inject('appHarnessUrl');
const phone = appBrowser();
const DB = '/korvix.db';
// The search's own file beside it: derived from the store, made at the first start.
const SEARCH_DB = '/korvix-search.db';
const SQLITE_MAGIC = Array.from(new TextEncoder().encode('SQLite format 3\0'));

/** A phone whose requests the test may rewrite (no service worker answers them first). */
const newPhone = () => phone.context({ serviceWorkers: 'block' });

/** Opens the app and waits for its error screen; yields the page and what the screen says. */
async function openToError(context: BrowserContext): Promise<{ page: Page; text: string }> {
  const page = await context.newPage();
  await page.goto(appUrl);
  const alert = screens(page).shell.openError;
  await alert.waitFor();
  return { page, text: await alert.innerText() };
}

/** Closes the app's tab and waits until its worker has let go of the files. */
async function closeApp(app: Page, probe: Page): Promise<void> {
  await app.close();
  await poolReleased(probe);
}

/** A sale of today, straight into the app's file, and the first page of the sales table. */
async function addSaleAndFindSalesPage(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  await page.goto(appHarnessUrl);
  const root = await page.evaluate(async (path) => {
    await window.harness.open(path, 2);
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    const day = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
    await window.harness.execute(
      'INSERT INTO sales (client, amount, sale_date, type_id, created_at) VALUES (?, ?, ?, ?, ?)',
      ['Иванов Иван', 0, day, 1, `${day} 10:00:00`],
    );
    const rows = await window.harness.query(
      "SELECT rootpage FROM sqlite_master WHERE name = 'sales'",
    );
    return Number(rows[0].rootpage);
  }, DB);
  await page.close();
  return root;
}

const pageSizeOf = (bytes: number[]) => {
  const at = SLOT_HEADER_BYTES + 16;
  const size = (bytes[at] << 8) | bytes[at + 1];
  return size === 1 ? 65536 : size;
};

describe('a damaged database file', () => {
  it.each([
    {
      what: 'garbage over the table pages, the header intact',
      shot: 'db-damaged-pages',
      range: (bytes: number[], _sales: number) => [
        SLOT_HEADER_BYTES + pageSizeOf(bytes),
        bytes.length,
      ],
    },
    {
      what: 'garbage over the header (no database at all)',
      shot: 'db-not-a-database',
      range: () => [SLOT_HEADER_BYTES, SLOT_HEADER_BYTES + 100],
    },
    {
      what: 'garbage over the sales table only, which the loading pass meets',
      shot: 'db-damaged-sales',
      range: (bytes: number[], sales: number) => [
        SLOT_HEADER_BYTES + (sales - 1) * pageSizeOf(bytes),
        SLOT_HEADER_BYTES + sales * pageSizeOf(bytes),
      ],
    },
  ])('$what: the error screen, and nothing is written to the file', async ({ range, shot }) => {
    const context = await newPhone();
    const probe = await blankPage(context, appUrl);
    await closeApp(await openApp(context), probe);
    const sales = await addSaleAndFindSalesPage(context);
    await poolReleased(probe);

    const { slot, bytes } = await slotOf(probe, DB);
    const [from, to] = range(bytes, sales);
    await writeSlot(probe, slot, from, garbage(to - from));
    const damaged = (await slotOf(probe, DB)).bytes;
    expect(damaged).not.toEqual(bytes);
    const untouched = await slots(probe);

    const { page, text } = await openToError(context);
    expect(text).toMatch(/Файл базы данных повреждён/);
    expect(text).toMatch(/Данные не изменены/);
    expect(text).toMatch(/SQLITE_(CORRUPT|NOTADB)/);
    // No way into the app from here: no tabs, no "Создать".
    expect(await screens(page).shell.frame.count()).toBe(0);
    await screenshot(page, shot);

    await closeApp(page, probe);
    // Not a byte changed in any file of the pool, the journal's included.
    const bySlot = (list: Slot[]) => [...list].sort((x, y) => x.slot.localeCompare(y.slot));
    expect(bySlot(await slots(probe))).toEqual(bySlot(untouched));
  });
});

describe('a damaged search file', () => {
  it.each([
    {
      what: 'garbage over its pages',
      range: (bytes: number[]) => [SLOT_HEADER_BYTES + pageSizeOf(bytes), bytes.length],
    },
    { what: 'garbage over its header', range: () => [SLOT_HEADER_BYTES, SLOT_HEADER_BYTES + 100] },
  ])('$what: made again from the sales, and the app works as ever', async ({ range }) => {
    const context = await newPhone();
    const probe = await blankPage(context, appUrl);
    await closeApp(await openApp(context), probe);
    await addSaleAndFindSalesPage(context);
    await poolReleased(probe);
    // A start makes the search's file and its copy of the sale in its idle time: waited for
    // until the file holds its tables, so the garbage below falls on them.
    const first = await openApp(context);
    const searchPages = async () => {
      const held = (await slots(probe)).find((s) => s.path === SEARCH_DB);
      return held ? (held.bytes.length - SLOT_HEADER_BYTES) / pageSizeOf(held.bytes) : 0;
    };
    await expect.poll(searchPages, { timeout: 10_000 }).toBeGreaterThan(1);
    await closeApp(first, probe);

    const { slot, bytes } = await slotOf(probe, SEARCH_DB);
    const [from, to] = range(bytes);
    await writeSlot(probe, slot, from, garbage(to - from));

    const page = await openApp(context);
    const { shell, sales, search } = screens(page);
    await sales.open();
    await search.open();
    await search.input.fill('иванов');
    await search.card('Иванов').waitFor();
    await search.close();
    // The store was never taken for damaged: a sale is still saved.
    await shell.periodButton.click();
    await recordSale(page, {
      client: 'Петров Пётр',
      phone: '+7 900 000 00 00',
      date: '05.03.2025',
      product: 'Карта дебет. + Акт.',
    });
    expect(await shell.openError.count()).toBe(0);
    await sales.open();
    await search.open();
    await search.input.fill('петров');
    await search.card('Петров').waitFor();
  });
});

describe('a database file the storage pool can no longer name', () => {
  const zeroName = () => new Array(512).fill(0);
  // Not a path: the pool would keep it under this name, the app would never find it.
  const garbageName = () => [0x9f, ...garbage(511, 0x1234567)];

  it.each([
    { what: 'its name wiped', header: zeroName },
    { what: 'garbage over its name', header: garbageName },
  ])('$what: "База данных не найдена", the data kept aside, no new store', async ({ header }) => {
    const context = await newPhone();
    const probe = await blankPage(context, appUrl);
    // The first start on this phone creates the store, as always.
    const first = await openApp(context);
    const { dashboard } = screens(first);
    await dashboard.stockButtons.nth(4).waitFor();
    expect(await dashboard.stockButtons.count()).toBe(5);
    await closeApp(first, probe);

    const { slot, bytes } = await slotOf(probe, DB);
    const name = header();
    await writeSlot(probe, slot, 0, name);
    const damaged = [...name, ...bytes.slice(name.length)];

    for (let start = 1; start <= 2; start++) {
      const { page, text } = await openToError(context);
      expect(text).toMatch(/База данных не найдена/);
      expect(text).toMatch(/новая пустая база не создана/i);
      expect(text).toMatch(/сохранена отдельно/);
      if (start === 1) await screenshot(page, 'db-missing');
      await closeApp(page, probe);

      // The slot was moved out of the pool whole, before the pool could empty it.
      const aside = await folderFiles(probe, 'korvix-set-aside');
      expect(aside.map((file) => file.bytes)).toEqual([damaged]);
      expect(aside[0].name).toContain(slot);
      const pool = await slots(probe);
      expect(pool.find((s) => s.slot === slot)).toBeUndefined();
      // And nothing took its place: no file of that name, no other database in the pool
      // than the search's, which was there before.
      expect(pool.filter((s) => s.path === DB)).toEqual([]);
      const databases = pool.filter(
        (s) =>
          s.path !== SEARCH_DB &&
          SQLITE_MAGIC.every((b, i) => s.bytes[SLOT_HEADER_BYTES + i] === b),
      );
      expect(databases).toEqual([]);
    }
  });
});

describe('the error screens of a storage that fails', () => {
  /** The database worker, with `prelude` run before its own code. */
  async function workerWith(context: BrowserContext, prelude: string): Promise<void> {
    await context.route(/\/assets\/worker-[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `${prelude}\n${await response.text()}` });
    });
  }

  it.each([
    {
      what: 'a full storage',
      prelude:
        "navigator.storage.getDirectory = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));",
      title: 'Нет места в памяти',
      hint: /Освободите место/,
      shot: 'db-storage-full',
    },
    {
      what: 'any other failure',
      prelude:
        "navigator.storage.getDirectory = () => Promise.reject(new TypeError('the storage is gone'));",
      title: 'Не удалось открыть базу данных',
      hint: /Данные не изменены\. Перезапустите приложение; если ошибка повторится/,
      shot: 'db-open-failed',
    },
  ])('$what: "$title" with what to do', async ({ prelude, title, hint, shot }) => {
    const context = await newPhone();
    await workerWith(context, prelude);
    const { page, text } = await openToError(context);
    expect(text.split('\n')[0]).toBe(title);
    expect(text).toMatch(hint);
    await screenshot(page, shot);
  });

  it('a start-up that fails says so and what to do', async () => {
    const context = await newPhone();
    await context.route(appUrl, async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace('<div id="root"></div>', '');
      await route.fulfill({ response, body });
    });
    const page = await context.newPage();
    await page.goto(appUrl);
    const alert = screens(page).shell.openError;
    await alert.waitFor();
    const text = await alert.innerText();
    expect(text).toMatch(/^Не удалось запустить KORVIX/);
    expect(text).toMatch(/Перезагрузите страницу/);
    expect(text).toMatch(/no #root element/);
    await screenshot(page, 'startup-failed');
  });
});
