/*
 * Checks how the app looks for a newer build: the notices it shows, the dialog that offers the
 * build, and the download that follows. A test first sets what the update server answers, then
 * opens a page on a controlled clock, touches the update button and reads what the page shows. The
 * server's answer and the browser context are shared by the whole file, so the answer must be set
 * before the check that is to read it. The last two tests cover a build with no update server and
 * the address that is asked.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { appBrowser } from './appPages';
import { screenshot } from './chromium';
import { openApp, screens } from './pages';
import { buildInto, root, serve } from './serve';
import { MANIFEST_PATH, setUpdateServer } from './updateServer';

const origin = inject('updateOrigin');
/**
 * Months count from 0, so this is 12 March 2025, 10:00 local time.
 */
const NOW = new Date(2025, 2, 12, 10, 0, 0);

const phone = appBrowser({ updates: true });
/**
 * Holds the context that the running test opened, so a test can still add routes to it after
 * settings() has returned only the page.
 */
let context: BrowserContext;

/**
 * The answer sits under its own key, so a test can spread it and add `packages` beside it.
 */
const manifest = (value: unknown) => ({ manifest: { status: 200, body: JSON.stringify(value) } });

/** The app on its settings tab, once the silent check of the start has had its turn. */
async function settings(): Promise<Page> {
  // Set before the app opens: the start check would otherwise read whatever answer was set last.
  // Version code 1 is the build under test, so that check opens no dialog.
  await setUpdateServer(origin, manifest({ versionCode: 1, versionName: '1.0.0' }));
  context = await phone.context();
  // Installed before the page exists, so that the app's timers run on this clock and can be moved
  // forward.
  await context.clock.install({ time: NOW });
  const page = await openApp(context);
  // Jumps past the 4 seconds after which the start check runs.
  await context.clock.fastForward(5000);
  await page.getByRole('button', { name: 'Настройки' }).click();
  // Recording starts before any touch on the update button, or its first notice could be missed.
  await recordNotices(page);
  return page;
}

/**
 * The notices in the order shown. A newer notice takes the place of the one before at once,
 * so the page records each as it appears.
 */
async function expectNotices(page: Page, texts: string[]): Promise<void> {
  // Compares the whole list: an extra, missing or reordered notice fails, not only a wrong last
  // one.
  await expect.poll(() => screens(page).shell.noticesShown()).toEqual(texts);
}

/** From now on, the text of every notice the page shows, in order. */
const recordNotices = (page: Page) => screens(page).shell.recordNotices();

