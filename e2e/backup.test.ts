import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser, onAppDatabase } from './appPages';
import { screenshot } from './chromium';
import { damagedCopy, jpegBytes, makeCopy } from './copies';
import { Dashboard, DataCard, openApp, recordSale, SalesList, Search, Shell } from './pages';

const NOW = new Date(2025, 2, 12, 10, 0, 0);
const TODAY = '2025-03-12';
const PRODUCT = 'Карта дебет. + Акт.';

const phone = appBrowser();

async function startApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone.context({ acceptDownloads: true });
  await context.clock.install({ time: NOW });
  return { context, page: await openApp(context) };
}

const notice = (page: Page) => new Shell(page).noticeText();

/** Lets the visible notice run out, so the next one shows at once. */
const noticeGone = (context: BrowserContext, page: Page) => new Shell(page).noticeGone(context);

const toSettings = (page: Page) => new DataCard(page).open();

const toDashboard = (page: Page) => new Dashboard(page).open();

function saveSale(page: Page, client: string, product = PRODUCT): Promise<void> {
  return recordSale(page, { client, phone: '+7 900 000-00-00', product });
}

const setStock = (page: Page, value: string) => new Dashboard(page).setStock(value, PRODUCT);

/** What the dashboard shows of today: the totals and the first pinned row's stock. */
const figures = (page: Page) => new Dashboard(page).today();

async function todaysClients(page: Page): Promise<string[]> {
  const clients = await new SalesList(page).clientsOfToday();
  await toDashboard(page);
  return clients.sort();
}

/** The clients the sales list's search finds for `text`, newest first. */
const searchFinds = (page: Page, text: string) => new Search(page).finds(text);

const download = (page: Page, row: string) => new DataCard(page).download(row);

const pickCopy = (page: Page, name: string, bytes: Uint8Array) =>
  new DataCard(page).pickCopy(name, bytes);

const cardInView = (page: Page) => new DataCard(page).inView();

const undoRow = (page: Page) => new DataCard(page).undoRow;

