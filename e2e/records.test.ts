import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser, openApp } from './appPages';
import { screenshot } from './chromium';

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

async function fillSale(page: Page, client: string, date?: string): Promise<void> {
  await page.getByLabel('ФИО клиента').fill(client);
  await page.getByLabel('Телефон').fill('+7 900');
  if (date !== undefined) await page.getByLabel('Дата').fill(date);
  await page.getByRole('button', { name: /^Тип продажи:/ }).click();
  await page.locator('.picker-row', { hasText: 'Накопительный' }).click();
  await page.getByRole('button', { name: 'Готово' }).click();
}

/** The date field's error line and border colour, as drawn. */
function dateField(page: Page) {
  return page.getByLabel('Дата').evaluate((input) => ({
    error: input.closest('.form-field')?.querySelector('.field-error')?.textContent ?? null,
    border: getComputedStyle(input).borderTopColor,
  }));
}

const issued = (page: Page) => page.locator('.totals-card .total-value').first().innerText();

const listedClients = (page: Page) => page.locator('.sale-client').allInnerTexts();

describe('what the agent records is never lost or hidden', () => {
  it('refuses a date that is no day, in the form and in the editor, until it is corrected', async () => {
    const page = await app();
    await page.getByRole('button', { name: 'Новая продажа' }).click();
    for (const typed of ['31.02.2025', '5.3.25', '02.01.20265']) {
      await fillSale(page, 'Неверная Дата', typed);
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await expect.poll(() => dateField(page)).toEqual({ error: DATE_ERROR, border: DANGER });
    }
    await screenshot(page, 'sale-form-date-error');
    expect(await page.locator('.notice').count()).toBe(0);
    expect(await page.locator('.home').getAttribute('data-tab')).toBe('newSale');

    // Spaces and one-digit day and month read fine.
    await page.getByLabel('Дата').fill(' 5.3.2025 ');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.locator('.dashboard').waitFor();
    await page.getByRole('button', { name: 'Продажи' }).click();
    await page.getByRole('button', { name: 'Неделя' }).click();
    await page.locator('.period-chip').click();
    await page.locator('.week-cell', { hasText: /^10$/ }).click();
    await expect.poll(() => listedClients(page)).toEqual(['Неверная Дата']);

    // The editor refuses the same way and stays open; the sale keeps its date.
    await page.getByRole('button', { name: 'Изменить' }).click();
    await page.getByLabel('Дата').fill('29.02.2025');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => dateField(page)).toEqual({ error: DATE_ERROR, border: DANGER });
    await screenshot(page, 'sale-editor-date-error');
    await page.getByLabel('Дата').fill('06.03.2025');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => listedClients(page)).toEqual(['Неверная Дата']);
    await page.getByRole('button', { name: 'Изменить' }).click();
    expect(await page.getByLabel('Дата').inputValue()).toBe('06.03.2025');
  });

  it('starts afresh after a save made on a form opened from the form itself', async () => {
    const page = await app();
    await page.getByRole('button', { name: 'Новая продажа' }).click();
    await fillSale(page, 'Один Раз');
    await page.getByRole('button', { name: 'Новая продажа' }).click();
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.locator('.dashboard').waitFor();
    await expect.poll(() => issued(page)).toBe('1 шт.');

    await page.getByRole('button', { name: 'Новая продажа' }).click();
    expect(await page.getByLabel('ФИО клиента').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.locator('.notice', { hasText: 'Заполните ФИО и телефон' }).waitFor();
    await page.getByRole('button', { name: 'Период' }).click();
    expect(await issued(page)).toBe('1 шт.');
  });

  it('brings a deleted sale back from the notice of its delete', async () => {
    const page = await app();
    for (const client of ['Первая Продажа', 'Вторая Продажа']) {
      await page.getByRole('button', { name: 'Новая продажа' }).click();
      await fillSale(page, client);
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.locator('.dashboard').waitFor();
    }
    await page.getByRole('button', { name: 'Продажи' }).click();
    await expect.poll(() => listedClients(page)).toEqual(['Вторая Продажа', 'Первая Продажа']);

    await page
      .locator('.sale-card', { hasText: 'Первая Продажа' })
      .getByRole('button', { name: 'Удалить' })
      .click();
    await expect.poll(() => listedClients(page)).toEqual(['Вторая Продажа']);
    const notice = page.locator('.notice', { hasText: 'Продажа удалена' });
    await notice.waitFor();
    await screenshot(page, 'sale-deleted-notice');
    await notice.getByRole('button', { name: 'Вернуть' }).click();
    await expect.poll(() => listedClients(page)).toEqual(['Вторая Продажа', 'Первая Продажа']);
    expect(await page.locator('.notice').count()).toBe(0);
    await page.getByRole('button', { name: 'Период' }).click();
    expect(await issued(page)).toBe('2 шт.');
  });
});