describe('the update check', () => {
  it('says the version is the latest when the server offers the same build', async () => {
    const page = await settings();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await expectNotices(page, ['Проверяю обновления…', 'У вас последняя версия (1.0.0)']);
  });

  it('reports a server without a manifest', async () => {
    const page = await settings();
    // Changed only after settings(), so the 404 meets the check made by hand and not the start
    // check.
    await setUpdateServer(origin, { manifest: { status: 404, body: '' } });
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await expectNotices(page, ['Проверяю обновления…', 'Не удалось проверить обновления (сервер)']);
  });

  it('offers a newer build, downloads it and hands it over', async () => {
    const page = await settings();
    await setUpdateServer(origin, {
      ...manifest({ versionCode: 2, versionName: '1.1.0', url_apk: `${origin}/files/missing.apk` }),
    });
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    // A locator looks the dialog up afresh at each use, so this one serves for the second offer
    // below too.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Доступна новая версия').waitFor();
    expect(await dialog.getByText('Версия 1.1.0').count()).toBe(1);

    // The package is missing: the error line, and "Обновить" is back.
    await dialog.getByRole('button', { name: 'Обновить' }).click();
    await dialog.getByText('Ошибка: Exception: HTTP 404').waitFor();
    await screenshot(page, 'update-error');

    await dialog.getByRole('button', { name: 'Позже' }).click();
    // The old dialog must be gone first, or its title would satisfy the wait for the next offer.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // A slow package: the dialog shows its progress, then the browser takes the file.
    await setUpdateServer(origin, {
      ...manifest({ versionCode: 2, versionName: '1.1.0', url_apk: `${origin}/files/k.apk` }),
      packages: { '/files/k.apk': { status: 200, body: 'APK', delayMs: 1500 } },
    });
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await dialog.getByText('Доступна новая версия').waitFor();
    // Listens before the touch, so that the download cannot start unnoticed.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Обновить' }).click();
    await dialog.getByText('Загружаю обновление…').waitFor();
    // The 1500 ms delay of the package keeps the dialog in this state long enough to be looked at.
    expect(await dialog.getByRole('button', { name: 'Позже' }).isDisabled()).toBe(true);
    await screenshot(page, 'update-downloading');
    // The name comes from the offered version, not from the address: `k.apk` is saved with 1.1.0
    // in its name.
    expect((await download).suggestedFilename()).toBe('KORVIX_1.1.0.apk');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('opens one dialog when the user checks during the start check', async () => {
    // settings() is not used here: it would let the start check pass, and this test needs it still
    // pending.
    await setUpdateServer(origin, manifest({ versionCode: 2, versionName: '1.1.0', url_apk: '' }));
    context = await phone.context();
    await context.clock.install({ time: NOW });
    const page = await openApp(context);
    // Before the start check's 4 seconds are up.
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await page.getByRole('dialog').getByText('Доступна новая версия').waitFor();
    await context.clock.fastForward(5000);
    // The start check has had its turn: it asks nothing and opens nothing more.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    await context.clock.fastForward(200);
    // Counted once, after the waits: a poll would pass at its first look, before a second dialog
    // had time to open.
    expect(await page.getByRole('dialog').count()).toBe(1);
    await screenshot(page, 'update-one-dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Позже' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('downloads a package kept on another HTTPS host; plain HTTP elsewhere stays closed', async () => {
    const page = await settings();
    // A CDN for the test: the page's policy decides before the request reaches it.
    await context.route(/^https?:\/\/cdn\.korvix\.invalid\//, (route) =>
      route.fulfill({
        status: 200,
        body: 'APK',
        headers: {
          'Access-Control-Allow-Origin': '*',
          'Content-Type': 'application/vnd.android.package-archive',
        },
      }),
    );
    // fetch resolves on any HTTP status and rejects when the request is blocked or fails, so true
    // means that the page was let through.
    const reaches = (url: string) =>
      page.evaluate(
        (target) =>
          fetch(target).then(
            () => true,
            () => false,
          ),
        url,
      );
    expect(await reaches('https://cdn.korvix.invalid/files/k.apk')).toBe(true);
    // The route above answers both schemes, so a refusal here comes from the page, not from a host
    // that does not exist.
    expect(await reaches('http://cdn.korvix.invalid/files/k.apk')).toBe(false);

    await setUpdateServer(
      origin,
      manifest({
        versionCode: 2,
        versionName: '1.1.0',
        url_apk: 'https://cdn.korvix.invalid/files/k.apk',
      }),
    );
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Доступна новая версия').waitFor();
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Обновить' }).click();
    expect((await download).suggestedFilename()).toBe('KORVIX_1.1.0.apk');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('says so in a build without an update server, as `npm run android -- --no-updates` makes', async () => {
    const out = await mkdtemp(join(tmpdir(), 'korvix-no-updates-'));
    const previous = process.env.VITE_UPDATE_ORIGIN;
    // What the Android script hands the build with --no-updates.
    process.env.VITE_UPDATE_ORIGIN = '';
    try {
      await buildInto(root, out);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted. The restoring runs even when the build fails, since
      // later code in this process shares the environment.
      if (previous === undefined) delete process.env.VITE_UPDATE_ORIGIN;
      else process.env.VITE_UPDATE_ORIGIN = previous;
    }
    const site = await serve(out);
    try {
      context = await phone.context();
      const asked: string[] = [];
      // Attached before the page opens, so that it also catches a request made by the start check.
      context.on('request', (request) => {
        if (request.url().startsWith(origin)) asked.push(request.url());
      });
      await context.clock.install({ time: NOW });
      const page = await context.newPage();
      await page.goto(site.url);
      await screens(page).shell.storeOpen();
      // The start check has had its turn, silently.
      await context.clock.fastForward(5000);
      await page.getByRole('button', { name: 'Настройки' }).click();
      await recordNotices(page);
      await page.getByRole('button', { name: 'Проверить обновления' }).click();
      await expectNotices(page, [
        'Проверяю обновления…',
        'Сервер обновлений не задан в этой сборке',
      ]);
      await screenshot(page, 'update-no-server');
      // Covers both checks, the one at the start and the one by hand: neither sent a request to
      // the update server.
      expect(asked).toEqual([]);
    } finally {
      // The site closes before the folder it serves is removed.
      await site.close();
      await rm(out, { recursive: true, force: true });
    }
  }, 90_000);

  it('is asked at the manifest address of the build setting', () => {
    // The pattern allows no slash at the end: package addresses are made by adding `/files/…`
    // straight to the origin.
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(MANIFEST_PATH).toBe('/api/korvix-support/korvix-update.json');
  });
});