describe('the backup copy', () => {
  it('restores sales, totals and counters in a fresh browser, and can go back', async () => {
    const first = await startApp();
    // Prices first, so the totals earn something.
    await first.page.close();
    await onAppDatabase(first.context, [
      ['UPDATE card_types SET fixed_price = ? WHERE id = ?', [300, 1]],
      ['UPDATE card_types SET fixed_price = ? WHERE id = ?', [150, 3]],
    ]);
    let page = await openApp(first.context);
    await saveSale(page, 'Иванова Анна');
    await saveSale(page, 'Петров Пётр', 'Накопительный');
    await saveSale(page, 'Сидоров Иван');
    await setStock(page, '17');
    const before = await figures(page);
    const clients = await todaysClients(page);
    expect(before.totals).toEqual(['3 шт.', '750 ₽']);

    await toSettings(page);
    const data = new DataCard(page);
    await expect.poll(() => data.lastCopy()).toBe('Копия ещё не сохранялась');
    // The line is drawn at once; the reminder once the card has counted the sales since.
    await expect.poll(() => data.reminders()).toBe(1);
    await noticeGone(first.context, page);
    await cardInView(page);
    await screenshot(page, 'data-card-reminder');

    const copy = await download(page, 'Сохранить копию');
    expect(copy.name).toBe(`korvix-копия-${TODAY}.db`);
    await expect.poll(() => notice(page)).toBe('Копия сохранена');
    await expect.poll(() => data.lastCopy()).toBe('Последняя копия: 12.03.2025');
    expect(await data.reminders()).toBe(0);
    await noticeGone(first.context, page);
    await cardInView(page);
    await screenshot(page, 'data-card');

    // Another phone: its own storage, one sale and a counter of its own.
    const second = await startApp();
    page = second.page;
    await saveSale(page, 'Старая Запись');
    await setStock(page, '4');
    const own = await figures(page);
    // Searched before: the search's copy in the file it replaces is up to date.
    expect(await searchFinds(page, 'Старая')).toEqual(['Старая Запись']);
    await noticeGone(second.context, page);
    await toSettings(page);
    await pickCopy(page, copy.name, copy.bytes);
    const dialog = page.getByRole('dialog');
    const said = () => new Shell(page).dialogSays();
    await expect.poll(said).toContain('Восстановить копию?');
    expect(await said()).toContain('Копия от 12.03.2025: 3 продажи, 5 продуктов.');
    expect(await said()).toContain('Сейчас в приложении: 1 продажа.');
    await screenshot(page, 'restore-dialog');
    await dialog.getByRole('button', { name: 'Восстановить' }).click();
    await expect.poll(() => notice(page)).toBe('Данные восстановлены');
    await undoRow(page).waitFor();
    await noticeGone(second.context, page);
    await cardInView(page);
    await screenshot(page, 'data-card-restored');

    expect(await figures(page)).toEqual(before);
    expect(await todaysClients(page)).toEqual(clients);
    // The search finds what the restored file holds, and nothing of the data before.
    expect(await searchFinds(page, 'Иванова')).toEqual(['Иванова Анна']);
    expect(await searchFinds(page, 'Старая')).toEqual([]);
    // Still so after a restart.
    await new Shell(page).reload();
    expect(await figures(page)).toEqual(before);

    await noticeGone(second.context, page);
    await toSettings(page);
    await undoRow(page).click();
    await expect.poll(() => notice(page)).toBe('Данные восстановлены');
    await expect.poll(() => undoRow(page).count()).toBe(0);
    expect(await figures(page)).toEqual(own);
    expect(await todaysClients(page)).toEqual(['Старая Запись']);
    expect(await searchFinds(page, 'Старая')).toEqual(['Старая Запись']);
    expect(await searchFinds(page, 'Иванова')).toEqual([]);
    await new Shell(page).reload();
    expect(await figures(page)).toEqual(own);
  });

  it('never costs the agent her own sales, however often a copy is restored', async () => {
    const copy = await makeCopy({
      sales: 2,
      date: TODAY,
      prefix: 'Копия',
      madeAt: '2025-03-10T09:00:00.000',
    });
    const { context, page } = await startApp();
    await saveSale(page, 'Своя Продажа');
    const dialog = page.getByRole('dialog');
    const said = () => new Shell(page).dialogSays();
    const restore = async (expected: string[], absent: string[] = [], shot?: string) => {
      await noticeGone(context, page);
      await toSettings(page);
      await pickCopy(page, 'korvix-копия-2025-03-10.db', copy);
      await expect.poll(said).toContain('Восстановить копию?');
      for (const line of expected) expect(await said()).toContain(line);
      for (const line of absent) expect(await said()).not.toContain(line);
      if (shot) await screenshot(page, shot);
      await dialog.getByRole('button', { name: 'Восстановить' }).click();
      await expect.poll(() => notice(page)).toBe('Данные восстановлены');
    };

    // The same copy twice: the second restore replaces only the untouched copy.
    await restore([
      'Сейчас в приложении: 1 продажа. Всё это будет заменено данными копии; ' +
        '«Вернуть данные до восстановления» вернёт именно эти данные.',
    ]);
    await restore(
      [
        'Сейчас в приложении: 2 продажи из копии, восстановленной 12.03.2025 в 10:00, без изменений.',
        '«Вернуть данные до восстановления» вернёт данные, какими они были до восстановления ' +
          '12.03.2025 в 10:00: 1 продажа.',
      ],
      ['удалены'],
      'restore-dialog-twice',
    );
    await noticeGone(context, page);
    await undoRow(page).click();
    await expect.poll(() => notice(page)).toBe('Данные восстановлены');
    await toDashboard(page);
    expect(await todaysClients(page)).toEqual(['Своя Продажа']);

    // A sale recorded on the restored copy: those data become the safety copy, and the
    // dialog says the older one goes.
    await context.clock.setSystemTime(new Date(2025, 2, 12, 11, 30, 0));
    await restore([]);
    await saveSale(page, 'После Копии');
    await context.clock.setSystemTime(new Date(2025, 2, 12, 12, 0, 0));
    await restore(
      [
        'Сейчас в приложении: 3 продажи. Всё это будет заменено данными копии; ' +
          '«Вернуть данные до восстановления» вернёт именно эти данные.',
        'Данные, какими они были до восстановления 12.03.2025 в 11:30 (1 продажа), будут удалены навсегда.',
      ],
      [],
      'restore-dialog-drops-older',
    );
    await noticeGone(context, page);
    await undoRow(page).click();
    await expect.poll(() => notice(page)).toBe('Данные восстановлены');
    await toDashboard(page);
    expect(await todaysClients(page)).toEqual(['Копия 1', 'Копия 2', 'После Копии']);

    // The undo over data changed since the restore asks first, and "Отмена" keeps them.
    await restore([]);
    await saveSale(page, 'Ещё Одна');
    await noticeGone(context, page);
    await toSettings(page);
    await undoRow(page).click();
    await expect.poll(said).toContain('Вернуть данные до восстановления?');
    expect(await said()).toContain(
      'Вернутся данные, какими они были до восстановления 12.03.2025 в 12:00: 3 продажи.',
    );
    expect(await said()).toContain('Сейчас в приложении: 3 продажи.');
    await screenshot(page, 'undo-dialog');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await toDashboard(page);
    expect(await todaysClients(page)).toEqual(['Ещё Одна', 'Копия 1', 'Копия 2']);
    // After a restart too the restored data count as changed.
    await new Shell(page).reload();
    await toSettings(page);
    await undoRow(page).click();
    await expect.poll(said).toContain('Вернуть данные до восстановления?');
    await dialog.getByRole('button', { name: 'Вернуть' }).click();
    await expect.poll(() => notice(page)).toBe('Данные восстановлены');
    await toDashboard(page);
    expect(await todaysClients(page)).toEqual(['Копия 1', 'Копия 2', 'После Копии']);
  });

  it('reminds of the copy when it is older than 14 days and sales were saved since', async () => {
    const { context, page } = await startApp();
    // The card reads its figures from the store when the tab shows: asked again until they land.
    const line = async () => {
      await toDashboard(page);
      await toSettings(page);
      return new DataCard(page).lastCopyLine();
    };
    await toSettings(page);
    // No copy and no sale: nothing to remind of.
    await expect.poll(line).toEqual({ text: 'Копия ещё не сохранялась', remind: false });
    await saveSale(page, 'Первая Продажа');
    await expect.poll(line).toEqual({ text: 'Копия ещё не сохранялась', remind: true });
    await download(page, 'Сохранить копию');
    await saveSale(page, 'После Копии');
    await expect.poll(line).toEqual({ text: 'Последняя копия: 12.03.2025', remind: false });
    await context.clock.setSystemTime(new Date(2025, 2, 27, 10, 0, 0));
    await expect.poll(line).toEqual({ text: 'Последняя копия: 12.03.2025', remind: true });
    await noticeGone(context, page);
    await download(page, 'Сохранить копию');
    await expect.poll(line).toEqual({ text: 'Последняя копия: 27.03.2025', remind: false });
    // Older than 14 days, but nothing saved since. Sales are stamped in the database worker,
    // whose clock this test's clock does not reach: the copy is made after the real time.
    const real = new Date();
    const copyDay = new Date(real.getFullYear(), real.getMonth(), real.getDate() + 1, 10, 0, 0);
    const shown = copyDay.toLocaleDateString('ru-RU', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
    });
    await context.clock.setSystemTime(copyDay);
    await noticeGone(context, page);
    await download(page, 'Сохранить копию');
    await expect.poll(line).toEqual({ text: `Последняя копия: ${shown}`, remind: false });
    await context.clock.setSystemTime(new Date(copyDay.getTime() + 16 * 86_400_000));
    await expect.poll(line).toEqual({ text: `Последняя копия: ${shown}`, remind: false });
  });

  it('refuses each file that is no copy of this app, and changes nothing', async () => {
    const good = await makeCopy({ sales: 400, date: TODAY, prefix: 'Копия' });
    const cases: [string, Uint8Array, string][] = [
      [
        'a copy cut short',
        good.subarray(0, Math.floor(good.length / 2)),
        'Файл не является копией KORVIX',
      ],
      ['a picture renamed', jpegBytes(), 'Файл не является копией KORVIX'],
      ['an empty file', new Uint8Array(0), 'Файл не является копией KORVIX'],
      [
        'a copy of a newer version',
        await makeCopy({ sales: 3, date: TODAY, userVersion: 3 }),
        'Копия сделана более новой версией KORVIX',
      ],
      ['a copy that fails its check', await damagedCopy(TODAY), 'Файл не является копией KORVIX'],
      [
        'a copy whose trigger would empty the sales on the next sale',
        await makeCopy({
          sales: 3,
          date: TODAY,
          statements: [
            'CREATE TRIGGER wipe AFTER INSERT ON sales BEGIN DELETE FROM sales WHERE id <> new.id; END',
          ],
        }),
        'Файл не является копией KORVIX',
      ],
    ];
    const { context, page } = await startApp();
    await saveSale(page, 'Своя Продажа');
    await setStock(page, '9');
    const own = await figures(page);
    await toSettings(page);
    // The row touched and the picker left: the check readied meanwhile changes nothing.
    await Promise.all([
      page.waitForEvent('filechooser'),
      new DataCard(page).row('Восстановить из копии').click(),
    ]);
    for (const [what, bytes, refusal] of cases) {
      await pickCopy(page, 'korvix-копия-2025-03-01.db', bytes);
      await expect.poll(() => notice(page), { message: what }).toBe(refusal);
      expect(await page.getByRole('dialog').count(), what).toBe(0);
      await noticeGone(context, page);
    }
    expect(await undoRow(page).count()).toBe(0);
    expect(await figures(page)).toEqual(own);
    expect(await todaysClients(page)).toEqual(['Своя Продажа']);
  });

  it('restores a 50 MB copy, and a reload part way leaves the old or the new data, whole', async () => {
    const counted = 3000;
    const big = await makeCopy({
      sales: counted,
      date: TODAY,
      prefix: 'Новая',
      counters: [[1, 77]],
      paddingBytes: 50_000_000,
    });
    expect(big.length).toBeGreaterThan(50_000_000);
    const { context, page } = await startApp();
    await saveSale(page, 'Старая Запись');
    await setStock(page, '5');
    const old = await figures(page);

    // A whole restore first, to know how long one takes here.
    await toSettings(page);
    await pickCopy(page, 'korvix-копия-2025-03-12.db', big);
    const started = Date.now();
    await new DataCard(page).restoreButton.click();
    await expect.poll(() => notice(page), { timeout: 60_000 }).toBe('Данные восстановлены');
    const restoreMs = Date.now() - started;
    const restored = await figures(page);
    expect(restored.stock).toBe('77');
    expect(restored.totals[0]).toBe(`${counted} шт.`);
    await noticeGone(context, page);
    await toSettings(page);
    await undoRow(page).click();
    await expect.poll(() => notice(page), { timeout: 60_000 }).toBe('Данные восстановлены');
    expect(await figures(page)).toEqual(old);
    await noticeGone(context, page);

    // Now reload at points spread over that time. Chromium lets the worker's running task
    // end, so a reload cuts the page's steps around it; backup-kill.test.ts cuts the task.
    const outcomes: string[] = [];
    for (const part of [0, 0.05, 0.2, 0.5, 1.2]) {
      await toSettings(page);
      await pickCopy(page, 'korvix-копия-2025-03-12.db', big);
      await new DataCard(page).restoreButton.click();
      await new Promise((resolve) => setTimeout(resolve, Math.round(restoreMs * part)));
      await page.reload();
      await new Shell(page).storeOpen(30_000);
      // The totals count up to their figures: a state that stays mixed fails here.
      const whole = await expect
        .poll(
          async () => {
            const now = JSON.stringify(await figures(page));
            return now === JSON.stringify(old)
              ? 'old'
              : now === JSON.stringify(restored)
                ? 'new'
                : now;
          },
          { timeout: 10_000, message: `reloaded at ${part} of ${restoreMs} ms` },
        )
        .toMatch(/^(old|new)$/)
        .then(async () =>
          JSON.stringify(await figures(page)) === JSON.stringify(old) ? 'old' : 'new',
        );
      outcomes.push(`${part}: ${whole}`);
      // Back to the old data for the next cut.
      if (whole === 'new') {
        await toSettings(page);
        await undoRow(page).click();
        await expect.poll(() => notice(page), { timeout: 60_000 }).toBe('Данные восстановлены');
        await noticeGone(context, page);
        expect(await figures(page)).toEqual(old);
      }
    }
    console.info(
      `restore of ${big.length} bytes: ${restoreMs} ms; reloads: ${outcomes.join(', ')}`,
    );
  }, 240_000);
});

