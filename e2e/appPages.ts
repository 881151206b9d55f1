import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { PREFERENCE_DB } from '../src/platform/webPreferences';
import { launchChromium, newPhoneContext } from './chromium';

export const appUrl = inject('appUrl');
const appHarnessUrl = inject('appHarnessUrl');
const updateOrigin = inject('updateOrigin');

/**
 * One Chromium for the test file and a fresh phone-sized context (its own storage) for
 * each test, closed after it. The stand-in update server is shared by every test file, so
 * only files that test updates reach it: elsewhere an update another file offers would
 * open its dialog over the test 4 seconds after the start.
 */
export function appBrowser({ updates = false }: { updates?: boolean } = {}): {
  context(options?: BrowserContextOptions): Promise<BrowserContext>;
} {
  let browser: Browser | undefined;
  let open: BrowserContext[] = [];
  beforeAll(async () => {
    expect(appUrl, inject('appBuildError')).not.toBe('');
    browser = await launchChromium();
  });
  afterEach(async () => {
    await Promise.all(open.map((c) => c.close()));
    open = [];
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async context(options) {
      if (!browser) throw new Error('the browser is not started yet');
      const context = await newPhoneContext(browser, options);
      open.push(context);
      if (!updates && updateOrigin) {
        await context.route(`${updateOrigin}/**`, (route) =>
          route.fulfill({ status: 404, headers: { 'Access-Control-Allow-Origin': '*' } }),
        );
      }
      return context;
    },
  };
}

/**
 * Runs statements on the app's own database while no tab of the app is open (the file is
 * held by one tab at a time), e.g. to set prices before a test.
 */
export async function onAppDatabase(
  context: BrowserContext,
  statements: [string, (string | number | null)[]][],
): Promise<void> {
  const probe = await context.newPage();
  await probe.goto(appHarnessUrl);
  await probe.evaluate(async (list) => {
    await window.harness.open('/korvix.db', 2);
    for (const [sql, args] of list) await window.harness.execute(sql, args);
  }, statements);
  await probe.close();
}

/**
 * Sets preference values (stock counters) in the app's own store, in a page of the app's
 * origin: before the app has ever started (the database is created as the app would), or
 * while it runs (an open app takes the values at once, as from another tab of its own).
 */
export async function setPreferences(page: Page, values: Record<string, number>): Promise<void> {
  await page.evaluate(
    async ({ layout, entries }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(layout.name, layout.version);
        req.onupgradeneeded = () => {
          for (const store of [layout.values, layout.meta])
            req.result.createObjectStore(store, { keyPath: 'key' });
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction(layout.values, 'readwrite', { durability: 'strict' });
      for (const [key, value] of Object.entries(entries))
        tx.objectStore(layout.values).put({ key, value });
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
      db.close();
      const channel = new BroadcastChannel(layout.channel);
      for (const [key, value] of Object.entries(entries)) channel.postMessage({ key, value });
      channel.close();
    },
    { layout: PREFERENCE_DB, entries: values },
  );
}

/** The catalogue of a fresh store, in its order. */
export const SEEDED = [
  'Карта дебет. + Акт.',
  'Карта Магнит + Акт.',
  'Накопительный',
  'Стикер + Акт.',
  'Карта кредит. + Акт.',
];
