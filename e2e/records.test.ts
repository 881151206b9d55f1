import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser } from './appPages';
import { screenshot } from './chromium';
import { NewSaleForm, openApp, recordSale, screens, TAB } from './pages';

// Wednesday 12 March 2025.
const NOW = new Date(2025, 2, 12, 10, 0, 0);
const DANGER = 'rgb(231, 76, 60)';
const DATE_ERROR = 'Введите дату в виде ДД.ММ.ГГГГ';

const phone = appBrowser();

async function app(): Promise<Page> {
  const context: BrowserContext = await phone.context();
  await context.clock.install({ time: NOW });
  return openApp(context);
}

const SALE = { phone: '+7 900', product: 'Накопительный' };

const fillSale = (page: Page, client: string, date?: string) =>
  new NewSaleForm(page).fill({ ...SALE, client, date });

const issued = (page: Page) => screens(page).dashboard.issued();

const listedClients = (page: Page) => screens(page).sales.clients();

describe('what the agent records is never lost or hidden', () => {
  it('refuses a date that is no day, in the form and in the editor, until it is corrected', async () => {
    const page = await app();
    const { shell, dashboard, newSale: form, sales } = screens(page);
    await form.open();
    for (const typed of ['31.02.2025', '5.3.25', '02.01.20265']) {
      await fillSale(page, 'Неверная Дата', typed);
      await form.save();
      await expect.poll(() => form.dateField()).toEqual({ error: DATE_ERROR, border: DANGER });
    }
    await screenshot(page, 'sale-form-date-error');
    expect(await shell.notice.count()).toBe(0);
    expect(await shell.tab()).toBe(TAB.newSale);

    // Spaces and one-digit day and month read fine.
    await form.date.fill(' 5.3.2025 ');
    await form.save();
    await dashboard.shown();
    await sales.open();
    await sales.period('Неделя');
    await sales.chip.click();
    await sales.pickers.week(10).click();
    await expect.poll(() => listedClients(page)).toEqual(['Неверная Дата']);

    // The editor refuses the same way and stays open; the sale keeps its date.
    const editor = await sales.edit('Неверная Дата');
    await editor.date.fill('29.02.2025');
    await editor.save();
    await expect.poll(() => editor.dateField()).toEqual({ error: DATE_ERROR, border: DANGER });
    await screenshot(page, 'sale-editor-date-error');
    await editor.date.fill('06.03.2025');
    await editor.save();
    await shell.noDialog();
    await expect.poll(() => listedClients(page)).toEqual(['Неверная Дата']);
    const again = await sales.edit('Неверная Дата');
    expect(await again.date.inputValue()).toBe('06.03.2025');
  });

  it('starts afresh after a save made on a form opened from the form itself', async () => {
    const page = await app();
    const { shell, dashboard, newSale: form } = screens(page);
    await form.open();
    await fillSale(page, 'Один Раз');
    await form.open();
    await form.save();
    await dashboard.shown();
    await expect.poll(() => issued(page)).toBe('1 шт.');

    await form.open();
    expect(await form.client.inputValue()).toBe('');
    await form.save();
    await shell.noticeSaying('Заполните ФИО и телефон').waitFor();
    await shell.periodButton.click();
    expect(await issued(page)).toBe('1 шт.');
  });

  it('brings a deleted sale back from the notice of its delete', async () => {
    const page = await app();
    const { shell, sales } = screens(page);
    for (const client of ['Первая Продажа', 'Вторая Продажа']) {
      await recordSale(page, { ...SALE, client });
    }
    await sales.open();
    await expect.poll(() => listedClients(page)).toEqual(['Вторая Продажа', 'Первая Продажа']);

    await sales.delete('Первая Продажа');
    await expect.poll(() => listedClients(page)).toEqual(['Вторая Продажа']);
    const notice = shell.noticeSaying('Продажа удалена');
    await notice.waitFor();
    await screenshot(page, 'sale-deleted-notice');
    await sales.undoDelete.click();
    await expect.poll(() => listedClients(page)).toEqual(['Вторая Продажа', 'Первая Продажа']);
    expect(await shell.notice.count()).toBe(0);
    await shell.periodButton.click();
    expect(await issued(page)).toBe('2 шт.');
  });
});