describe('the sales table', () => {
  it('reads in a CSV reader with the right rows, hostile names intact and inert', async () => {
    const { context, page } = await startApp();
    await page.close();
    const long = 'Я'.repeat(10_000);
    const hostile = [
      'Точка; с запятой',
      'Кавычки "внутри"',
      'Две\nстроки',
      '=HYPERLINK("http://example.com","x")',
      '+7 как формула',
      '@SUM(A1)',
      'Эмодзи 😀👍',
      long,
    ];
    await onAppDatabase(context, [
      ['UPDATE card_types SET fixed_price = ? WHERE id = ?', [300, 1]],
      ['UPDATE card_types SET fixed_price = ? WHERE id = ?', [150.5, 3]],
      ['ALTER TABLE sales ADD COLUMN qty INTEGER NOT NULL DEFAULT 1', []],
      ["ALTER TABLE sales ADD COLUMN phone TEXT NOT NULL DEFAULT ''", []],
      ["ALTER TABLE sales ADD COLUMN extra TEXT NOT NULL DEFAULT ''", []],
      ['ALTER TABLE sales ADD COLUMN extra_type INTEGER', []],
      ...hostile.map((client, i): [string, (string | number | null)[]] => [
        'INSERT INTO sales (client, phone, amount, sale_date, type_id, qty, extra, extra_type, created_at) ' +
          "VALUES (?, ?, 0, ?, ?, 1, '', ?, ?)",
        [
          client,
          '-5',
          `2025-03-${String(10 - (i % 3)).padStart(2, '0')}`,
          1,
          i % 2 ? 3 : null,
          `${TODAY}T09:00:00.000`,
        ],
      ]),
      // A sale of a product that is gone, and one of last year.
      [
        'INSERT INTO sales (client, phone, amount, sale_date, type_id, created_at) VALUES (?, ?, 0, ?, ?, ?)',
        ['Удалённый продукт', '', '2025-03-01', 999, `${TODAY}T09:00:00.000`],
      ],
      [
        'INSERT INTO sales (client, phone, amount, sale_date, type_id, created_at) VALUES (?, ?, 0, ?, ?, ?)',
        ['Прошлый год', '', '2024-12-31', 1, `${TODAY}T09:00:00.000`],
      ],
    ]);
    const app = await openApp(context);
    await toSettings(app);
    const data = new DataCard(app);
    await data.row('Выгрузить продажи').click();
    await app.getByRole('dialog').waitFor();
    await screenshot(app, 'export-choice');
    const [file] = await Promise.all([
      app.waitForEvent('download'),
      app.getByRole('dialog').getByRole('button', { name: 'Этот месяц' }).click(),
    ]);
    expect(file.suggestedFilename()).toBe('korvix-продажи-2025-03.csv');
    const bytes = await readFile(await file.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    expect(text.replaceAll('\r\n', '').includes('\n')).toBe(true); // only inside the quoted name
    expect(text.endsWith('\r\n')).toBe(true);

    const rows = JSON.parse(
      execFileSync(
        'python3',
        [
          '-c',
          'import csv,io,json,sys\n' +
            'data=sys.stdin.buffer.read().decode("utf-8-sig")\n' +
            'print(json.dumps(list(csv.reader(io.StringIO(data, newline=""), delimiter=";"))))',
        ],
        { input: bytes, maxBuffer: 1 << 24 },
      ).toString(),
    ) as string[][];
    expect(rows[0]).toEqual([
      'Дата',
      'ФИО клиента',
      'Телефон',
      'Продукт',
      'Доп. продажа',
      'Комиссия, ₽',
    ]);
    const body = rows.slice(1, -1);
    // Oldest first; the product gone is an empty name and earns nothing.
    expect(body[0]).toEqual(['01.03.2025', 'Удалённый продукт', '', '', '', '0']);
    const inert = (name: string) => (/^[=+\-@]/.test(name) ? `'${name}` : name);
    const expected = hostile
      .map((client, i) => ({ client, i, date: 10 - (i % 3) }))
      .sort((a, b) => a.date - b.date || a.i - b.i)
      .map(({ client, i, date }) => [
        `${String(date).padStart(2, '0')}.03.2025`,
        inert(client),
        "'-5",
        PRODUCT,
        i % 2 ? 'Накопительный' : '',
        i % 2 ? '451' : '300',
      ]);
    expect(body.slice(1)).toEqual(expected);
    const sum = expected.reduce((total, row) => total + Number(row[5]), 0);
    expect(rows.at(-1)).toEqual(['Итого', '', '', '', '', String(sum)]);

    // A period without sales: the header and a zero total.
    const empty = await data.exportSales('Прошлый месяц');
    expect(empty.name).toBe('korvix-продажи-2025-02.csv');
    expect(empty.bytes.toString('utf8')).toBe(
      '\uFEFFДата;ФИО клиента;Телефон;Продукт;Доп. продажа;Комиссия, ₽\r\nИтого;;;;;0\r\n',
    );
  });
});
