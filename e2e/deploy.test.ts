// A new build deployed on a host that lets browsers cache: the agent is told, gets it on the
// next start, and the app starts with no HTTP cache and no network at every step.
import { readdirSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchPhoneProfile, screenshot } from './chromium';
import { screens } from './pages';
import { buildInto, root, type Served, serve } from './serve';

const NEW_VERSION = 'Доступна новая версия — перезапустите KORVIX';

let out = '';
let v1 = '';
let v2 = '';
let site: Served | undefined;
let profile = '';
let context: BrowserContext | undefined;

/** The main script a build's page loads: which version runs. */
function mainScript(dir: string): string {
  const found = /<script type="module"[^>]* src="([^"]+)"/.exec(
    readFileSync(join(dir, 'index.html'), 'utf8'),
  );
  if (!found?.[1]) throw new Error(`no main script in ${dir}`);
  return found[1];
}

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'korvix-deploy-'));
  v1 = join(out, 'v1');
  v2 = join(out, 'v2');
  // Two releases: the same sources, another version text.
  await buildInto(root, v1, '/', { __APP_VERSION__: JSON.stringify('1.0.0-deploy.1') });
  await buildInto(root, v2, '/', { __APP_VERSION__: JSON.stringify('1.0.0-deploy.2') });
  expect(mainScript(v1)).not.toBe(mainScript(v2));
  site = await serve(v1, {}, { cached: true });
}, 120_000);

afterEach(async () => {
  await context?.close().catch(() => {});
  context = undefined;
  if (profile) await rm(profile, { recursive: true, force: true });
  profile = '';
});

afterAll(async () => {
  await site?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

function origin(): Served {
  if (!site) throw new Error('the site is not served');
  return site;
}

/** Starts the browser on the profile on disk, as the agent starts the installed app. */
async function start(offline = false): Promise<Page> {
  profile ||= await mkdtemp(join(tmpdir(), 'korvix-profile-'));
  context = await launchPhoneProfile(profile);
  if (offline) await context.setOffline(true);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin().url);
  await opened(page);
  return page;
}

async function opened(page: Page): Promise<void> {
  await screens(page).shell.storeOpen(15_000);
}

/** The agent closes the app. */
async function quit(): Promise<void> {
  await context?.close();
  context = undefined;
}

/** Ends the browser at once, as a crash or a killed app would. */
function kill(): void {
  // The browser's own process is the one given this profile and no --type of a child.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) {
      process.kill(Number(pid), 'SIGKILL');
    }
  }
  context = undefined;
}

async function running(page: Page): Promise<string | null | undefined> {
  return page.locator('script[type="module"]').first().getAttribute('src');
}

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
    polling: 200,
  });
}

/** Forgets what the browser's HTTP cache holds; the service worker's caches stay. */
async function dropHttpCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

/** Asks for the site's worker now; the state the new one reaches, or null for none. */
async function checkForUpdate(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error('no service worker');
    await registration.update().catch(() => {});
    const worker = registration.installing ?? registration.waiting;
    if (!worker) return null;
    if (worker.state !== 'installing') return worker.state;
    return new Promise<string>((done) => {
      worker.addEventListener('statechange', () => {
        if (worker.state !== 'installing') done(worker.state);
      });
    });
  });
}

/** The paths of every response the site's caches hold. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths;
  });
}

/** Whether a new worker waits; asks the host again when no install is under way. */
async function newVersionWaits(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration?.waiting) return true;
    if (!registration?.installing) await registration?.update().catch(() => {});
    return false;
  });
}

async function openSettings(page: Page): Promise<void> {
  const { settings } = screens(page);
  await settings.open();
  await settings.rows.first().waitFor();
}

