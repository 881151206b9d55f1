import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { appUrl } from './appPages';
import { launchPhoneProfile, screenshot } from './chromium';
import { Dashboard, openApp, recordSale, SalesList, Shell } from './pages';

let profile = '';
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => {});
  context = undefined;
  if (profile) await rm(profile, { recursive: true, force: true });
  profile = '';
});

/** A browser with a profile on disk, so that what the app stored outlives the browser. */
async function launchWithProfile(): Promise<BrowserContext> {
  expect(appUrl, inject('appBuildError')).not.toBe('');
  profile ||= await mkdtemp(join(tmpdir(), 'korvix-profile-'));
  const launched = await launchPhoneProfile(profile);
  context = launched;
  return launched;
}

/** Ends the browser at once, as a crash or a killed app would: no unload, no clean close. */
function killBrowser(): void {
  execFileSync('pkill', ['-KILL', '-f', `user-data-dir=${profile}`]);
  context = undefined;
}

async function saveSale(page: Page, client: string): Promise<void> {
  await recordSale(page, { client, phone: '+7 900', product: 'Накопительный' });
  await new Shell(page).noticeSaying('Продажа сохранена').waitFor();
}

const todaysClients = (page: Page) => new SalesList(page).clientsOfToday();

describe('the app on the phone', () => {
  it('starts and records a sale with no network once it has been opened', async () => {
    const browser = await launchWithProfile();
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(appUrl);
    await new Shell(page).storeOpen();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
      polling: 200,
    });

    await browser.setOffline(true);
    await new Shell(page).reload();
    await saveSale(page, 'Без сети');
    await expect.poll(() => new Dashboard(page).issued()).toBe('1 шт.');
    await screenshot(page, 'offline-sale');
    expect(await todaysClients(page)).toEqual(['Без сети']);
  });

  it('keeps a sale whose notice was shown when the browser is killed right after', async () => {
    let browser = await launchWithProfile();
    let page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(appUrl);
    await new Shell(page).storeOpen();
    await saveSale(page, 'Сразу после');
    killBrowser();

    browser = await launchWithProfile();
    page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(appUrl);
    await new Shell(page).storeOpen();
    expect(await todaysClients(page)).toEqual(['Сразу после']);
  });

  it('loses nothing over ten quick reloads and opens cleanly after them', async () => {
    const browser = await launchWithProfile();
    const page = await openApp(browser);
    await saveSale(page, 'Перезагрузки');
    // Each reload starts before the page before it has finished opening the store.
    for (let i = 0; i < 10; i++) {
      await page.evaluate(() => location.reload()).catch(() => {});
      await page.waitForLoadState('domcontentloaded').catch(() => {});
      await page.waitForTimeout(60);
    }
    // A plain navigation at the end: a reload could meet a page still mid-way. The last
    // reload may itself still be on its way and take over this navigation: either one ends
    // on the app.
    await page.goto(appUrl).catch((error: unknown) => {
      if (!/interrupted by another navigation/.test(String(error))) throw error;
    });
    await new Shell(page).storeOpen(15_000);
    expect(await todaysClients(page)).toEqual(['Перезагрузки']);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
