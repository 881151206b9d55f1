import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser, onAppDatabase } from './appPages';
import { screenshot } from './chromium';
import { type NewSale, openApp, recordSale, screens, TAB } from './pages';

// Thursday 2 January 2025: its week began on Monday 30 December 2024.
const NOW = new Date(2025, 0, 2, 10, 0, 0);

const phone = appBrowser();
let context: BrowserContext;

/**
 * Stored as card type 1, priced at 300 in appWithSales; the next one is type 2, at 150. The third
 * gets no price there.
 */
const DEBIT = 'Карта дебет. + Акт.';
const MAGNIT = 'Карта Магнит + Акт.';
const SAVINGS = 'Накопительный';

async function appWithSales(): Promise<Page> {
  context = await phone.context();
  await context.clock.install({ time: NOW });
  (await openApp(context)).close();
  await onAppDatabase(context, [
    ['UPDATE card_types SET fixed_price = ? WHERE id = ?', [300, 1]],
    ['UPDATE card_types SET fixed_price = ? WHERE id = ?', [150, 2]],
  ]);
  const page = await openApp(context);
  const sales: NewSale[] = [
    { client: 'Смирнов Олег', phone: '1', date: '27.12.2024', product: DEBIT },
    { client: 'Сидорова Анна Сергеевна', phone: '+7 901', date: '30.12.2024', product: DEBIT },
    {
      client: 'Иванов Иван Иванович',
      phone: '+7 (900) 111-22-33',
      date: '2.1.2025',
      product: DEBIT,
      extra: MAGNIT,
    },
    { client: 'Петров Пётр', phone: '8 900', date: '02.01.2025', product: MAGNIT },
    { client: 'Кузнецов Олег', phone: '2', date: '15.01.2025', product: SAVINGS },
  ];
  for (const sale of sales) await recordSale(page, sale);
  await screens(page).sales.open();
  return page;
}

/** What the sales list shows: the header, the cards in order and the totals. */
const listed = (page: Page) => screens(page).sales.shownNow();

/** The week grid's rows: month label and week numbers, a marked cell with a "*". */
const weekRows = (page: Page) => screens(page).sales.pickers.weekRows();

const markedMonths = (page: Page) => screens(page).sales.pickers.markedMonths();

/** Where the list stands: its scroll offset and the client of the card at its top. */
const listTop = (page: Page) => screens(page).sales.top();

/** Scrolls the list so that the card at `index` (from 0) stands at its top. */
const scrollToCard = (page: Page, index: number, client: string) =>
  screens(page).sales.scrollToCard(index, client);

