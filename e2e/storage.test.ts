import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { appUrl } from './appPages';
import { launchChromium, screenshot } from './chromium';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  expect(appUrl, inject('appBuildError')).not.toBe('');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
});

describe('a browser without the storage the database needs', () => {
  it('shows an error screen that names the problem', async () => {
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
    });
    // An old WebView: the database worker finds no synchronous file handles.
    await context.route(/\/assets\/worker-[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${await response.text()}`;
      await route.fulfill({ response, body });
    });
    const page = await context.newPage();
    await page.goto(appUrl);
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.innerText()).toMatch(/Не удалось открыть базу данных/);
    expect(await alert.innerText()).toMatch(/OPFS/);
    await screenshot(page, 'storage-unsupported');
  });
});
