import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser, openApp } from './appPages';
import { screenshot } from './chromium';

const NOW = new Date(2025, 2, 12, 10, 0, 0);

const phone = appBrowser();
let context: BrowserContext;

/** The dashboard with the stock dialog of its first row open. */
async function stockDialogOpen(): Promise<Page> {
  context = await phone.context();
  await context.clock.install({ time: NOW });
  const page = await openApp(context);
  await page.locator('.dash-row').first().locator('.stock-badge').tap();
  await page.getByRole('heading', { name: 'Остаток' }).waitFor();
  return page;
}

/** The centre of what `selector` names, which must lie outside the open dialog. */
async function outsideDialog(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const target = await page.locator(selector).first().boundingBox();
  const dialog = await page.getByRole('dialog').boundingBox();
  if (!target || !dialog) throw new Error(`${selector} or the dialog is not on screen`);
  const x = target.x + target.width / 2;
  const y = target.y + target.height / 2;
  const inside =
    x >= dialog.x && x <= dialog.x + dialog.width && y >= dialog.y && y <= dialog.y + dialog.height;
  if (inside) throw new Error(`${selector} lies under the dialog`);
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
const screen = (page: Page) =>
  page.evaluate(() => ({
    tab: document.querySelector('.home')?.getAttribute('data-tab'),
    period: document.querySelector('.period-btn')?.textContent,
    dialogs: document.querySelectorAll('[role="dialog"]').length,
  }));

const untouched = { tab: '0', period: 'Д', dialogs: 0 };

describe('a touch outside a dialog', () => {
  it.each([
    ['the period button', '.period-btn'],
    ['the settings tab', 'button[aria-label="Настройки"]'],
    ["another row's stock counter", '.dash-row:nth-child(2) .stock-badge'],
  ])('over %s only closes the dialog', async (_name, selector) => {
    const page = await stockDialogOpen();
    const { x, y } = await outsideDialog(page, selector);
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
    const outside = await outsideDialog(page, '.period-btn');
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

    const settings = await outsideDialog(page, 'button[aria-label="Настройки"]');
    await page.touchscreen.tap(settings.x, settings.y);
    await clicksDone(page, 3);
    expect(await screen(page)).toEqual(untouched);
  });
});
