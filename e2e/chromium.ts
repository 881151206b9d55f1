import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';

type ChromiumLookup = { findChromium(): string | undefined };

// A computed specifier: the lookup is plain JavaScript without type declarations.
const lookupUrl = new URL('../scripts/chromium.mjs', import.meta.url).href;

const HOW_TO =
  'No Chromium or Chrome was found for the browser tests. Install one (Debian/Ubuntu: ' +
  '"sudo apt-get install -y chromium"; macOS: "brew install --cask chromium"), put it on PATH, ' +
  'or set CHROME_PATH to the browser executable. Playwright cannot download its own browsers here.';

/** Nothing that talks to the network on its own. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

export async function chromiumPath(): Promise<string> {
  const { findChromium } = (await import(/* @vite-ignore */ lookupUrl)) as ChromiumLookup;
  const executablePath = findChromium();
  if (!executablePath) throw new Error(HOW_TO);
  return executablePath;
}

/** Debian's (or the system's) Chromium, headless. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: await chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
}

/** A phone's screen, touch and language. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
} satisfies BrowserContextOptions;

/** A fresh context (its own storage, OPFS included) at a phone's size. */
export async function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, ...options });
  // Fail a step that waits for something missing well before the test's own limit.
  context.setDefaultTimeout(8000);
  return context;
}

/**
 * Chromium with a profile in `dir`, as an installed app has: its storage lives on disk and
 * outlives the browser. A context of `newPhoneContext` keeps it in memory. The bench may start
 * the browser through a launcher of its own (`executablePath`).
 */
export async function launchPhoneProfile(
  dir: string,
  options: { executablePath?: string } = {},
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: options.executablePath ?? (await chromiumPath()),
    headless: true,
    args: chromiumArgs,
    ...PHONE,
  });
  context.setDefaultTimeout(8000);
  return context;
}

/** Opens `url` in a new phone-sized context; close the context when done. */
export async function openPhonePage(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

const screenshotDir = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));

/** Saves the page as test-results/screenshots/<name>.png and returns the file's path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true });
  const path = `${screenshotDir}${name}.png`;
  await page.screenshot({ path });
  return path;
}
