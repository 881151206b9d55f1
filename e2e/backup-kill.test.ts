import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { iso } from '../src/domain/dates';
import { appUrl } from './appPages';
import { chromiumArgs, chromiumPath } from './chromium';
import { makeCopy } from './copies';
import { Dashboard, DataCard, openApp, recordSale, Shell } from './pages';

// A restore cut by the phone ending the app: the browser is killed (SIGKILL, nothing
// flushed on the way out) at points spread over the restore, and started again on the
// same profile. A page reload cannot do this: Chromium lets a worker's running task end.

const PRODUCT = 'Карта дебет. + Акт.';
const updateOrigin = inject('updateOrigin');

interface Running {
  child: ChildProcess;
  browser: Browser;
  context: BrowserContext;
}

/**
 * Set by the test before the first launch, which passes it on the command line. Empty means there
 * is no folder to remove.
 */
let profile = '';
let running: Running | undefined;

afterEach(async () => {
  // The browser goes first: while it runs it still writes to the profile removed next.
  await kill();
  if (profile) await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  profile = '';
});

/** Chromium of our own, so that this test holds its process and can kill it. */
async function launch(): Promise<Running> {
  // Port 0 lets Chromium choose a free debugging port, which is then read from its stderr. The
  // sandbox is turned off only for root, where Chromium refuses to start with it; getuid is absent
  // on Windows, hence the optional call.
  const args = [
    ...chromiumArgs,
    '--headless',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--window-size=390,844',
    '--lang=ru-RU',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(await chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr?.on('data', (data) => {
      text += String(data);
      const found = /DevTools listening on (ws:\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    // An exit before the address appears fails the launch with everything Chromium printed. A
    // later exit, such as a kill, finds the promise settled and changes nothing.
    child.on('exit', () => reject(new Error(`Chromium ended: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  // The default context is the one backed by the profile on disk. A newly created context would
  // have storage of its own that is gone after the kill.
  const context = browser.contexts()[0];
  context.setDefaultTimeout(8000);
  // The stand-in update server is for the update tests: an update it offers would open its
  // dialog over this test.
  if (updateOrigin) {
    await context.route(`${updateOrigin}/**`, (route) =>
      route.fulfill({ status: 404, headers: { 'Access-Control-Allow-Origin': '*' } }),
    );
  }
  running = { child, browser, context };
  return running;
}

async function kill(): Promise<void> {
  if (!running) return;
  const { child } = running;
  running = undefined;
  // Listens before the signal is sent, so the exit cannot be missed. Waiting for it keeps the next
  // launch from meeting a process that still holds the profile.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
}

async function start(): Promise<Page> {
  const { context } = await launch();
  const page = await openApp(context);
  // The default context is not made by newPhoneContext, so the phone's size is set here.
  await page.setViewportSize({ width: 390, height: 844 });
  return page;
}

async function figures(page: Page): Promise<string> {
  const dashboard = new Dashboard(page);
  await dashboard.open();
  await expect.poll(() => dashboard.row(0).name()).toBe(PRODUCT);
  return JSON.stringify(await dashboard.today());
}

async function pick(page: Page, path: string, answer = true): Promise<void> {
  const data = new DataCard(page);
  await data.open();
  // Over a CDP connection the file travels through the protocol: slow for a large one.
  await data.pickPath(path, 60_000);
  if (answer) await data.restoreButton.click();
  else await data.restoreButton.waitFor();
}

const undoRestore = (page: Page) => new DataCard(page).undoRow;

/** Runs `touch`, and yields how long after it was asked the page saw its click. */
async function clickLag(page: Page, touch: () => Promise<unknown>): Promise<number> {
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      () => {
        (window as unknown as { touchedAt: number }).touchedAt = Date.now();
      },
      { capture: true, once: true },
    );
  });
  const asked = Date.now();
  await touch();
  return (
    (await page.evaluate(() => (window as unknown as { touchedAt: number }).touchedAt)) - asked
  );
}

describe('a restore cut by the app being killed', () => {
  it('opens with the old or the new data, whole, wherever it was cut', async () => {
    expect(appUrl, inject('appBuildError')).not.toBe('');
    profile = await mkdtemp(join(tmpdir(), 'korvix-kill-'));
    const sales = 3000;
    const copyPath = join(profile, 'korvix-копия.db');
    await writeFile(
      copyPath,
      await makeCopy({
        sales,
        date: iso(new Date()),
        prefix: 'Новая',
        counters: [[1, 77]],
        paddingBytes: 8_000_000,
      }),
    );

    // The old data: one sale, a counter of 5.
    let page = await start();
    await recordSale(page, {
      client: 'Старая Запись',
      phone: '+7 900 000-00-00',
      product: PRODUCT,
    });
    await new Dashboard(page).setStock('5');
    const old = await figures(page);

    // One whole restore, to know how long it takes and what it leaves, and how long after
    // a click is asked the page has it.
    await pick(page, copyPath, false);
    const lag = await clickLag(page, () => new DataCard(page).restoreButton.click());
    const began = Date.now();
    await expect
      .poll(() => new Shell(page).noticeText(), { timeout: 60_000 })
      .toBe('Данные восстановлены');
    const restoreMs = Date.now() - began;
    const restored = await figures(page);
    expect(JSON.parse(restored).stock).toBe('77');
    expect(JSON.parse(restored).totals[0]).toBe(`${sales} шт.`);
    await new DataCard(page).open();
    await undoRestore(page).click();
    await expect.poll(() => figures(page), { timeout: 30_000 }).toBe(old);

    // Killed while the dialog waits, the checked copy already written beside the store.
    await pick(page, copyPath, false);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await kill();
    page = await start();
    await expect.poll(() => figures(page), { timeout: 15_000 }).toBe(old);
    await new DataCard(page).open();
    expect(await undoRestore(page).count()).toBe(0);

    const outcomes: string[] = [];
    const cuts: [string, () => Promise<void>][] = [
      // Around the touch itself, not waiting for the click to be answered: the switch
      // begins at the touch, while the page draws it.
      ...[-10, -5, 0, 5, 10, 20].map((ms): [string, () => Promise<void>] => [
        `${ms} ms from the touch`,
        async () => {
          await pick(page, copyPath, false);
          const touched = new DataCard(page).restoreButton.click().catch(() => {});
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, lag + ms)));
          await kill();
          await touched;
        },
      ]),
      ...[0.01, 0.02, 0.03, 0.05, 0.07, 0.1, 0.15, 0.2, 0.3, 0.5].map(
        (part): [string, () => Promise<void>] => [
          `${part} of ${restoreMs} ms`,
          async () => {
            await pick(page, copyPath);
            await new Promise((resolve) => setTimeout(resolve, Math.round(restoreMs * part)));
            await kill();
          },
        ],
      ),
    ];
    for (const [part, cut] of cuts) {
      await cut();
      page = await start();
      const seen = await expect
        .poll(
          async () => {
            const now = await figures(page);
            return now === old ? 'old' : now === restored ? 'new' : now;
          },
          { timeout: 15_000, message: `killed at ${part}` },
        )
        .toMatch(/^(old|new)$/)
        .then(async () => ((await figures(page)) === old ? 'old' : 'new'));
      outcomes.push(`${part}: ${seen}`);
      if (seen === 'new') {
        await new DataCard(page).open();
        await undoRestore(page).click();
        await expect.poll(() => figures(page), { timeout: 30_000 }).toBe(old);
      }
    }
    console.info(`restore: ${restoreMs} ms, a click ${lag} ms; killed at ${outcomes.join(', ')}`);
  }, 400_000);
});
