import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { appBrowser } from './appPages';
import { screenshot } from './chromium';
import { screens } from './pages';

const appUrl = inject('appUrl');
const appHarnessUrl = inject('appHarnessUrl');
const OTHER_TAB = 'KORVIX уже открыт в другой вкладке. Закройте её, чтобы продолжить.';
const EXIT_HINT = 'Нажмите ещё раз, чтобы выйти';

const phone = appBrowser();
let context: BrowserContext;

/** Opens the app in a new page, without waiting for its store. */
async function visit(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl);
  return page;
}

const storeOpened = (page: Page) => screens(page).shell.storeOpen();

describe('the app', () => {
  it('starts with its banner and creates the database with the five seeded products', async () => {
    context = await phone.context();
    const page = await visit();
    const banner = screens(page).shell.banner;
    await expect.poll(() => banner.innerText()).toMatch(/KORVIX\s*•\s*Всё под контролем/);
    // The star is drawn, and named for screen readers.
    expect(await banner.getByRole('img', { name: '⭐' }).count()).toBe(1);
    await storeOpened(page);
    await screenshot(page, 'app-start');
    await page.close();

    // The test page on the app's origin sees the app's own file once the app has let go.
    const probe = await context.newPage();
    await probe.goto(appHarnessUrl);
    await probe.evaluate(() => window.harness.open('/korvix.db', 2));
    const products = await probe.evaluate(() =>
      window.harness.query('SELECT id, name, fixed_price, is_top FROM card_types ORDER BY id'),
    );
    expect(products).toEqual([
      { id: 1, name: 'Карта дебет. + Акт.', fixed_price: 0, is_top: 1 },
      { id: 2, name: 'Карта Магнит + Акт.', fixed_price: 0, is_top: 1 },
      { id: 3, name: 'Накопительный', fixed_price: 0, is_top: 1 },
      { id: 4, name: 'Стикер + Акт.', fixed_price: 0, is_top: 1 },
      { id: 5, name: 'Карта кредит. + Акт.', fixed_price: 0, is_top: 1 },
    ]);
    expect(await probe.evaluate(() => window.harness.query('PRAGMA user_version'))).toEqual([
      { user_version: 2 },
    ]);
  });

  it('shows the exit hint on the first back and leaves on the second within two seconds', async () => {
    context = await phone.context();
    const page = await visit();
    await storeOpened(page);
    const notice = screens(page).shell.notice;

    await page.goBack();
    await expect.poll(() => notice.innerText()).toBe(EXIT_HINT);
    expect(page.url()).toBe(appUrl);
    await screenshot(page, 'app-exit-hint');

    await page.goBack();
    // No native exit in a browser: the window stack is popped, back past the app.
    await page.waitForURL('about:blank');
  });

  it('waits in a second tab with a message, then opens as soon as the first tab closes', async () => {
    context = await phone.context();
    const first = await visit();
    await storeOpened(first);

    const second = await visit();
    const message = second.getByRole('alert');
    await expect.poll(() => message.innerText()).toBe(OTHER_TAB);
    await screenshot(second, 'app-other-tab');
    expect(await screens(second).shell.storeState()).toBe('opening');

    await first.close();
    await storeOpened(second);
    await expect.poll(() => second.getByText(OTHER_TAB).count()).toBe(0);
  });
});
