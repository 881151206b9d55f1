import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREFERENCE_DB } from '../src/platform/webPreferences';
import { appBrowser, setPreferences } from './appPages';
import { launchPhoneProfile } from './chromium';
import { buildInto, root, type Served, serve } from './serve';
import { canMountDisk } from './smallDisk';

// The web preference store itself, on a test page of its own origin: taking in what earlier
// versions left in localStorage, failed writes, the fallback, and two pages at once.

const phone = appBrowser();

let out = '';
let served: Served | undefined;
let url = '';

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'korvix-prefs-'));
  await buildInto(resolve(root, 'e2e/preferences'), out);
  served = await serve(out);
  url = served.url;
});

afterAll(async () => {
  await served?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

async function pageOf(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const open = (page: Page) => page.evaluate(() => window.prefs.open());
const get = (page: Page, key: string) => page.evaluate((k) => window.prefs.get(k), key);
const set = (page: Page, key: string, value: number) =>
  page.evaluate(([k, v]) => window.prefs.set(k, v), [key, value] as const);
const remove = (page: Page, key: string) => page.evaluate((k) => window.prefs.remove(k), key);
const kind = (page: Page) => page.evaluate(() => window.prefs.kind());

/** localStorage of the page's origin, as a plain object. */
const local = (page: Page) => page.evaluate(() => ({ ...localStorage }));
const putLocal = (page: Page, entries: Record<string, string>) =>
  page.evaluate((e) => {
    for (const [key, value] of Object.entries(e)) localStorage.setItem(key, value);
  }, entries);

describe('the web preference store', () => {
  it('takes earlier localStorage values in once, and no old copy comes back', async () => {
    const context = await phone.context();
    let page = await pageOf(context);
    await putLocal(page, {
      'CapacitorStorage.korvix_stock_1': '7',
      'CapacitorStorage.korvix_stock_2': 'много',
      'CapacitorStorage.korvix_stock_3': '1',
      other: 'kept',
    });
    // A value set in the store before its first open is newer than the old copy.
    await setPreferences(page, { korvix_stock_3: 4 });
    await open(page);
    expect(await kind(page)).toBe('indexeddb');
    expect(
      await Promise.all(
        ['korvix_stock_1', 'korvix_stock_2', 'korvix_stock_3'].map((k) => get(page, k)),
      ),
    ).toEqual([7, null, 4]);
    expect(await local(page)).toEqual({ other: 'kept' });

    // A removal from localStorage that never reached the disk, and a sale after it.
    await putLocal(page, {
      'CapacitorStorage.korvix_stock_1': '7',
      'CapacitorStorage.korvix_stock_5': '9',
    });
    expect(await set(page, 'korvix_stock_1', 6)).toBe('ok');
    await page.reload();
    await open(page);
    expect([await get(page, 'korvix_stock_1'), await get(page, 'korvix_stock_5')]).toEqual([
      6,
      null,
    ]);
    expect(await local(page)).toEqual({ other: 'kept' });

    // Whole numbers; a removed key reads as missing after a restart too.
    expect(await set(page, 'korvix_stock_2', 12.9)).toBe('ok');
    expect(await remove(page, 'korvix_stock_3')).toBe('ok');
    await page.close();
    page = await pageOf(context);
    await open(page);
    expect([await get(page, 'korvix_stock_2'), await get(page, 'korvix_stock_3')]).toEqual([
      12,
      null,
    ]);
  });

  it('writes again on a new connection after the browser closed its own', async () => {
    const context = await phone.context();
    let page = await pageOf(context);
    await open(page);
    expect(await set(page, 'korvix_stock_1', 5)).toBe('ok');
    // Site data cleared under the running page: the browser closes the page's connection.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(url).origin,
      storageTypes: 'indexeddb',
    });
    expect(await set(page, 'korvix_stock_2', 4)).toBe('ok');
    await page.close();
    page = await pageOf(context);
    await open(page);
    expect([await get(page, 'korvix_stock_1'), await get(page, 'korvix_stock_2')]).toEqual([
      null,
      4,
    ]);
  });

  // A small disk of its own needs root (mount); a full disk cannot be had otherwise.
  it.runIf(canMountDisk())(
    'rejects a write on a full disk, keeps the last stored value, and writes once there is space',
    async () => {
      const disk = await mkdtemp(join(tmpdir(), 'korvix-full-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', disk]);
      let context: BrowserContext | undefined;
      try {
        context = await launchPhoneProfile(join(disk, 'profile'));
        const page = await pageOf(context);
        await open(page);
        expect(await set(page, 'korvix_stock_1', 0)).toBe('ok');
        try {
          execFileSync('dd', ['if=/dev/zero', `of=${join(disk, 'fill')}`, 'bs=1M'], {
            stdio: 'ignore',
          });
        } catch {
          // dd ends with "no space left", which is the point.
        }
        // Small writes still fit the disk's last block for a while.
        let n = 0;
        let result = 'ok';
        while (result === 'ok' && n < 5000) result = await set(page, 'korvix_stock_1', ++n);
        // A disk error of the commit, or of the new connection the browser then needs.
        expect(result).toMatch(/^(QuotaExceededError|UnknownError)$/);
        expect(await get(page, 'korvix_stock_1')).toBe(n - 1);
        // Space again: the same page writes, and a new page reads what was stored.
        await rm(join(disk, 'fill'));
        expect(await set(page, 'korvix_stock_1', 77)).toBe('ok');
        const again = await pageOf(context);
        await open(again);
        expect(await get(again, 'korvix_stock_1')).toBe(77);
      } finally {
        await context?.close().catch(() => {});
        execFileSync('umount', ['-l', disk]);
        await rm(disk, { recursive: true, force: true });
      }
    },
  );

  it.each([
    {
      what: 'a browser without IndexedDB',
      init: () => {
        // @ts-expect-error: an old or locked-down browser
        delete window.indexedDB;
      },
      prepare: async () => {},
    },
    {
      what: 'a database of a later version',
      init: () => {},
      prepare: (page: Page) =>
        page.evaluate(
          (name) =>
            new Promise<void>((done, failed) => {
              const req = indexedDB.open(name, 99);
              req.onsuccess = () => {
                req.result.close();
                done();
              };
              req.onerror = () => failed(req.error);
            }),
          PREFERENCE_DB.name,
        ),
    },
  ])('falls back to localStorage, and says so, on $what', async ({ init, prepare }) => {
    const context = await phone.context();
    await context.addInitScript(init);
    const page = await pageOf(context);
    await prepare(page);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await putLocal(page, { 'CapacitorStorage.korvix_stock_1': '3' });
    await open(page);
    expect(await kind(page)).toBe('localstorage');
    expect(warnings.join('\n')).toMatch(/IndexedDB is unavailable/);
    expect(await get(page, 'korvix_stock_1')).toBe(3);
    expect(await set(page, 'korvix_stock_1', 2)).toBe('ok');
    expect(await local(page)).toEqual({ 'CapacitorStorage.korvix_stock_1': '2' });
  });

  it('shows a second page of the app what the first one wrote', async () => {
    const context = await phone.context();
    const first = await pageOf(context);
    const second = await pageOf(context);
    await open(first);
    await open(second);
    expect(await set(first, 'korvix_stock_1', 8)).toBe('ok');
    await expect.poll(() => get(second, 'korvix_stock_1')).toBe(8);
    expect(await remove(second, 'korvix_stock_1')).toBe('ok');
    await expect.poll(() => get(first, 'korvix_stock_1')).toBe(null);
    // A test's own write reaches a page that is already open.
    await setPreferences(first, { korvix_stock_2: 3 });
    await expect.poll(() => get(second, 'korvix_stock_2')).toBe(3);
  });
});
