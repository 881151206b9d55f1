/*
 * Checks which stock counters survive when the browser process is killed and started again on the
 * same on-disk profile. Each test starts the app twice: startApp makes the profile directory on
 * the first call and reuses it on the second, with killBrowser in between. The cleanup deletes the
 * directory and empties its path, so the next test begins with fresh storage.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { appUrl, openApp } from './appPages';
import { launchPhoneProfile, screenshot } from './chromium';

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
const firstRow = (page: Page) => page.locator('.dash-row').first();
const stockOf = (page: Page) => firstRow(page).locator('.stock-badge').innerText();

async function typeStock(page: Page, value: string): Promise<void> {
  // Without this wait the click could land on a row that is not yet the expected product.
  await expect.poll(() => firstRow(page).locator('.dash-name').innerText()).toBe(PRODUCT);
  await firstRow(page).locator('.stock-badge').click();
  await page.getByLabel('Количество штук').fill(value);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect.poll(() => stockOf(page)).toBe(value);
}

async function sellPinned(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Новая продажа' }).click();
  await page.getByLabel('ФИО клиента').fill('Петров Пётр');
  await page.getByLabel('Телефон').fill('+7 900 000-00-00');
  await page.getByRole('button', { name: /^Тип продажи:/ }).click();
  await page.locator('.picker-row', { hasText: PRODUCT }).click();
  await page.getByRole('button', { name: 'Готово' }).click();
  await page.getByRole('button', { name: 'Сохранить' }).click();
}

describe('stock counters on the phone', () => {
  it('keeps the counter a sale lowered when the browser is killed at its notice', async () => {
    let page = await startApp();
    await typeStock(page, '7');
    await sellPinned(page);
    await page.locator('.notice', { hasText: 'Продажа сохранена' }).waitFor();
    killBrowser();

    page = await startApp();
    await expect.poll(() => firstRow(page).locator('.issued-box').innerText()).toBe('1');
    // 7 typed, one sold: 6. The issued count above is polled first, so the row has loaded by now.
    expect(await stockOf(page)).toBe('6');
    await screenshot(page, 'stock-after-kill');
  });

  it('keeps a typed counter when the browser is killed right after', async () => {
    let page = await startApp();
    await typeStock(page, '7');
    // The second value must win after the restart, not the 7 stored before it.
    await typeStock(page, '31');
    killBrowser();

    page = await startApp();
    await expect.poll(() => firstRow(page).locator('.dash-name').innerText()).toBe(PRODUCT);
    expect(await stockOf(page)).toBe('31');
  });
});
