import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { appBrowser, openApp } from './appPages';
import { screenshot } from './chromium';
import { MANIFEST_PATH, setUpdateServer } from './updateServer';

const origin = inject('updateOrigin');
const NOW = new Date(2025, 2, 12, 10, 0, 0);

const phone = appBrowser();
let context: BrowserContext;

const manifest = (value: unknown) => ({ manifest: { status: 200, body: JSON.stringify(value) } });

/** The app on its settings tab, once the silent check of the start has had its turn. */
async function settings(): Promise<Page> {
  await setUpdateServer(origin, manifest({ versionCode: 1, versionName: '1.0.0' }));
  context = await phone.context();
  await context.clock.install({ time: NOW });
  const page = await openApp(context);
  await context.clock.fastForward(5000);
  await page.getByRole('button', { name: 'Настройки' }).click();
  return page;
}

/** The notices in the order shown, each given its four seconds. */
async function expectNotices(page: Page, texts: string[]): Promise<void> {
  for (const text of texts) {
    await page.locator('.notice', { hasText: text }).waitFor();
    await context.clock.fastForward(4100);
  }
}

describe('the update check', () => {
  it('says the version is the latest when the server offers the same build', async () => {
    const page = await settings();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await expectNotices(page, ['Проверяю обновления…', 'У вас последняя версия (1.0.0)']);
  });

  it('reports a server without a manifest', async () => {
    const page = await settings();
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
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Доступна новая версия').waitFor();
    expect(await dialog.getByText('Версия 1.1.0').count()).toBe(1);

    // The package is missing: the error line, and "Обновить" is back.
    await dialog.getByRole('button', { name: 'Обновить' }).click();
    await dialog.getByText('Ошибка: Exception: HTTP 404').waitFor();
    await screenshot(page, 'update-error');

    await dialog.getByRole('button', { name: 'Позже' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // A slow package: the dialog shows its progress, then the browser takes the file.
    await setUpdateServer(origin, {
      ...manifest({ versionCode: 2, versionName: '1.1.0', url_apk: `${origin}/files/k.apk` }),
      packages: { '/files/k.apk': { status: 200, body: 'APK', delayMs: 1500 } },
    });
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await dialog.getByText('Доступна новая версия').waitFor();
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Обновить' }).click();
    await dialog.getByText('Загружаю обновление…').waitFor();
    expect(await dialog.getByRole('button', { name: 'Позже' }).isDisabled()).toBe(true);
    await screenshot(page, 'update-downloading');
    expect((await download).suggestedFilename()).toBe('KORVIX_1.1.0.apk');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('is asked at the manifest address of the build setting', () => {
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(MANIFEST_PATH).toBe('/api/korvix-support/korvix-update.json');
  });
});
