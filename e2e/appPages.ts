import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';

export const appUrl = inject('appUrl');
const appHarnessUrl = inject('appHarnessUrl');

/** Opens the app and waits until its store is open. */
export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator('.home[data-store="open"]').waitFor();
  return page;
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

/** Sets preference values (stock counters) the way the app's preference store keeps them. */
export async function setPreferences(page: Page, values: Record<string, number>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem(`CapacitorStorage.${key}`, String(value));
    }
  }, values);
}
