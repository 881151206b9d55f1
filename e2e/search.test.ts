import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatCount, formatMoney } from '../src/domain/format';
import { appBrowser, onAppDatabase } from './appPages';
import { screenshot } from './chromium';
import { type NewSale, openApp, recordSale, Search, screens, TAB } from './pages';

// Wednesday 5 March 2025.
const NOW = new Date(2025, 2, 5, 10, 0, 0);
/**
 * The product names serve twice: they pick the product when a sale is recorded, and they are part
 * of the text expected on the cards.
 */
const DEBIT = 'Карта дебет. + Акт.';
const MAGNIT = 'Карта Магнит + Акт.';

const phone = appBrowser();
let context: BrowserContext;

/** What the search shows: the input, the cards in order (three lines each), the totals. */
const searched = (page: Page) => new Search(page).results();

describe('search over every sale', () => {
  it('finds by a part of a name in any case, by "е" for "ё", by phone digits; edits from a result; back restores the period view', async () => {
    context = await phone.context();
    await context.clock.install({ time: NOW });
    (await openApp(context)).close();
    // Prices, and enough older sales in March that the month list scrolls.
    await onAppDatabase(context, [
      ['UPDATE card_types SET fixed_price = ? WHERE id = ?', [300, 1]],
      ['UPDATE card_types SET fixed_price = ? WHERE id = ?', [150, 2]],
      ...Array.from({ length: 20 }, (_, i): [string, (string | number | null)[]] => [
        "INSERT INTO sales (client, amount, sale_date, type_id, created_at) VALUES (?, 0, '2025-03-01', 1, '')",
        [`Клиент ${i + 1}`],
      ]),
    ]);
    const page = await openApp(context);
    const recorded: NewSale[] = [
      {
        client: 'Иванов Иван Иванович',
        phone: '+7 (900) 111-22-33',
        date: '05.03.2025',
        product: DEBIT,
        extra: MAGNIT,
      },
      { client: 'Ёлкина Алёна', phone: '8 901 222-33-44', date: '04.03.2025', product: MAGNIT },
      { client: 'ИВАНОВА Мария', phone: '555', date: '10.02.2025', product: DEBIT },
      { client: 'Петров Пётр', phone: '+7 900 555 00 00', date: '03.03.2025', product: DEBIT },
    ];
    for (const sale of recorded) await recordSale(page, sale);
    // The last "Продажа сохранена" goes, so the screenshots show the totals.
    await page.clock.fastForward(5000);
    const { shell, sales, search } = screens(page);
    await sales.open();
    await sales.period('Месяц');
    await expect.poll(() => sales.cards.count()).toBeGreaterThan(5);
    await sales.scrollTo(420);
    await expect.poll(() => sales.scrollTop()).toBe(420);

    await search.open();
    const input = search.input;
    await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await searched(page)).toEqual({
      cards: [],
      line: 'Введите ФИО или телефон',
      title: 'Итоги поиска',
      totals: ['0 шт.', '0 ₽'],
    });

    await input.pressSequentially('иван', { delay: 40 });
    await expect
      .poll(() => searched(page))
      .toMatchObject({
        cards: [
          `Иванов Иван И. | 05.03.2025 · ${DEBIT} · ${MAGNIT} | +7 (900) 111-22-33`,
          `ИВАНОВА Мария | 10.02.2025 · ${DEBIT} | 555`,
        ],
        // The extra product is a second item with its own commission.
        totals: ['3 шт.', '750 ₽'],
      });
    await screenshot(page, 'search-typing');

    const cases: [typed: string, cards: string[]][] = [
      ['ИВАНОВА', ['ИВАНОВА Мария']],
      ['елкина', ['Ёлкина Алёна']],
      ['АЛЕНА', ['Ёлкина Алёна']],
      ['пётр', ['Петров Пётр']],
      ['9001112233', ['Иванов Иван И.']],
      ['900', ['Иванов Иван И.', 'Петров Пётр']],
    ];
    for (const [typed, cards] of cases) {
      await input.fill(typed);
      await expect
        .poll(async () => (await searched(page)).cards.map((c) => c.split(' | ')[0]))
        .toEqual(cards);
    }
    await screenshot(page, 'search-results');

    // A long result scrolled to its end: the cards in the page are the rows in view, in the
    // page in the order they stand on screen (as a screen reader reads them), none twice.
    await input.fill('клиент');
    await expect
      .poll(async () => (await searched(page)).cards[0]?.split(' | ')[0])
      .toBe('Клиент 20');
    await search.scrollToEnd();
    await expect
      .poll(async () => (await searched(page)).cards.at(-1)?.split(' | ')[0])
      .toBe('Клиент 1');
    const order = await search.order();
    expect(order.inPage).toEqual(order.onScreen);
    expect(order.onScreen).toEqual(
      Array.from({ length: order.onScreen.length }, (_, i) => order.onScreen.length - i),
    );

    await input.fill('Сидоров');
    await expect
      .poll(() => searched(page))
      .toEqual({
        cards: [],
        line: 'Ничего не найдено',
        title: 'Итоги поиска',
        totals: ['0 шт.', '0 ₽'],
      });
    await screenshot(page, 'search-nothing');

    // An edit from a result: the results are searched again.
    await input.fill('петров');
    const editor = await search.edit('Петров');
    await editor.date.fill('01.02.2025');
    await editor.save();
    await expect
      .poll(() => searched(page))
      .toMatchObject({
        cards: [`Петров Пётр | 01.02.2025 · ${DEBIT} | +7 900 555 00 00`],
        totals: ['1 шт.', '300 ₽'],
      });
    // A delete from a result, alike.
    await search.delete('Петров');
    await expect.poll(async () => (await searched(page)).line).toBe('Ничего не найдено');

    // Back: the month view as it was, scrolled where it was left.
    await page.goBack();
    await expect.poll(() => sales.chipText()).toBe('Март');
    await expect.poll(() => sales.scrollTop()).toBe(420);
    expect(await input.count()).toBe(0);
    // The close button does the same, and a new search starts empty.
    await search.open();
    expect(await input.inputValue()).toBe('');
    await search.close();
    await expect.poll(() => sales.chipText()).toBe('Март');
    expect(await shell.tab()).toBe(TAB.sales);
  });

  it('with many sales and no search copy yet, a sale saves at once and the search answers right, never an empty box', async () => {
    context = await phone.context();
    (await openApp(context)).close();
    // A large store whose search copy holds none of its sales, as right after a restore.
    await onAppDatabase(context, [
      ['UPDATE card_types SET fixed_price = ? WHERE id = ?', [300, 1]],
      // The columns a store has once its first sale was saved.
      ['ALTER TABLE sales ADD COLUMN qty INTEGER NOT NULL DEFAULT 1', []],
      ["ALTER TABLE sales ADD COLUMN phone TEXT NOT NULL DEFAULT ''", []],
      ["ALTER TABLE sales ADD COLUMN extra TEXT NOT NULL DEFAULT ''", []],
      ['ALTER TABLE sales ADD COLUMN extra_type INTEGER', []],
      [
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000) ' +
          'INSERT INTO sales (client, phone, amount, sale_date, type_id, qty, extra, extra_type, created_at) ' +
          "SELECT CASE WHEN i % 1000 = 0 THEN 'Ёжиков ' || i ELSE 'Клиент ' || i END, " +
          "'+7 9' || (i * 7919 % 1000000), 0, date('2024-01-01', '+' || (i % 400) || ' days'), " +
          "1, 1, '', NULL, '' FROM n",
        [],
      ],
    ]);
    const page = await openApp(context);
    await recordSale(page, {
      client: 'Ёжиков Новый',
      phone: '+7 900 555-00-00',
      date: '05.03.2025',
      product: DEBIT,
    });
    const { sales, search } = screens(page);
    await sales.open();
    await search.open();
    // Every state of the results from here on: the cards shown, or the line in their place.
    await search.watch();
    await search.input.pressSequentially('ежиков', { delay: 40 });
    await search
      .line('Поиск готовится…')
      .waitFor({ timeout: 2000 })
      .then(() => screenshot(page, 'search-preparing'))
      .catch(() => {});
    await expect
      .poll(() => searched(page), { timeout: 20_000 })
      .toMatchObject({
        totals: [formatCount(101), formatMoney(101 * 300)],
      });
    const { cards } = await searched(page);
    expect(cards[0]).toBe(`Ёжиков Новый | 05.03.2025 · ${DEBIT} | +7 900 555-00-00`);
    // Then the latest date (the odd thousands', 200 days on), the later save first.
    expect(cards.slice(1, 3).map((card) => card.split(' | ')[0])).toEqual([
      'Ёжиков 99000',
      'Ёжиков 97000',
    ]);
    await screenshot(page, 'search-after-restore');
    const seen = await search.seen();
    expect(seen.filter((state) => state.cards === 0 && !state.line)).toEqual([]);
  }, 90_000);
});
