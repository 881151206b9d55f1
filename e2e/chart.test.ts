import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser, onAppDatabase } from './appPages';
import { screenshot } from './chromium';
import { openApp, recordSale, screens } from './pages';

// Wednesday 5 March 2025; its week runs from Monday 3 to Sunday 9 March.
const NOW = new Date(2025, 2, 5, 10, 0, 0);
/**
 * Type 1, priced at 300 in the test; the next one is type 2, priced at 1450.
 */
const DEBIT = 'Карта дебет. + Акт.';
const MAGNIT = 'Карта Магнит + Акт.';

const phone = appBrowser();
let context: BrowserContext;

/** A sale of `product` on `date`, with a client named after the date. */
function saleOn(page: Page, date: string, product: string, extra?: string): Promise<void> {
  // `extra` is a second product within the same sale and adds its own commission: 300 + 1450 =
  // 1750 for the first sale of the test.
  return recordSale(page, {
    client: `Клиент ${date}`,
    phone: '+7 900 000 00 00',
    date,
    product,
    extra,
  });
}

/** The chart as shown: its figures, every bar by its accessible name, the value text. */
const chart = (page: Page) => screens(page).sales.chart.read();

/** The app at NOW on a fresh storage, the two products at these commissions. */
async function appPricing(debit: number, magnit: number): Promise<Page> {
  context = await phone.context();
  await context.clock.install({ time: NOW });
  (await openApp(context)).close();
  await onAppDatabase(context, [
    ['UPDATE card_types SET fixed_price = ? WHERE id = ?', [debit, 1]],
    ['UPDATE card_types SET fixed_price = ? WHERE id = ?', [magnit, 2]],
  ]);
  return openApp(context);
}

const zeroBars = (labels: string[]) => labels.map((label) => `${label}: 0 ₽`);

