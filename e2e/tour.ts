// A walk through every screen and dialog of the app, shared by the tests that look at each.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { appUrl, onAppDatabase, openApp, recordSale } from './appPages';
import { makeCopy } from './copies';
import { blankPage, garbage, poolReleased, SLOT_HEADER_BYTES, slotOf, writeSlot } from './opfs';
import { MANIFEST_PATH } from './updateServer';

const updateOrigin = inject('updateOrigin');

/** The day the tour takes place on (its dates and pickers read it): Wednesday 12 March 2025. */
export const TOUR_NOW = new Date(2025, 2, 12, 10, 0, 0);

export const dialogTitled = (page: Page, title: string) =>
  page.getByRole('dialog').getByRole('heading', { name: title }).waitFor();

export async function closeDialog(page: Page, button = 'Отмена'): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: button, exact: true }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

/**
 * Opens the app and walks every screen and dialog of a working store, as the agent reaches them by touch, and
 * calls `check` on each, named: the dashboard in each period, the new-sale form empty and
 * with its errors, the product picker, the stock dialog, the sales list in each period with
 * its picker, the sale editor with and without its error, the search with results and with
 * none, the chart in both modes, the settings tab with the "Данные" card, the product
 * dialogs, the export choice, the restore dialog and the update dialog with and without its
 * error.
 */
