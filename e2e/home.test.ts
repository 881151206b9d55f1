import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser, appUrl, onAppDatabase, setPreferences } from './appPages';
import { screenshot } from './chromium';
import { openApp, screens, TAB } from './pages';

// Wednesday 12 March 2025, 10:00 local time.
const NOW = new Date(2025, 2, 12, 10, 0, 0);

const phone = appBrowser();
let context: BrowserContext;

/** A fresh storage, the clock at NOW, prices on two products and a stock counter. */
async function preparedApp(): Promise<Page> {
  context = await phone.context();
  await context.clock.install({ time: NOW });
  // This first page is needed to write the preference through the app's own storage. It is closed
  // before the database is changed, and the page returned to the test starts with both in place.
  const first = await openApp(context);
  await setPreferences(first, { korvix_stock_1: 5 });
  await first.close();
  await onAppDatabase(context, [
    ['UPDATE card_types SET fixed_price = ? WHERE id = ?', [300, 1]],
    ['UPDATE card_types SET fixed_price = ? WHERE id = ?', [150, 2]],
  ]);
  return openApp(context);
}

const row = (page: Page, position: number) => screens(page).dashboard.row(position);

const totals = (page: Page) => screens(page).dashboard.totals();

describe('the home screen', () => {
  it('records a typical sale and shows its figures on the dashboard', async () => {
    const page = await preparedApp();
    const { shell, dashboard, newSale: form } = screens(page);
    await expect.poll(() => row(page, 0).name()).toBe('Карта дебет. + Акт.');
    expect(await row(page, 0).stock()).toBe('5');
    expect(await row(page, 0).issued()).toBe('0');
    expect(await totals(page)).toEqual({ title: 'Итоги дня', values: ['0 шт.', '0 ₽'] });
    await screenshot(page, 'dashboard-empty');

    await form.open();
    await expect.poll(() => form.date.inputValue()).toBe('12.03.2025');
    // Nothing filled in: the notice; then a name and phone but no product: the box's error.
    await form.save();
    await expect.poll(() => shell.noticeText()).toBe('Заполните ФИО и телефон');
    await form.client.fill('Иванов Иван Иванович');
    await form.phone.fill('+7 900 123-45-67');
    await form.save();
    await page.getByText('Выберите или создайте тип').waitFor();
    await screenshot(page, 'new-sale-error');

    await form.box('Тип продажи').click();
    await form.picker.row('Карта дебет. + Акт.').click();
    await screenshot(page, 'product-picker');
    await form.picker.done();
    await expect(page.getByText('Выберите или создайте тип').count()).resolves.toBe(0);
    await form.choose('Доп. продажа', 'Карта Магнит + Акт.');
    await form.save();

    // Back on the dashboard with the new figures: two items, 300 + 150 roubles.
    await dashboard.shown();
    // The saved notice takes the place of the earlier one at once.
    await expect.poll(() => shell.noticeText()).toBe('Продажа сохранена');
    await expect
      .poll(() => totals(page))
      .toEqual({ title: 'Итоги дня', values: ['2 шт.', '450 ₽'] });
    expect([await row(page, 0).issued(), await row(page, 0).stock()]).toEqual(['1', '4']);
    // The extra product counts as issued; its stock counter does not move.
    expect([await row(page, 1).issued(), await row(page, 1).stock()]).toEqual(['1', '0']);
    await screenshot(page, 'dashboard-with-sales');

    // The stock dialog opens with the counter and stores a trimmed whole number.
    await row(page, 0).openStock();
    const input = dashboard.stockInput;
    expect(await input.inputValue()).toBe('4');
    await screenshot(page, 'stock-dialog');
    await input.fill(' 1200 ');
    await dashboard.saveStock();
    await expect.poll(() => row(page, 0).stock()).toBe('1200');

    // Survives a reload of the page.
    await page.reload();
    await expect
      .poll(() => totals(page))
      .toEqual({ title: 'Итоги дня', values: ['2 шт.', '450 ₽'] });
    expect(await row(page, 0).stock()).toBe('1200');
  });

  it('shows no figure before the store has given its own, then its figures', async () => {
    context = await phone.context({ serviceWorkers: 'block' });
    await context.clock.install({ time: NOW });
    const first = await openApp(context);
    await setPreferences(first, { korvix_stock_1: 5 });
    await first.close();
    // The engine's code held back: the screen is drawn before the store can answer.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    await context.route(/\/assets\/sqlite3-[^/]*\.wasm$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(appUrl);
    const { dashboard } = screens(page);
    await dashboard.totalsCard.waitFor();
    expect(await totals(page)).toEqual({ title: 'Итоги дня', values: ['…', '…'] });
    expect(await dashboard.totalsCard.getAttribute('aria-busy')).toBe('true');
    // Neither pinned products nor places free of them.
    expect(await dashboard.freePlaces()).toBe(0);
    await screenshot(page, 'dashboard-before-figures');

    release();
    await expect.poll(() => row(page, 0).name()).toBe('Карта дебет. + Акт.');
    expect(await totals(page)).toEqual({ title: 'Итоги дня', values: ['0 шт.', '0 ₽'] });
    expect(await dashboard.totalsCard.getAttribute('aria-busy')).toBe('false');
  });

  it('steps the period Д → Н → М → Д with the titles and counts each range', async () => {
    const page = await preparedApp();
    await page.close();
    const sale = (date: string): [string, (string | number)[]] => [
      "INSERT INTO sales (client, amount, sale_date, type_id, created_at) VALUES ('A', 0, ?, 1, '')",
      [date],
    ];
    // Today; this week (not today); this month (not the last seven days); last month.
    // The columns a first saved sale would have added come first.
    await onAppDatabase(context, [
      ['ALTER TABLE sales ADD COLUMN qty INTEGER NOT NULL DEFAULT 1', []],
      ['ALTER TABLE sales ADD COLUMN extra_type INTEGER', []],
      sale('2025-03-12'),
      sale('2025-03-10'),
      sale('2025-03-03'),
      sale('2025-02-28'),
    ]);
    const app = await openApp(context);
    const periodButton = screens(app).shell.periodButton;
    await expect
      .poll(() => totals(app))
      .toEqual({ title: 'Итоги дня', values: ['1 шт.', '300 ₽'] });
    for (const [letter, title, count, sum] of [
      ['Н', 'Итоги недели', '2 шт.', '600 ₽'],
      ['М', 'Итоги месяца', '3 шт.', '900 ₽'],
      ['Д', 'Итоги дня', '1 шт.', '300 ₽'],
      ['Н', 'Итоги недели', '2 шт.', '600 ₽'],
    ]) {
      await periodButton.click();
      expect(await periodButton.innerText()).toBe(letter);
      await expect.poll(() => totals(app)).toEqual({ title, values: [count, sum] });
    }
    await screenshot(app, 'dashboard-week');
  });

  it('returns to the dashboard on back from another tab, and the period button does too', async () => {
    const page = await preparedApp();
    const { shell } = screens(page);
    await shell.button('Настройки').click();
    expect(await shell.tab()).toBe(TAB.settings);
    await page.goBack();
    await expect.poll(() => shell.tab()).toBe(TAB.dashboard);
    expect(await shell.notice.count()).toBe(0);

    await shell.button('Новая продажа').click();
    await shell.periodButton.click();
    await expect.poll(() => shell.tab()).toBe(TAB.dashboard);
    expect(await shell.periodButton.innerText()).toBe('Д');
  });
});
