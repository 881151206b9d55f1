// The backup copy at scale: "Сохранить копию" until the file is in hand, and a restore of
// that copy (its check, then the switch and the home screen's reload), against one native
// `VACUUM INTO` of the same database (better-sqlite3) on this machine, in the same run.
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchPhoneProfile } from '../e2e/chromium';
import { buildInto, root, serve } from '../e2e/serve';
import { median, seed } from './browser';
import { loadNative } from './native';

const BENCH_MOUNT = '/__bench/';
const RESTORED = 'Данные восстановлены';

interface Options {
  sales: number;
  runs: number;
}

function parse(argv: string[]): Options {
  const value = (name: string) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  return {
    sales: Number(value('--backup-sales') ?? 100_000),
    runs: Number(value('--runs') ?? 5),
  };
}

const log = (message: string) => console.log(`bench: ${message}`);

/**
 * Marks the page's own moments, on its clock: a touch, the file chosen, the download handed
 * to the browser, the restore dialog up, the restore's notice. Playwright's own steps
 * (sending the file, noticing a change) are slower than what is measured.
 */
function marks(): void {
  const w = window as unknown as { marks: Record<string, number> };
  w.marks = {};
  const mark = (name: string) => {
    w.marks[name] = performance.now();
  };
  // The first touch only: the download's own link is clicked too.
  document.addEventListener('click', () => w.marks.touch ?? mark('touch'), true);
  document.addEventListener('change', () => mark('picked'), true);
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) mark('download');
    click.call(this);
  };
  new MutationObserver(() => {
    if (!w.marks.dialog && document.querySelector('.restore-dialog')) mark('dialog');
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function readMarks(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
}

async function clearMarks(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { marks: Record<string, number> }).marks = {};
  });
}

/** Waits until the card's rows take touches again, and no notice is up. */
async function idle(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: 'Сохранить копию' })
    .and(page.locator(':enabled'))
    .waitFor();
  await page.waitForFunction(() => document.querySelector('.notice') === null, undefined, {
    timeout: 10_000,
  });
  await clearMarks(page);
}

/** From the touch to the file handed over as a download. */
async function saveCopy(page: Page): Promise<{ ms: number; path: string }> {
  await idle(page);
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Сохранить копию' }).click(),
  ]);
  const path = await file.path();
  const { touch, download } = await readMarks(page);
  return { ms: download - touch, path };
}

/** From the file chosen to the dialog; from "Восстановить" to its notice. */
async function restore(page: Page, path: string): Promise<{ checkMs: number; swapMs: number }> {
  await idle(page);
  await page.locator('.data-picker').setInputFiles(path);
  await page.getByRole('dialog').getByRole('button', { name: 'Восстановить' }).waitFor();
  const { picked, dialog } = await readMarks(page);
  // Watched from inside the page, so the moment is the notice's own.
  const noticed = page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.querySelector('.notice')?.textContent !== text) return;
          observer.disconnect();
          resolve(performance.now());
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      }),
    RESTORED,
  );
  await page.getByRole('dialog').getByRole('button', { name: 'Восстановить' }).click();
  const notice = await noticed;
  const { touch } = await readMarks(page);
  return { checkMs: dialog - picked, swapMs: notice - touch };
}

export async function main(argv: string[]): Promise<void> {
  const options = parse(argv);
  if (!(options.sales > 0)) return;
  const Db = loadNative(join(root, 'bench/.native')) as unknown as new (
    path: string,
  ) => {
    prepare(sql: string): { run(...args: unknown[]): unknown; all(): unknown[] };
    close(): void;
  };
  const out = await mkdtemp(join(tmpdir(), 'korvix-bench-backup-'));
  const appDir = join(out, 'app');
  const benchDir = join(out, 'bench');
  log(`backup copy at ${options.sales} sales: building…`);
  await buildInto(root, appDir);
  await buildInto(join(root, 'bench/page'), benchDir, BENCH_MOUNT);
  const server = await serve(appDir, { [BENCH_MOUNT]: benchDir });
  const urls = { app: server.url, bench: new URL(BENCH_MOUNT, server.url).href };
  const context = await launchPhoneProfile(await mkdtemp(join(out, 'profile-')));
  const copies: number[] = [];
  const checks: number[] = [];
  const swaps: number[] = [];
  const natives: number[] = [];
  const nativeChecks: number[] = [];
  let copyPath = '';
  try {
    log(`backup copy at ${options.sales} sales: seeding…`);
    await seed(context, urls, options.sales, (today) => today.slice(0, 7));
    const page = await context.newPage();
    await page.addInitScript(marks);
    await page.goto(urls.app);
    await page.locator('.home[data-store="open"]').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.locator('.data-card').waitFor();
    log('backup copy: saving and restoring…');
    // One of each first, not counted: the engine's code is compiled by then.
    copyPath = join(out, 'copy.db');
    await copyFile((await saveCopy(page)).path, copyPath);
    await restore(page, copyPath);
    for (let run = 0; run < options.runs; run++) {
      copies.push((await saveCopy(page)).ms);
      const { checkMs, swapMs } = await restore(page, copyPath);
      checks.push(checkMs);
      swaps.push(swapMs);
    }
  } finally {
    await context.close().catch(() => {});
    await server.close();
  }
  log('backup copy: native VACUUM INTO…');
  const native = new Db(copyPath);
  try {
    for (let run = 0; run <= options.runs; run++) {
      const target = join(out, `vacuum-${run}.db`);
      const begun = performance.now();
      native.prepare('VACUUM INTO ?').run(target);
      // The first is a warm-up, as in the browser.
      if (run > 0) natives.push(performance.now() - begun);
      await rm(target, { force: true });
      // What a restore must also do: the whole check of the file.
      const checked = performance.now();
      native.prepare('PRAGMA integrity_check').all();
      if (run > 0) nativeChecks.push(performance.now() - checked);
    }
  } finally {
    native.close();
  }
  const { size } = await stat(copyPath);
  if (process.env.KEEP_COPY) await copyFile(copyPath, process.env.KEEP_COPY);
  await rm(out, { recursive: true, force: true });
  const copyMs = median(copies);
  const restoreMs = median(checks.map((check, i) => check + swaps[i]));
  const nativeMs = median(natives);
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const ratio = (value: number) => `${(value / nativeMs).toFixed(2)}x`;
  console.log(
    `\nBackup copy, ${options.sales} sales (${(size / 1e6).toFixed(1)} MB), median of ${options.runs}\n` +
      `  "Сохранить копию" to the file in hand   ${ms(copyMs).padStart(9)}   ${ratio(copyMs)} native\n` +
      `  restore: check ${ms(median(checks))} + switch and reload ${ms(median(swaps))}\n` +
      `  restore, whole                          ${ms(restoreMs).padStart(9)}   ${ratio(restoreMs)} native\n` +
      `  native VACUUM INTO (better-sqlite3)     ${ms(nativeMs).padStart(9)}   aim: each under 1.5x\n` +
      `  native PRAGMA integrity_check           ${ms(median(nativeChecks)).padStart(9)}   ${ratio(median(nativeChecks))} (part of every restore)`,
  );
}
