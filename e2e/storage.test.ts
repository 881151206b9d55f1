/*
 * Loads the app with its database worker script altered in transit, and expects an alert that asks
 * for a browser update and names OPFS.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBrowser, appUrl } from './appPages';
import { screenshot } from './chromium';

const phone = appBrowser();
let context: BrowserContext;

describe('a browser without the storage the database needs', () => {
  it('shows an error screen that names the problem', async () => {
    // With service workers allowed, the worker script could be answered by one of them and never
    // pass the route below.
    context = await phone.context({ serviceWorkers: 'block' });
    // An old WebView: the database worker finds no synchronous file handles.
    await context.route(/\/assets\/worker-[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      // The deletion is put ahead of the original script, so it runs before any of the worker's
      // own statements look for the method.
      const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${await response.text()}`;
      await route.fulfill({ response, body });
    });
    const page = await context.newPage();
    await page.goto(appUrl);
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.innerText()).toMatch(/Обновите браузер/);
    expect(await alert.innerText()).toMatch(/OPFS/);
    await screenshot(page, 'storage-unsupported');
  });
});