describe('a new deployment', () => {
  it('is announced, runs from the next start, and no step leaves a blank page', async () => {
    origin().deploy(v1);
    let page = await start();
    await controlled(page);
    expect(await running(page)).toBe(mainScript(v1));
    // What the worker of earlier builds left: a cache of its own name.
    await page.evaluate(() => caches.open('korvix-0123456789abcdef'));

    // The host now serves v2 only; v1's index.html is still fresh in the HTTP cache.
    origin().deploy(v2);
    await page.reload();
    await opened(page);
    await screens(page).shell.noticeSaying(NEW_VERSION).waitFor({ timeout: 15_000 });
    await screenshot(page, 'deploy-new-version');
    expect(await running(page)).toBe(mainScript(v1));
    // The running v1 page still gets the tab it loads lazily, which the host no longer has.
    await dropHttpCache(page);
    await openSettings(page);

    await quit();
    page = await start();
    expect(await running(page)).toBe(mainScript(v2));
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await checkForUpdate(page)).toBeNull();
    await expect
      .poll(() => page.evaluate(() => caches.keys()))
      .not.toContain('korvix-0123456789abcdef');

    // v1's files went with the takeover; the app keeps a full v2.
    expect(await cachedUrls(page)).not.toContain(mainScript(v1));
    expect(await cachedUrls(page)).toContain(mainScript(v2));

    // Nothing in the HTTP cache: the app starts, online and, after a crash, offline.
    await dropHttpCache(page);
    await page.reload();
    await opened(page);
    expect(await running(page)).toBe(mainScript(v2));
    kill();
    await rm(join(profile, 'Default', 'Cache'), { recursive: true, force: true });
    page = await start(true);
    expect(await running(page)).toBe(mainScript(v2));
    await openSettings(page);
    await screenshot(page, 'deploy-offline-after');
  });

  it('keeps the running version while the host serves a deploy half done', async () => {
    // New worker and files, but the page of the old release (a cache in front of the host).
    const half = join(out, 'half');
    await rm(half, { recursive: true, force: true });
    await cp(v2, half, { recursive: true });
    await cp(join(v1, 'index.html'), join(half, 'index.html'));

    origin().deploy(v1);
    let page = await start();
    await controlled(page);

    origin().deploy(half);
    expect(await checkForUpdate(page)).toBe('redundant');
    await quit();
    page = await start();
    await dropHttpCache(page);
    await page.reload();
    await opened(page);
    expect(await running(page)).toBe(mainScript(v1));
    await openSettings(page);

    // Once the deploy is whole, the next version installs (the start's own check of the half
    // deploy may still be failing, so this waits for the install rather than one check).
    origin().deploy(v2);
    await expect.poll(() => newVersionWaits(page), { timeout: 15_000, interval: 500 }).toBe(true);
    await quit();
    page = await start();
    expect(await running(page)).toBe(mainScript(v2));
  });

  // A first visit (no worker yet) to a host part way through a deploy: the page of one build,
  // a file of its code already gone.
  it.each([
    { missing: 'the entry script', shot: 'entry', file: (dir: string) => mainScript(dir) },
    {
      missing: "the app's main script",
      shot: 'main',
      file: (dir: string) => `/assets/${appChunk(dir)}`,
    },
  ])('says so when $missing cannot be loaded, and starts once it can', async ({ file, shot }) => {
    const gone = join(out, 'gone');
    await rm(gone, { recursive: true, force: true });
    await cp(v1, gone, { recursive: true });
    await rm(join(gone, file(v1)));
    origin().deploy(gone);
    profile = await mkdtemp(join(tmpdir(), 'korvix-profile-'));
    context = await launchPhoneProfile(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin().url);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toMatch(/^Не удалось загрузить KORVIX — обновите страницу\n/);
    await screenshot(page, `deploy-${shot}-script-missing`);

    // The deploy done: the button loads the page again, and the app opens.
    origin().deploy(v1);
    await alert.getByRole('button', { name: 'Обновить' }).click();
    await opened(page);
  });
});

/** The file name of the app's main chunk, which the entry script imports. */
function appChunk(dir: string): string {
  const found = readdirSync(join(dir, 'assets')).find((name) => /^main-.*\.js$/.test(name));
  if (!found) throw new Error(`no main chunk in ${dir}`);
  return found;
}