describe('the sales history', () => {
  it('walks day, week and month views with the pickers, edits and deletes', async () => {
    const page = await appWithSales();
    // Day view of today: the later-stored sale of the same day first.
    await expect
      .poll(() => listed(page))
      .toEqual({
        word: 'День',
        chip: '02.01.2025',
        cards: ['Петров Пётр', 'Иванов Иван И.'],
        empty: null,
        title: 'Итоги дня',
        // The extra sale counts as a second item and adds its price.
        totals: ['3 шт.', '600 ₽'],
      });
    await screenshot(page, 'sales-day');

    // The current week reaches back into the year before.
    await page.getByRole('button', { name: 'Неделя' }).click();
    await expect
      .poll(() => listed(page))
      .toMatchObject({
        word: 'Неделя',
        chip: '1 неделя',
        cards: ['Петров Пётр', 'Иванов Иван И.', 'Сидорова Анна С.'],
        title: 'Итоги недели',
        totals: ['4 шт.', '900 ₽'],
      });

    // The week grid of 2025: week 3 begins on 13 January.
    const { sales } = screens(page);
    await sales.chip.click();
    await page.getByRole('heading', { name: 'Недели 2025' }).waitFor();
    await screenshot(page, 'picker-weeks');
    await sales.pickers.week(3).click();
    await expect
      .poll(() => listed(page))
      .toMatchObject({ chip: '3 неделя', cards: ['Кузнецов Олег'] });

    await page.getByRole('button', { name: 'Месяц' }).click();
    await expect
      .poll(() => listed(page))
      .toMatchObject({
        word: 'Месяц',
        chip: 'Январь',
        cards: ['Кузнецов Олег', 'Петров Пётр', 'Иванов Иван И.'],
        title: 'Итоги месяца',
        totals: ['4 шт.', '600 ₽'],
      });
    await screenshot(page, 'sales-month');

    // The month list opens on the year shown.
    await sales.chip.click();
    await page.getByRole('heading', { name: 'Месяцы 2025' }).waitFor();
    await screenshot(page, 'picker-months');
    await page.getByRole('button', { name: 'Февраль' }).click();
    await expect
      .poll(() => listed(page))
      .toMatchObject({
        chip: 'Февраль',
        cards: [],
        empty: 'Нет продаж за февраль 2025',
        totals: ['0 шт.', '0 ₽'],
      });

    // The editor: a January sale moved to February leaves January and shows in February.
    await page.getByRole('button', { name: 'Месяц' }).click();
    const editor = await sales.edit('Кузнецов Олег');
    const date = editor.date;
    expect(await date.inputValue()).toBe('15.01.2025');
    await screenshot(page, 'sale-editor');
    await date.fill('15.02.2025');
    await editor.save();
    await expect
      .poll(() => listed(page))
      .toMatchObject({
        cards: ['Петров Пётр', 'Иванов Иван И.'],
        totals: ['3 шт.', '600 ₽'],
      });

    // The calendar: back a month to 30 December 2024.
    await page.getByRole('button', { name: 'День' }).click();
    await sales.chip.click();
    await page.getByRole('button', { name: 'Предыдущий месяц' }).click();
    expect(await sales.pickers.calendarMonth()).toBe('Декабрь 2024');
    await sales.pickers.day(30).click();
    await screenshot(page, 'picker-calendar');
    await sales.pickers.ok();
    await expect
      .poll(() => listed(page))
      .toMatchObject({
        chip: '30.12.2024',
        cards: ['Сидорова Анна С.'],
        totals: ['1 шт.', '300 ₽'],
      });

    // Deleting the last sale of a day: no question asked, the day is empty.
    await sales.delete('Сидорова Анна С.');
    await expect
      .poll(() => listed(page))
      .toMatchObject({
        cards: [],
        empty: 'Нет продаж за 30.12.2024',
        totals: ['0 шт.', '0 ₽'],
      });
    await screenshot(page, 'sales-empty');
  });

  it('closes a picker on a touch outside or the back gesture without a change', async () => {
    const page = await appWithSales();
    const { shell, sales } = screens(page);
    await sales.chip.click();
    await page.getByRole('heading', { name: 'Выберите дату' }).waitFor();
    await sales.pickers.day(10).click();
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect((await listed(page)).chip).toBe('02.01.2025');
    // The back gesture went to the dialog, not to the tabs.
    expect(await shell.tab()).toBe(TAB.sales);

    await sales.chip.click();
    await shell.touchOutsideDialog();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect((await listed(page)).chip).toBe('02.01.2025');
  });

  it('steps the month list and the week grid to other years; every week can be chosen', async () => {
    const page = await appWithSales();
    const { sales } = screens(page);
    const chip = sales.chip;
    await page.getByRole('button', { name: 'Месяц' }).tap();
    await expect.poll(() => listed(page)).toMatchObject({ chip: 'Январь' });
    await chip.tap();
    await page.getByRole('heading', { name: 'Месяцы 2025' }).waitFor();
    expect(await markedMonths(page)).toEqual(['Январь']);
    await page.getByRole('button', { name: 'Предыдущий год' }).tap();
    await page.getByRole('heading', { name: 'Месяцы 2024' }).waitFor();
    expect(await markedMonths(page)).toEqual([]);
    await screenshot(page, 'picker-months-year');
    await page.getByRole('button', { name: 'Декабрь' }).tap();
    await expect
      .poll(() => listed(page))
      .toMatchObject({
        chip: 'Декабрь',
        cards: ['Сидорова Анна С.', 'Смирнов Олег'],
        totals: ['2 шт.', '600 ₽'],
      });
    // It opens on the year shown; no bound ahead either; "Отмена" keeps the period.
    await chip.tap();
    await page.getByRole('heading', { name: 'Месяцы 2024' }).waitFor();
    expect(await markedMonths(page)).toEqual(['Декабрь']);
    await page.getByRole('button', { name: 'Следующий год' }).tap();
    await page.getByRole('button', { name: 'Следующий год' }).tap();
    await page.getByRole('heading', { name: 'Месяцы 2026' }).waitFor();
    await page.getByRole('button', { name: 'Отмена' }).tap();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect((await listed(page)).chip).toBe('Декабрь');

    // Week 1 of 2025 began on Monday 30 December 2024: the 2025 grid does not hold it.
    await page.getByRole('button', { name: 'Неделя' }).tap();
    await expect.poll(() => listed(page)).toMatchObject({ chip: '1 неделя' });
    await chip.tap();
    await page.getByRole('heading', { name: 'Недели 2025' }).waitFor();
    const grid2025 = await weekRows(page);
    expect([grid2025.Янв, grid2025.Мар, grid2025.Дек]).toEqual([
      ['2', '3', '4', '5'],
      ['10', '11', '12', '13', '14'],
      ['49', '50', '51', '52', '1'],
    ]);
    expect(
      Object.values(grid2025)
        .flat()
        .filter((w) => w.startsWith('*')),
    ).toEqual([]);
    await screenshot(page, 'picker-weeks');
    await page.getByRole('button', { name: 'Предыдущий год' }).tap();
    await page.getByRole('heading', { name: 'Недели 2024' }).waitFor();
    const grid2024 = await weekRows(page);
    expect([grid2024.Янв, grid2024.Дек]).toEqual([
      ['1', '2', '3', '4', '5'],
      ['49', '50', '51', '52', '*1'],
    ]);
    await screenshot(page, 'picker-weeks-year');
    await sales.pickers.week(52, 'Дек').tap();
    await expect
      .poll(() => listed(page))
      .toMatchObject({
        chip: '52 неделя',
        cards: ['Смирнов Олег'],
      });

    // The week that begins on 31 March is in the March row.
    await chip.tap();
    await page.getByRole('heading', { name: 'Недели 2024' }).waitFor();
    expect((await weekRows(page)).Дек).toEqual(['49', '50', '51', '*52', '1']);
    await page.getByRole('button', { name: 'Следующий год' }).tap();
    await page.getByRole('heading', { name: 'Недели 2025' }).waitFor();
    await sales.pickers.week(14, 'Мар').tap();
    await expect.poll(() => listed(page)).toMatchObject({ chip: '14 неделя', cards: [] });
  });

  it('opens another period at its top, whatever card the last one was scrolled to', async () => {
    context = await phone.context();
    // Thursday 20 March 2025.
    await context.clock.install({ time: new Date(2025, 2, 20, 10, 0, 0) });
    (await openApp(context)).close();
    const many = (month: string, name: string, days: number, count: number) => [
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO sales (client, amount, sale_date, type_id, created_at) SELECT ? || ' ' || i, 0, printf('%s-%02d', ?, 1 + (i - 1) % ?), 1, '' FROM n",
      [count, name, month, days],
    ];
    await onAppDatabase(context, [
      ['ALTER TABLE sales ADD COLUMN qty INTEGER NOT NULL DEFAULT 1', []],
      ['ALTER TABLE sales ADD COLUMN extra_type INTEGER', []],
      // Ten a day: the newest card of a period is the last one stored on its last day.
      many('2025-03', 'Март', 31, 310),
      many('2025-02', 'Февраль', 28, 280),
    ] as [string, (string | number)[]][]);
    const page = await openApp(context);
    const { shell, sales } = screens(page);
    await shell.button('Продажи').tap();
    await page.getByRole('button', { name: 'Месяц' }).tap();
    await expect.poll(() => listTop(page)).toEqual({ scrollTop: 0, first: 'Март 310' });
    await scrollToCard(page, 228, 'Март 40');

    // Another month from the list.
    await sales.chip.tap();
    await page.getByRole('button', { name: 'Февраль' }).tap();
    await expect.poll(() => listTop(page)).toEqual({ scrollTop: 0, first: 'Февраль 280' });
    await scrollToCard(page, 228, 'Февраль 34');
    // Another kind: the current week, 17 to 23 March.
    await page.getByRole('button', { name: 'Неделя' }).tap();
    await expect.poll(() => listTop(page)).toEqual({ scrollTop: 0, first: 'Март 302' });
    await scrollToCard(page, 40, 'Март 298');
    // Another week from the grid: 3 to 9 March.
    await sales.chip.tap();
    await sales.pickers.week(10, 'Мар').tap();
    await expect.poll(() => listTop(page)).toEqual({ scrollTop: 0, first: 'Март 288' });
    await scrollToCard(page, 40, 'Март 284');
    // And back to the whole month.
    await page.getByRole('button', { name: 'Месяц' }).tap();
    await expect.poll(() => listTop(page)).toEqual({ scrollTop: 0, first: 'Март 310' });
  });
});