export async function tour(
  context: BrowserContext,
  check: (page: Page, where: string) => Promise<void>,
): Promise<void> {
  // A first start makes the store; then every product earns something, so figures show.
  (await openApp(context)).close();
  await onAppDatabase(context, [['UPDATE card_types SET fixed_price = 100 * id + 200', []]]);
  const page = await openApp(context);
  const at = (where: string) => check(page, where);
  for (const [client, date] of [
    ['Иванова Анна Петровна', '12.03.2025'],
    ['Петров Пётр', '10.03.2025'],
  ]) {
    await recordSale(page, {
      client,
      phone: '+7 900 111-22-33',
      date,
      product: 'Карта дебет. + Акт.',
      extra: 'Накопительный',
    });
  }
  await context.clock.fastForward(5000);
  await expect.poll(() => page.locator('.notice').count()).toBe(0);

  const periodButton = page.getByRole('button', { name: 'Период' });
  for (const [code, next] of [
    ['Д', 'Н'],
    ['Н', 'М'],
    ['М', 'Д'],
  ]) {
    await expect.poll(() => periodButton.innerText()).toBe(code);
    await at(`dashboard ${code}`);
    await periodButton.click();
    await expect.poll(() => periodButton.innerText()).toBe(next);
  }

  await page.locator('.stock-badge').first().click();
  await dialogTitled(page, 'Остаток');
  await at('stock dialog');
  await closeDialog(page);

  await page.getByRole('button', { name: 'Новая продажа' }).click();
  await page.locator('.sale-form').waitFor();
  await at('new-sale form');
  await page.getByLabel('ФИО клиента').fill('Сидоров');
  await page.getByLabel('Телефон').fill('1');
  await page.getByLabel('Дата').fill('31.02.2025');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.locator('.field-error').first().waitFor();
  await at('new-sale form with errors');
  await page.getByRole('button', { name: /^Тип продажи:/ }).click();
  await dialogTitled(page, 'Выбор продукта');
  await at('product picker');
  await closeDialog(page);
  await periodButton.click();
  await page.locator('.dashboard').waitFor();

  await page.getByRole('button', { name: 'Продажи' }).click();
  for (const [word, picker] of [
    ['День', 'Выберите дату'],
    ['Неделя', 'Недели 2025'],
    ['Месяц', 'Месяцы 2025'],
  ]) {
    await page.getByRole('button', { name: word, exact: true }).click();
    await expect.poll(() => page.locator('.sales-period-word').innerText()).not.toBe('');
    await page.locator('.sale-card').first().waitFor();
    await at(`sales list ${word}`);
    await page.locator('.period-chip').click();
    await dialogTitled(page, picker);
    await at(`picker ${picker}`);
    await closeDialog(page);
  }

  await page.locator('.sale-card').first().getByRole('button', { name: 'Изменить' }).click();
  await dialogTitled(page, 'Редактирование');
  await at('sale editor');
  await page.getByRole('dialog').getByLabel('Дата').fill('32.01.2025');
  await page.getByRole('dialog').getByRole('button', { name: 'Сохранить' }).click();
  await page.getByRole('dialog').locator('.field-error').waitFor();
  await at('sale editor with its error');
  await closeDialog(page);

  await page.getByRole('button', { name: 'Поиск' }).click();
  await page.getByLabel('ФИО или телефон').fill('иванова');
  await page.locator('.search-card').first().waitFor();
  await at('search with results');
  await page.getByLabel('ФИО или телефон').fill('нет такого');
  await page.getByText('Ничего не найдено').waitFor();
  await at('search with none');
  await page.getByRole('button', { name: 'Закрыть поиск' }).click();

  await page.getByRole('button', { name: 'График' }).click();
  await dialogTitled(page, 'График');
  await page.locator('.chart-svg').waitFor();
  await at('chart by days');
  await page.getByRole('switch', { name: 'По месяцам' }).click();
  await expect.poll(() => page.locator('.chart-label').count()).toBe(12);
  await at('chart by months');
  await closeDialog(page, 'Закрыть');
  await periodButton.click();

  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.locator('.data-card').waitFor();
  await at('settings tab');
  await page.locator('.data-card').scrollIntoViewIfNeeded();
  await at('the "Данные" card');
  await page.getByRole('button', { name: 'Добавить товары' }).click();
  await dialogTitled(page, 'Новый продукт');
  await at('new product dialog');
  await closeDialog(page);
  const row = page.locator('.product-item', { hasText: 'Накопительный' });
  await row.getByRole('button', { name: 'Изменить' }).click();
  await dialogTitled(page, 'Редактировать продукт');
  await at('edit product dialog');
  await closeDialog(page);
  await row.getByRole('button', { name: 'Удалить' }).click();
  await dialogTitled(page, 'Удалить продукт?');
  await at('delete product dialog');
  await closeDialog(page);

  await page.getByRole('button', { name: 'Выгрузить продажи' }).click();
  await dialogTitled(page, 'Выгрузить продажи');
  await at('export choice');
  await closeDialog(page);

  const copy = await makeCopy({ sales: 3, date: '2025-03-01' });
  await page.locator('.data-picker').setInputFiles({
    name: 'korvix-копия-2025-03-01.db',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(copy),
  });
  await dialogTitled(page, 'Восстановить копию?');
  await at('restore dialog');
  await closeDialog(page);

  // Registered last, so it answers before the stand-in that refuses every check.
  await context.route(`${updateOrigin}${MANIFEST_PATH}`, (route) =>
    route.fulfill({
      status: 200,
      headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        versionCode: 2,
        versionName: '1.1.0',
        url_apk: `${updateOrigin}/files/korvix.apk`,
      }),
    }),
  );
  await page.getByRole('button', { name: 'Проверить обновления' }).click();
  await dialogTitled(page, 'Доступна новая версия');
  await at('update dialog');
  // The stand-in server has no package: the download fails and says so.
  await page.getByRole('dialog').getByRole('button', { name: 'Обновить' }).click();
  await page.locator('.update-dialog-error').waitFor();
  await at('update dialog with its error');
  await closeDialog(page, 'Позже');
}

/** Opens the app on a store whose file is no database: the database error screen. */
export async function openOnDamagedStore(context: BrowserContext): Promise<Page> {
  const probe = await blankPage(context, appUrl);
  (await openApp(context)).close();
  await poolReleased(probe);
  const { slot } = await slotOf(probe, '/korvix.db');
  await writeSlot(probe, slot, SLOT_HEADER_BYTES, garbage(100));
  await probe.close();
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator('.open-error[role="alert"]').waitFor();
  return page;
}
