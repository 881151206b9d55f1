// A walk through every screen and dialog of the app, shared by the tests that look at each.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { appUrl, onAppDatabase } from './appPages';
import { makeCopy } from './copies';
import { blankPage, garbage, poolReleased, SLOT_HEADER_BYTES, slotOf, writeSlot } from './opfs';
import { openApp, recordSale, SaleEditor, screens } from './pages';
import { MANIFEST_PATH } from './updateServer';

const updateOrigin = inject('updateOrigin');

/** The day the tour takes place on (its dates and pickers read it): Wednesday 12 March 2025. */
export const TOUR_NOW = new Date(2025, 2, 12, 10, 0, 0);

const dialogTitled = (page: Page, title: string) => screens(page).shell.dialogTitled(title);

const closeDialog = (page: Page, button?: string) => screens(page).shell.closeDialog(button);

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
  const { shell, dashboard, newSale: form, sales, search, settings, data } = screens(page);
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
  await shell.noticeGone(context, 5000);

  const periodButton = shell.periodButton;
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

  await dashboard.stockButtons.first().click();
  await dialogTitled(page, 'Остаток');
  await at('stock dialog');
  await closeDialog(page);

  await form.open();
  await at('new-sale form');
  await form.client.fill('Сидоров');
  await form.phone.fill('1');
  await form.date.fill('31.02.2025');
  await form.save();
  await form.errors.first().waitFor();
  await at('new-sale form with errors');
  await form.box('Тип продажи').click();
  await dialogTitled(page, 'Выбор продукта');
  await at('product picker');
  await closeDialog(page);
  await periodButton.click();
  await dashboard.shown();

  await sales.open();
  for (const [word, picker] of [
    ['День', 'Выберите дату'],
    ['Неделя', 'Недели 2025'],
    ['Месяц', 'Месяцы 2025'],
  ] as const) {
    await sales.period(word);
    await expect.poll(async () => (await sales.shownNow()).word).not.toBe('');
    await sales.cards.first().waitFor();
    await at(`sales list ${word}`);
    await sales.chip.click();
    await dialogTitled(page, picker);
    await at(`picker ${picker}`);
    await closeDialog(page);
  }

  await sales.cards.first().getByRole('button', { name: 'Изменить' }).click();
  await dialogTitled(page, 'Редактирование');
  await at('sale editor');
  const editor = new SaleEditor(page);
  await editor.date.fill('32.01.2025');
  await editor.save();
  await editor.errors.waitFor();
  await at('sale editor with its error');
  await closeDialog(page);

  await search.open();
  await search.input.fill('иванова');
  await search.cards.first().waitFor();
  await at('search with results');
  await search.input.fill('нет такого');
  await page.getByText('Ничего не найдено').waitFor();
  await at('search with none');
  await search.close();

  await sales.chart.open();
  await dialogTitled(page, 'График');
  await sales.chart.svg.waitFor();
  await at('chart by days');
  await sales.chart.byMonths.click();
  await expect.poll(() => sales.chart.labels().count()).toBe(12);
  await at('chart by months');
  await closeDialog(page, 'Закрыть');
  await periodButton.click();

  await shell.button('Настройки').click();
  await data.card.waitFor();
  await at('settings tab');
  await data.card.scrollIntoViewIfNeeded();
  await at('the "Данные" card');
  await settings.addButton.click();
  await dialogTitled(page, 'Новый продукт');
  await at('new product dialog');
  await closeDialog(page);
  await settings.edit('Накопительный');
  await dialogTitled(page, 'Редактировать продукт');
  await at('edit product dialog');
  await closeDialog(page);
  await settings.delete('Накопительный');
  await dialogTitled(page, 'Удалить продукт?');
  await at('delete product dialog');
  await closeDialog(page);

  await data.row('Выгрузить продажи').click();
  await dialogTitled(page, 'Выгрузить продажи');
  await at('export choice');
  await closeDialog(page);

  const copy = await makeCopy({ sales: 3, date: '2025-03-01' });
  await data.picker.setInputFiles({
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
  await settings.updateButton.click();
  await dialogTitled(page, 'Доступна новая версия');
  await at('update dialog');
  // The stand-in server has no package: the download fails and says so.
  await shell.dialog.getByRole('button', { name: 'Обновить' }).click();
  await shell.dialog.getByRole('alert').waitFor();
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
  await screens(page).shell.openError.waitFor();
  return page;
}
