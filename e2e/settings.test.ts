import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser, SEEDED } from './appPages';
import { screenshot } from './chromium';
import { openApp, recordSale, screens, TAB } from './pages';

const NOW = new Date(2025, 2, 12, 10, 0, 0);
const SIXTH = 'На главном экране уже 5 элементов. Шестой добавить невозможно';

const phone = appBrowser();
let context: BrowserContext;

async function settingsPage(): Promise<Page> {
  context = await phone.context();
  await context.clock.install({ time: NOW });
  const page = await openApp(context);
  await screens(page).shell.button('Настройки').click();
  return page;
}

/** The settings list as the agent reads it: name, price line, pinned dot. */
const productRows = (page: Page) => screens(page).settings.products();

const row = (page: Page, name: string) => screens(page).settings.row(name);

/** Lets the visible notice run out, so the next one shows at once. */
const noticeGone = (page: Page) => screens(page).shell.noticeGone(context);

async function dashboardTotals(page: Page) {
  const { dashboard } = screens(page);
  await dashboard.open();
  return dashboard.figures();
}

describe('the product catalogue', () => {
  it('creates, edits, reorders and deletes a product', async () => {
    const page = await settingsPage();
    const { shell, settings } = screens(page);
    await expect.poll(() => productRows(page).then((r) => r.length)).toBe(5);
    await screenshot(page, 'settings');

    // The five seeded products are pinned: a sixth pinned product is refused.
    await settings.addButton.click();
    await settings.nameField.fill('Карта X');
    await settings.priceField.fill('199,9');
    await screenshot(page, 'product-create');
    await settings.create();
    await expect.poll(() => shell.noticeText()).toBe(SIXTH);
    await screenshot(page, 'product-create-refused');
    await noticeGone(page);
    await settings.pinSwitch.click();
    await settings.create();
    await expect.poll(() => shell.noticeText()).toBe('«\u2068Карта X\u2069» создан');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Placed, so it stands before the seeded products, which have no place yet.
    expect((await productRows(page))[0]).toEqual({
      name: 'Карта X',
      price: '199 ₽',
      pinned: false,
    });

    // Make room on the dashboard, then pin it with a new price.
    await settings.edit('Стикер + Акт.');
    await settings.pinSwitch.click();
    await settings.saveProduct();
    await settings.edit('Карта X');
    expect(await settings.priceField.inputValue()).toBe('199');
    await settings.priceField.fill('250');
    await settings.pinSwitch.click();
    await screenshot(page, 'product-edit');
    await settings.saveProduct();
    await expect
      .poll(() => productRows(page).then((r) => r.find((p) => p.name === 'Карта X')))
      .toEqual({ name: 'Карта X', price: '250 ₽', pinned: true });

    // Drag the last product to the top with the mouse; the order stays after a reload.
    const last = row(page, 'Карта кредит. + Акт.');
    const first = row(page, 'Карта X');
    const from = await last.boundingBox();
    const to = await first.boundingBox();
    if (!from || !to) throw new Error('rows are not on screen');
    await page.mouse.move(from.x + 60, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + 60, from.y + from.height / 2 - 10, { steps: 4 });
    await page.mouse.move(from.x + 60, to.y + 4, { steps: 12 });
    await screenshot(page, 'settings-dragging');
    await page.mouse.up();
    const dragged = [
      'Карта кредит. + Акт.',
      'Карта X',
      'Карта дебет. + Акт.',
      'Карта Магнит + Акт.',
      'Накопительный',
      'Стикер + Акт.',
    ];
    await expect.poll(() => productRows(page).then((r) => r.map((p) => p.name))).toEqual(dragged);
    await page.reload();
    await shell.button('Настройки').click();
    await expect.poll(() => productRows(page).then((r) => r.map((p) => p.name))).toEqual(dragged);

    // A sale of it counts; once it is deleted it still counts as issued, but earns nothing.
    await recordSale(page, { client: 'Иванов', phone: '1', product: 'Карта X' });
    // Opened from the settings tab, the form returns there.
    await settings.shown();
    expect(await shell.tab()).toBe(TAB.settings);
    expect(await dashboardTotals(page)).toEqual(['1 шт.', '250 ₽']);

    await shell.button('Настройки').click();
    await noticeGone(page);
    await settings.delete('Карта X');
    await page.getByText('«Карта X» будет удалён. Продажи сохранятся.').waitFor();
    await screenshot(page, 'product-delete');
    await settings.confirmDelete();
    await expect.poll(() => shell.noticeText()).toBe('«\u2068Карта X\u2069» удалён');
    expect((await productRows(page)).map((p) => p.name)).not.toContain('Карта X');
    expect(await dashboardTotals(page)).toEqual(['1 шт.', '0 ₽']);
  });

  it('shows the empty line when every product is deleted', async () => {
    const page = await settingsPage();
    const { dashboard, settings } = screens(page);
    for (let i = 0; i < 5; i++) {
      await settings.rows.first().getByRole('button', { name: 'Удалить' }).click();
      await settings.confirmDelete();
      await expect.poll(() => settings.rows.count()).toBe(4 - i);
    }
    await page.getByText('Список пуст — нажмите «Добавить товары».').waitFor();
    await page
      .getByText('KORVIX  программа для учета выдачи и продажи банковских продуктов.')
      .waitFor();
    await screenshot(page, 'settings-empty');
    // The dashboard now has five free places.
    await dashboard.open();
    expect(await dashboard.freePlaces()).toBe(5);
  });

  it("answers the keyboard on a row's own buttons; the row moves by keys and by press and hold", async () => {
    const page = await settingsPage();
    const { settings } = screens(page);
    const names = () => settings.names();
    await expect.poll(names).toEqual(SEEDED);
    const magnit = row(page, 'Карта Магнит + Акт.');
    const lifted = () => settings.lifted();

    // Enter and the space bar on a focused button press the button; no drag starts.
    for (const [button, key, heading] of [
      ['Изменить', 'Enter', 'Редактировать продукт'],
      ['Изменить', 'Space', 'Редактировать продукт'],
      ['Удалить', 'Enter', 'Удалить продукт?'],
      ['Удалить', 'Space', 'Удалить продукт?'],
    ]) {
      await magnit.getByRole('button', { name: button }).focus();
      await page.keyboard.press(key);
      await page.getByRole('heading', { name: heading }).waitFor();
      expect(await lifted()).toBe(0);
      await page.getByRole('button', { name: 'Отмена' }).tap();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    }
    expect(await names()).toEqual(SEEDED);

    // The row is picked up with the keyboard from its name, a control beside its buttons;
    // a screen reader hears Russian.
    const handle = settings.handle('Карта Магнит + Акт.');
    const described = await handle.getAttribute('aria-describedby');
    expect(await handle.getAttribute('aria-roledescription')).toBe('перемещаемая строка');
    expect(await settings.describedBy(String(described)).textContent()).toMatch(
      /^Чтобы переместить строку, нажмите пробел или Enter/,
    );
    const said = () => settings.said();
    await handle.focus();
    await page.keyboard.press('Space');
    await expect.poll(said).toBe('Строка «\u2068Карта Магнит + Акт.\u2069» поднята, место 2 из 5.');
    // The drag library measures the rows in the frames after the lift; a key before that
    // has nowhere to move to.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(said)
      .toBe('Строка «\u2068Карта Магнит + Акт.\u2069» перемещена на место 3 из 5.');
    await page.keyboard.press('Enter');
    await expect
      .poll(said)
      .toBe('Строка «\u2068Карта Магнит + Акт.\u2069» поставлена на место 3 из 5.');
    const keyed = [SEEDED[0], SEEDED[2], SEEDED[1], SEEDED[3], SEEDED[4]];
    await expect.poll(names).toEqual(keyed);

    // Press and hold on the row, by touch, then drag it to the top.
    const from = await row(page, 'Накопительный').boundingBox();
    const to = await row(page, SEEDED[0]).boundingBox();
    if (!from || !to) throw new Error('rows are not on screen');
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x: from.x + 60, y }],
      });
    const startY = from.y + from.height / 2;
    await touch('touchStart', startY);
    await context.clock.runFor(400);
    await expect.poll(lifted).toBe(1);
    for (let step = 1; step <= 12; step++) {
      await touch('touchMove', startY + ((to.y + 4 - startY) * step) / 12);
    }
    await touch('touchEnd');
    await expect
      .poll(names)
      .toEqual(['Накопительный', ...keyed.filter((n) => n !== 'Накопительный')]);
  });
});