describe('earnings chart', () => {
  it('draws the bars of the period on screen, by month on the switch, and closes', async () => {
    const page = await appPricing(300, 1450);
    await saleOn(page, '05.03.2025', DEBIT, MAGNIT);
    await saleOn(page, '05.03.2025', DEBIT);
    await saleOn(page, '03.03.2025', DEBIT);
    await saleOn(page, '28.02.2025', MAGNIT);
    await saleOn(page, '15.01.2025', DEBIT);
    await saleOn(page, '31.03.2024', DEBIT);
    await page.clock.fastForward(5000);
    const { shell, sales } = screens(page);
    const { chart: graph } = sales;
    await sales.open();

    // Month view: each day of March. 5 March: 300 + 1450 + 300.
    await sales.period('Месяц');
    await expect.poll(() => sales.cards.count()).toBe(3);
    await graph.open();
    await graph.shown();
    const days = Array.from({ length: 31 }, (_, i) => String(i + 1));
    await expect
      .poll(() => chart(page))
      .toEqual({
        total: '2 350 ₽',
        average: '1 175 ₽',
        bars: zeroBars(days).map((bar) =>
          bar === '5: 0 ₽' ? '5: 2 050 ₽' : bar === '3: 0 ₽' ? '3: 300 ₽' : bar,
        ),
        labels: days,
        peak: ['2 050 ₽'],
        empty: null,
      });
    expect(await graph.bar('5: 2\u00a0050 ₽').count()).toBe(1);
    expect(await graph.peak().textContent()).toBe('2\u00a0050 ₽');
    await screenshot(page, 'chart-month');
    await graph.close();
    await shell.noDialog();

    // Week view: Monday to Sunday.
    await sales.period('Неделя');
    await expect.poll(() => sales.chipText()).toBe('10 неделя');
    await graph.open();
    const week = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];
    await expect
      .poll(() => chart(page))
      .toMatchObject({
        total: '2 350 ₽',
        bars: ['Пн: 300 ₽', 'Вт: 0 ₽', 'Ср: 2 050 ₽', ...zeroBars(week.slice(3))],
        labels: week,
        peak: ['2 050 ₽'],
      });
    await screenshot(page, 'chart-week');

    // "По месяцам": April 2024 to March 2025; the average is over the 4 days with sales (31 March 2024 lies before).
    await graph.byMonths.click();
    const months = [
      'Апр',
      'Май',
      'Июн',
      'Июл',
      'Авг',
      'Сен',
      'Окт',
      'Ноя',
      'Дек',
      'Янв',
      'Фев',
      'Мар',
    ];
    await expect
      .poll(() => chart(page))
      .toEqual({
        total: '4 100 ₽',
        average: '1 025 ₽',
        bars: [...zeroBars(months.slice(0, 9)), 'Янв: 300 ₽', 'Фев: 1 450 ₽', 'Мар: 2 350 ₽'],
        labels: months,
        peak: ['2 350 ₽'],
        empty: null,
      });
    await screenshot(page, 'chart-year');
    // Back closes it and leaves the list as it was.
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await sales.chipText()).toBe('10 неделя');

    // Day view: the 14 days ending on the day shown, 20 February to 5 March.
    await sales.period('День');
    await graph.open();
    await expect
      .poll(() => chart(page))
      .toMatchObject({
        total: '3 800 ₽',
        average: '1 267 ₽',
        labels: ['20', '21', '22', '23', '24', '25', '26', '27', '28', '1', '2', '3', '4', '5'],
        peak: ['2 050 ₽'],
      });
    expect((await chart(page)).bars.filter((bar) => !bar?.endsWith(': 0 ₽'))).toEqual([
      '28: 1 450 ₽',
      '3: 300 ₽',
      '5: 2 050 ₽',
    ]);
    await graph.close();

    // A month without sales: the bars at zero and the line.
    await sales.period('Месяц');
    await sales.chip.click();
    await sales.pickers.month('Июнь').click();
    await expect.poll(() => sales.chipText()).toBe('Июнь');
    await graph.open();
    await expect
      .poll(() => chart(page))
      .toMatchObject({
        total: '0 ₽',
        average: '0 ₽',
        bars: zeroBars(days.slice(0, 30)),
        peak: [],
        empty: 'Нет продаж за этот период',
      });
    await screenshot(page, 'chart-empty');
  });

  it('draws a day of negative earnings below the zero line, with its value', async () => {
    // A product whose commission is taken back: negative.
    const page = await appPricing(300, -1250);
    await saleOn(page, '03.03.2025', DEBIT, DEBIT);
    await saleOn(page, '04.03.2025', MAGNIT);
    await saleOn(page, '05.03.2025', DEBIT);
    await page.clock.fastForward(5000);
    const { sales } = screens(page);
    await sales.open();
    await sales.period('Неделя');
    await expect.poll(() => sales.cards.count()).toBe(3);
    await sales.chart.open();
    await expect
      .poll(() => chart(page))
      .toMatchObject({
        total: '-350 ₽',
        bars: [
          'Пн: 600 ₽',
          'Вт: -1 250 ₽',
          'Ср: 300 ₽',
          'Чт: 0 ₽',
          'Пт: 0 ₽',
          'Сб: 0 ₽',
          'Вс: 0 ₽',
        ],
      });

    // Where each bar and value text lies, against the zero line.
    const drawn = await sales.chart.drawn();
    const [monday, tuesday, wednesday, thursday] = drawn.bars;
    // Above the line the days that earned, below it the one that lost, in proportion.
    expect(monday.bottom).toBeLessThanOrEqual(drawn.zero);
    expect(wednesday.bottom).toBeLessThanOrEqual(drawn.zero);
    expect(tuesday.top).toBeGreaterThanOrEqual(drawn.zero - 1);
    expect((tuesday.bottom - tuesday.top) / (monday.bottom - monday.top)).toBeCloseTo(
      1250 / 600,
      1,
    );
    // A day without sales keeps its stub on the line.
    expect(thursday.bottom).toBeCloseTo(drawn.zero, 0);
    // The loss carries its value in the money format, under its bar.
    const value = drawn.texts.find((t) => t.text === '-1 250 ₽');
    expect(value, JSON.stringify(drawn.texts)).toBeDefined();
    expect(value?.top).toBeGreaterThanOrEqual(tuesday.bottom);
    expect(value?.middle).toBeCloseTo(tuesday.middle, 0);
    await screenshot(page, 'chart-negative-day');
  });
});
