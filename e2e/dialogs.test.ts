import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser, SEEDED } from './appPages';
import { screenshot } from './chromium';
import { openApp, recordSale, screens, type TabButton } from './pages';

const NOW = new Date(2025, 2, 12, 10, 0, 0);

const phone = appBrowser();
let context: BrowserContext;

/** The dashboard with the stock dialog of its first row open. */
async function stockDialogOpen(): Promise<Page> {
  context = await phone.context();
  await context.clock.install({ time: NOW });
  const page = await openApp(context);
  await screens(page).dashboard.row(0).stockButton.tap();
  await page.getByRole('heading', { name: 'Остаток' }).waitFor();
  return page;
}

/** The centre of `target`, which must lie outside the open dialog. */
async function outsideDialog(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.first().boundingBox();
  const dialog = await page.getByRole('dialog').boundingBox();
  if (!box || !dialog) throw new Error(`${target} or the dialog is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const inside =
    x >= dialog.x && x <= dialog.x + dialog.width && y >= dialog.y && y <= dialog.y + dialog.height;
  if (inside) throw new Error(`${target} lies under the dialog`);
  return { x, y };
}

/** Counts the clicks that reach the page, so a test can wait for a tap's click to be over. */
async function countClicks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { clicks: number };
    w.clicks = 0;
    window.addEventListener('click', () => {
      w.clicks += 1;
    });
  });
}

/** Waits for `n` clicks in all, then for the frame that draws what they did. */
async function clicksDone(page: Page, n: number): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { clicks: number }).clicks))
    .toBe(n);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
}

/** What a stray tap could have changed. */
async function screen(page: Page) {
  const { shell } = screens(page);
  return {
    tab: await shell.tab(),
    period: await shell.periodButton.textContent(),
    dialogs: await shell.dialogCount(),
  };
}

const untouched = { tab: 'dashboard', period: 'Д', dialogs: 0 };

describe('a touch outside a dialog', () => {
  it.each([
    ['the period button', (page: Page) => screens(page).shell.periodButton],
    ['the settings tab', (page: Page) => screens(page).shell.button('Настройки')],
    ["another row's stock counter", (page: Page) => screens(page).dashboard.row(1).stockButton],
  ])('over %s only closes the dialog', async (_name, target) => {
    const page = await stockDialogOpen();
    const { x, y } = await outsideDialog(page, target(page));
    await countClicks(page);
    await page.touchscreen.tap(x, y);
    await clicksDone(page, 1);
    expect(await screen(page)).toEqual(untouched);
  });

  it('stays open after a drag that leaves it, then closes on a tap outside', async () => {
    const page = await stockDialogOpen();
    await screenshot(page, 'stock-dialog-over-dashboard');
    const title = await page.getByRole('heading', { name: 'Остаток' }).boundingBox();
    if (!title) throw new Error('the dialog has no title on screen');
    const outside = await outsideDialog(page, screens(page).shell.periodButton);
    await countClicks(page);

    // A finger that starts on the title and lifts over the period button.
    const cdp = await context.newCDPSession(page);
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number }[],
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [{ x: title.x + 20, y: title.y + 5 }]);
    for (let step = 1; step <= 8; step++) {
      await touch('touchMove', [
        {
          x: title.x + 20 + ((outside.x - title.x - 20) * step) / 8,
          y: title.y + 5 + ((outside.y - title.y - 5) * step) / 8,
        },
      ]);
    }
    await touch('touchEnd', []);

    // The same with a mouse: its click lands on the scrim, which holds both ends.
    await page.mouse.move(title.x + 20, title.y + 5);
    await page.mouse.down();
    await page.mouse.move(outside.x, outside.y, { steps: 8 });
    await page.mouse.up();
    await clicksDone(page, 1);
    // And from the scrim into the dialog.
    await page.mouse.move(outside.x, outside.y);
    await page.mouse.down();
    await page.mouse.move(title.x + 20, title.y + 5, { steps: 8 });
    await page.mouse.up();
    await clicksDone(page, 2);
    expect(await screen(page)).toEqual({ ...untouched, dialogs: 1 });

    const settings = await outsideDialog(page, screens(page).shell.button('Настройки'));
    await page.touchscreen.tap(settings.x, settings.y);
    await clicksDone(page, 3);
    expect(await screen(page)).toEqual(untouched);
  });
});

/** Where focus is: inside which dialog (by its accessible name) and on what. */
const focus = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    const dialog = active?.closest('[role="dialog"]');
    const labelledBy = dialog?.getAttribute('aria-labelledby');
    return {
      dialog: labelledBy ? (document.getElementById(labelledBy)?.textContent ?? null) : null,
      label: active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '',
    };
  });

/** Focuses `opener` and opens its dialog from the keyboard, as a keyboard user would. */
async function openFrom(page: Page, opener: Locator): Promise<void> {
  await opener.first().focus();
  await page.keyboard.press('Enter');
}

type Screens = ReturnType<typeof screens>;

describe('a dialog', () => {
  it.each<{ opener: (app: Screens) => Locator; tab: TabButton | null; name: string }>([
    { opener: (app) => app.dashboard.stockButtons, tab: null, name: 'Остаток' },
    { opener: (app) => app.sales.chip, tab: 'Продажи', name: 'Выберите дату' },
    {
      opener: (app) => app.newSale.box('Тип продажи'),
      tab: 'Новая продажа',
      name: 'Выбор продукта',
    },
    {
      opener: (app) => app.settings.rows.getByRole('button', { name: 'Изменить' }),
      tab: 'Настройки',
      name: 'Редактировать продукт',
    },
    {
      opener: (app) => app.settings.rows.getByRole('button', { name: 'Удалить' }),
      tab: 'Настройки',
      name: 'Удалить продукт?',
    },
  ])(
    '"$name" takes focus, keeps Tab inside and gives focus back',
    async ({ opener, tab, name }) => {
      context = await phone.context();
      await context.clock.install({ time: NOW });
      const page = await openApp(context);
      const app = screens(page);
      if (tab) await app.shell.button(tab).click();
      const openerLabel = await opener(app)
        .first()
        .evaluate((el) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '');
      await openFrom(page, opener(app));

      // Named by its title.
      await page.getByRole('dialog', { name }).waitFor();
      await expect.poll(async () => (await focus(page)).dialog).toBe(name);
      // Tab and Shift+Tab go round inside it, never out to the screen under it.
      for (const key of [...Array(9).fill('Tab'), ...Array(4).fill('Shift+Tab')]) {
        await page.keyboard.press(key);
        expect((await focus(page)).dialog).toBe(name);
      }
      // Escape closes it like "Отмена"; focus goes back to what opened it.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await expect.poll(() => focus(page)).toEqual({ dialog: null, label: openerLabel });
    },
  );

  it('is named by its title when its code arrives after it opened', async () => {
    context = await phone.context({ serviceWorkers: 'block' });
    await context.clock.install({ time: NOW });
    // The stock dialog's code is held back until the dialog is on screen.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    await context.route(/\/assets\/StockDialog-[^/?]*\.js(\?.*)?$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await openApp(context);
    await openFrom(page, screens(page).dashboard.stockButtons);
    await page.getByRole('dialog').waitFor();
    expect(await page.getByRole('heading', { name: 'Остаток' }).count()).toBe(0);

    release();
    await page.getByRole('dialog', { name: 'Остаток' }).waitFor();
    await expect.poll(() => focus(page)).toEqual({ dialog: 'Остаток', label: 'Количество штук' });
  });

  it('over another dialog gives focus back to that dialog, then to the screen', async () => {
    context = await phone.context();
    await context.clock.install({ time: NOW });
    const page = await openApp(context);
    // The first product of the list.
    await recordSale(page, {
      client: 'Иванов Иван',
      phone: '+7 900 000 00 00',
      product: SEEDED[0],
    });
    const { sales } = screens(page);
    await sales.open();

    await openFrom(page, sales.cards.getByRole('button', { name: 'Изменить' }));
    await page.getByRole('dialog', { name: 'Редактирование' }).waitFor();
    await expect.poll(async () => (await focus(page)).dialog).toBe('Редактирование');
    const box = page.getByRole('dialog', { name: 'Редактирование' }).getByRole('button', {
      name: /^Тип продажи:/,
    });
    const boxLabel = await box.getAttribute('aria-label');
    await box.focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focus(page)).dialog).toBe('Выбор продукта');
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect((await focus(page)).dialog).toBe('Выбор продукта');
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => focus(page)).toEqual({ dialog: 'Редактирование', label: boxLabel });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => focus(page)).toEqual({ dialog: null, label: 'Изменить' });
  });
});
