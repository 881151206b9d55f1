import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { PREFERENCE_DB } from '../src/platform/webPreferences';
import { appUrl } from './appPages';
import { launchPhoneProfile, screenshot } from './chromium';
import { Dashboard, openApp, recordSale, Shell } from './pages';
import { canMountDisk, mountSmallDisk } from './smallDisk';

// Stock counters written a moment before the browser dies: the app is killed the way a
// phone ends it, with nothing flushed on the way out.

let profile = '';
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close().catch(() => {});
  context = undefined;
  if (profile) await rm(profile, { recursive: true, force: true });
  profile = '';
});

async function startApp(): Promise<Page> {
  // The second argument is the failure message, so a failed build shows its reason here.
  expect(appUrl, inject('appBuildError')).not.toBe('');
  profile ||= await mkdtemp(join(tmpdir(), 'korvix-profile-'));
  context = await launchPhoneProfile(profile);
  return openApp(context);
}

/** SIGKILL: no unload, no clean close. */
function killBrowser(): void {
  // Matches full command lines by the profile path, which is unique to this run. pkill exits with
  // an error when nothing matches, and that fails the test.
  execFileSync('pkill', ['-KILL', '-f', `user-data-dir=${profile}`]);
  context = undefined;
}

const PRODUCT = 'Карта дебет. + Акт.';

/**
 * Uses up the last block of a full disk, which small writes still fit for a while: strict
 * writes to the app's preference store until one is refused. True once one is.
 */
function fillPreferences(page: Page): Promise<boolean> {
  return page.evaluate(async (layout) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(layout.name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      for (let n = 0; n < 5000; n++) {
        const tx = db.transaction(layout.meta, 'readwrite', { durability: 'strict' });
        tx.objectStore(layout.meta).put({ key: 'filler', n });
        const ok = await new Promise((resolve) => {
          tx.oncomplete = () => resolve(true);
          tx.onabort = () => resolve(false);
        });
        if (!ok) return true;
      }
      return false;
    } finally {
      db.close();
    }
  }, PREFERENCE_DB);
}
const firstRow = (page: Page) => new Dashboard(page).row(0);
const stockOf = (page: Page) => firstRow(page).stock();

const typeStock = (page: Page, value: string) => new Dashboard(page).setStock(value, PRODUCT);

const sellPinned = (page: Page) =>
  recordSale(page, { client: 'Петров Пётр', phone: '+7 900 000-00-00', product: PRODUCT });

/**
 * Holds back every write of the app's preferences: another connection keeps a write of its
 * own open on the same store, which the browser must finish first. Resolves with the release.
 */
async function holdPreferenceWrites(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(async (layout) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(layout.name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction(layout.values, 'readwrite');
    const store = tx.objectStore(layout.values);
    let held = true;
    // A transaction with a request still to answer stays open.
    const keepOpen = () => {
      if (held) store.get('held').onsuccess = keepOpen;
    };
    keepOpen();
    const done = new Promise<void>((resolve) => {
      tx.oncomplete = () => resolve();
    });
    Object.assign(window, {
      releaseHeldWrites: async () => {
        held = false;
        await done;
        db.close();
      },
    });
  }, PREFERENCE_DB);
  return () =>
    page.evaluate(() =>
      (window as unknown as { releaseHeldWrites(): Promise<void> }).releaseHeldWrites(),
    );
}

/** Lets the page draw one frame, so whatever a touch changed is on screen. */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));

describe('stock counters on the phone', () => {
  it('keeps the counter a sale lowered when the browser is killed at its notice', async () => {
    let page = await startApp();
    await typeStock(page, '7');
    await sellPinned(page);
    await new Shell(page).noticeSaying('Продажа сохранена').waitFor();
    killBrowser();

    page = await startApp();
    await expect.poll(() => firstRow(page).issued()).toBe('1');
    expect(await stockOf(page)).toBe('6');
    await screenshot(page, 'stock-after-kill');
  });

  it('keeps a typed counter when the browser is killed right after', async () => {
    let page = await startApp();
    await typeStock(page, '7');
    await typeStock(page, '31');
    killBrowser();

    page = await startApp();
    await expect.poll(() => firstRow(page).name()).toBe(PRODUCT);
    expect(await stockOf(page)).toBe('31');
  });

  it('closes the stock dialog once its figure is stored, which a kill right then keeps', async () => {
    let page = await startApp();
    await typeStock(page, '7');
    const dashboard = new Dashboard(page);
    await firstRow(page).openStock();
    const input = dashboard.stockInput;
    await input.fill('31');
    const release = await holdPreferenceWrites(page);
    await dashboard.saveStock();
    await nextFrame(page);
    // The write cannot land while held: the dialog waits for it.
    expect(await input.count(), 'the dialog is open').toBe(1);
    expect([await input.inputValue(), await stockOf(page)]).toEqual(['31', '7']);
    await screenshot(page, 'stock-dialog-storing');
    await release();
    await input.waitFor({ state: 'detached' });
    killBrowser();

    page = await startApp();
    await expect.poll(() => firstRow(page).name()).toBe(PRODUCT);
    expect(await stockOf(page)).toBe('31');
  });

  it.runIf(canMountDisk())(
    'keeps the stock dialog open with the entry when the disk is full, and stores it once there is room',
    async () => {
      const disk = await mountSmallDisk('256m');
      try {
        profile = join(disk.dir, 'profile');
        const page = await startApp();
        await typeStock(page, '7');
        const dashboard = new Dashboard(page);
        const input = dashboard.stockInput;
        const notice = new Shell(page).noticeSaying('Не удалось сохранить: ');
        // The browser's storage may free room of its own after a failed write (it reopens
        // its files), so a save can still land on a disk filled a moment before: then the
        // disk is filled again and the save tried anew with another figure.
        let entry = '';
        let stored = '7';
        for (let attempt = 1; attempt <= 4 && entry === ''; attempt++) {
          disk.fill();
          expect(await fillPreferences(page), 'the storage refuses a write').toBe(true);
          await firstRow(page).openStock();
          const typed = String(10 + attempt);
          await input.fill(typed);
          await dashboard.saveStock();
          const answered = async () => (await notice.count()) > 0 || (await input.count()) === 0;
          await expect.poll(answered).toBe(true);
          if ((await notice.count()) > 0) entry = typed;
          else stored = typed;
        }
        expect(entry, 'a save refused on a full disk').not.toBe('');
        expect(await notice.innerText()).toMatch(/^Не удалось сохранить: [а-яё ]+$/);
        expect(await input.count(), 'the dialog is open').toBe(1);
        expect([await input.inputValue(), await stockOf(page)]).toEqual([entry, stored]);
        await notice.evaluate((n) => Promise.all(n.getAnimations().map((a) => a.finished)));
        await screenshot(page, 'stock-dialog-disk-full');

        await disk.free();
        await dashboard.saveStock();
        await input.waitFor({ state: 'detached' });
        await expect.poll(() => stockOf(page)).toBe(entry);
      } finally {
        await context?.close().catch(() => {});
        context = undefined;
        profile = '';
        await disk.unmount();
      }
    },
  );
});
