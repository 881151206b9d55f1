// The backup copy at scale: "Сохранить копию" until the file is in hand, and a restore of
// that copy (its check, then the switch and the home screen's reload), against one native
// `VACUUM INTO` of the same database (better-sqlite3) on this machine, in the same run and
// under the same quota.
import { spawnSync } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Page } from 'playwright-core';
import { buildInto, root, serve } from '../e2e/serve';
import { median, seed } from './browser';
import { type BenchMode, pageMode } from './cpuQuota';
import { loadNative } from './native';
import type { SeedShape } from './seed';

const BENCH_MOUNT = '/__bench/';
const RESTORED = 'Данные восстановлены';

interface Options {
  sales: number;
  runs: number;
  seed: SeedShape;
}

/** What the summary reads: medians, in milliseconds. */
export interface BackupFigures {
  sales: number;
  seed: SeedShape;
  runs: number;
  megabytes: number;
  /** "Сохранить копию" → the download handed to the browser, the first after a start. */
  copyMs: number;
  /** A whole restore, the first after a start. */
  firstRestoreMs: number;
  /** File chosen → dialog, and "Восстановить" → "Данные восстановлены". */
  checkMs: number;
  swapMs: number;
  restoreMs: number;
  nativeVacuumMs: number;
  nativeCheckMs: number;
}

function parse(argv: string[]): Options {
  const value = (name: string) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  return {
    sales: Number(value('--backup-sales') ?? 100_000),
    runs: Number(value('--runs') ?? 5),
    // The shape matters little to a copy: the first one, or the one asked for.
    seed: value('--seed') === 'agent' ? 'agent' : 'repeated',
  };
}

const log = (message: string) => console.log(`bench: ${message}`);

/**
 * Marks the page's own moments, on its clock: a touch (the click the app reacts to), the file
 * chosen, the download handed to the browser (its link clicked), the restore dialog up, the
 * restore's notice. Playwright's own steps (sending the file, noticing a change) are slower
 * than what is measured.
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
  // Once the link's own click has run: the browser has been asked for the download then.
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    click.call(this);
    if (this.download) mark('download');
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

type Steps = Map<string, number>;

/**
 * The copy steps the page and its database worker measured since the last look (user-timing
 * measures "korvix-copy <step>"), summed by step, the page's first; then cleared.
 */
async function takeSteps(page: Page): Promise<Steps> {
  const take = () => {
    const found = performance
      .getEntriesByType('measure')
      .filter((entry) => entry.name.startsWith('korvix-copy '))
      .sort((a, b) => a.startTime - b.startTime)
      .map((entry): [string, number] => [entry.name.slice('korvix-copy '.length), entry.duration]);
    performance.clearMeasures();
    return found;
  };
  const steps: Steps = new Map();
  const add = (where: string, found: [string, number][]) => {
    for (const [name, ms] of found) {
      const key = `${where}: ${name}`;
      steps.set(key, (steps.get(key) ?? 0) + ms);
    }
  };
  add('page', await page.evaluate(take));
  for (const worker of page.workers()) add('worker', await worker.evaluate(take));
  return steps;
}

/** Each step's median over the runs, in the order first seen. */
function stepLines(runs: readonly Steps[]): string {
  const names = [...new Set(runs.flatMap((run) => [...run.keys()]))];
  return names
    .map((name) => {
      const ms = median(runs.map((run) => run.get(name) ?? 0));
      return `      ${name.padEnd(44)}${ms.toFixed(1).padStart(8)} ms`;
    })
    .join('\n');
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
  await workerQuiet(page);
  await clearMarks(page);
  await takeSteps(page);
}

/**
 * Waits until the database worker has done no upkeep (the search's copy made in its quiet
 * time) for a while: a touch meanwhile would wait for one piece of it, which is not the copy's.
 */
async function workerQuiet(page: Page): Promise<void> {
  const lastUpkeep = () => {
    const pieces = performance.getEntriesByName('korvix-upkeep');
    const last = pieces.at(-1);
    return performance.now() - (last ? last.startTime + last.duration : 0);
  };
  for (const begun = Date.now(); Date.now() - begun < 60_000; ) {
    const since = await Promise.all(page.workers().map((worker) => worker.evaluate(lastUpkeep)));
    if (since.every((ms) => ms > 1000)) return;
    await page.waitForTimeout(250);
  }
  throw new Error('bench: the database worker never went quiet');
}

/** The app loaded afresh (a new page, a new database worker), on its settings tab. */
async function startApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('.home[data-store="open"]').waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.locator('.data-card').waitFor();
}

interface Saved {
  /** From the touch to the download's link clicked, on the page's clock. */
  ms: number;
  /** From that link clicked to Playwright's download event (the browser's), on Node's clock. */
  begunMs: number;
  path: string;
  steps: Steps;
}

/** From the touch to the file handed over as a download. */
async function saveCopy(page: Page): Promise<Saved> {
  await idle(page);
  const origin = await page.evaluate(() => performance.timeOrigin);
  const [file] = await Promise.all([
    page.waitForEvent('download').then((download) => ({ download, at: Date.now() })),
    page.getByRole('button', { name: 'Сохранить копию' }).click(),
  ]);
  const path = await file.download.path();
  const { touch, download } = await readMarks(page);
  return {
    ms: download - touch,
    begunMs: file.at - (origin + download),
    path,
    steps: await takeSteps(page),
  };
}

/**
 * The least time the agent spends in the system's file picker, from the row's touch to her
 * file chosen: the app readies the check meanwhile.
 */
const PICKING_MS = 1000;

/**
 * Through "Восстановить из копии" and the chooser it opens, the file chosen PICKING_MS later;
 * timed from the file chosen to the dialog, and from "Восстановить" to its notice.
 */
async function restore(
  page: Page,
  path: string,
): Promise<{
  checkMs: number;
  swapMs: number;
  checkSteps: Steps;
  swapSteps: Steps;
  pickSteps: Steps;
}> {
  await idle(page);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Восстановить из копии' }).click(),
  ]);
  await page.waitForTimeout(PICKING_MS);
  // What ran while she picked; a warm-up still running goes on into the check's steps.
  await clearMarks(page);
  const pickSteps = await takeSteps(page);
  await chooser.setFiles(path);
  await page.getByRole('dialog').getByRole('button', { name: 'Восстановить' }).waitFor();
  const { picked, dialog } = await readMarks(page);
  const checkSteps = await takeSteps(page);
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
  // The card's refresh after the notice is not part of the restore.
  await page.waitForTimeout(200);
  return {
    checkMs: dialog - picked,
    swapMs: notice - touch,
    checkSteps,
    swapSteps: await takeSteps(page),
    pickSteps,
  };
}

/** The same engine's checks of the copy in memory, in Node (the first run a warm-up). */
async function wasmChecksOf(
  bytes: Uint8Array,
  runs: number,
): Promise<{ wasmChecks: number[]; wasmQuick: number[] }> {
  const sqlite3 = await sqlite3InitModule();
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB(':memory:');
  const wasmChecks: number[] = [];
  const wasmQuick: number[] = [];
  try {
    const pointer = wasm.allocFromTypedArray(bytes);
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const size = bytes.byteLength;
    if (capi.sqlite3_deserialize(db.pointer as never, 'main', pointer, size, size, flags) !== 0) {
      throw new Error('bench: the copy did not load into memory');
    }
    for (let run = 0; run <= runs; run++) {
      const checked = performance.now();
      db.selectValues('PRAGMA integrity_check');
      if (run > 0) wasmChecks.push(performance.now() - checked);
      const quick = performance.now();
      db.selectValues('PRAGMA quick_check');
      if (run > 0) wasmQuick.push(performance.now() - quick);
    }
  } finally {
    db.close();
  }
  return { wasmChecks, wasmQuick };
}

export async function main(
  argv: string[],
  mode: BenchMode = pageMode,
): Promise<BackupFigures | null> {
  const options = parse(argv);
  if (!(options.sales > 0)) return null;
  // Installed before the browser's part, which would otherwise be lost to a failed install.
  const nativeDir = join(root, 'bench/.native');
  loadNative(nativeDir);
  const out = await mkdtemp(join(tmpdir(), 'korvix-bench-backup-'));
  const appDir = join(out, 'app');
  const benchDir = join(out, 'bench');
  log(`backup copy at ${options.sales} sales: building…`);
  await buildInto(root, appDir);
  await buildInto(join(root, 'bench/page'), benchDir, BENCH_MOUNT);
  const server = await serve(appDir, { [BENCH_MOUNT]: benchDir });
  const urls = { app: server.url, bench: new URL(BENCH_MOUNT, server.url).href };
  const context = await mode.launch(await mkdtemp(join(out, 'profile-')));
  const firstCopies: Saved[] = [];
  const firstRestores: number[] = [];
  const firstPickSteps: Steps[] = [];
  const firstCheckSteps: Steps[] = [];
  const copies: number[] = [];
  const checks: number[] = [];
  const swaps: number[] = [];
  const checkSteps: Steps[] = [];
  const swapSteps: Steps[] = [];
  const natives: number[] = [];
  const nativeChecks: number[] = [];
  const nativeQuick: number[] = [];
  let copyPath = '';
  try {
    log(`backup copy at ${options.sales} sales: seeding…`);
    await mode.unlimited(() =>
      seed(context, urls, options.sales, (today) => today.slice(0, 7), options.seed),
    );
    const page = await context.newPage();
    await page.addInitScript(marks);
    await startApp(page, urls.app);
    log('backup copy: saving and restoring…');
    // One of each first, not counted: the browser has the engine's code compiled by then.
    copyPath = join(out, 'copy.db');
    await copyFile((await saveCopy(page)).path, copyPath);
    await restore(page, copyPath);
    for (let run = 0; run < options.runs; run++) {
      // The agent's case: a copy, or a restore, soon after the app started (a new worker),
      // each with nothing of the other before it.
      await startApp(page, urls.app);
      firstCopies.push(await saveCopy(page));
      await startApp(page, urls.app);
      const first = await restore(page, copyPath);
      firstRestores.push(first.checkMs + first.swapMs);
      firstPickSteps.push(first.pickSteps);
      firstCheckSteps.push(first.checkSteps);
      // Then each again in the same session.
      const saved = await saveCopy(page);
      copies.push(saved.ms);
      const restored = await restore(page, copyPath);
      checks.push(restored.checkMs);
      swaps.push(restored.swapMs);
      checkSteps.push(restored.checkSteps);
      swapSteps.push(restored.swapSteps);
    }
  } finally {
    await context.close().catch(() => {});
    await server.close();
  }
  log(
    `backup copy: native VACUUM INTO…${mode.quota === null ? '' : `, at ${mode.quota}% of one core`}`,
  );
  // In a process of its own, so a quota slows the native floor as it slowed the browser.
  const { file, args } = mode.command(process.execPath, [
    join(root, 'bench/nativeCopy.mjs'),
    nativeDir,
    copyPath,
    out,
    String(options.runs),
  ]);
  const floor = spawnSync(file, args, { encoding: 'utf8' });
  if (floor.status !== 0) {
    throw new Error(`bench: the native floor failed (${floor.stderr.trim() || floor.status})`);
  }
  const native = JSON.parse(floor.stdout) as Record<'vacuum' | 'check' | 'quick', number[]>;
  natives.push(...native.vacuum);
  nativeChecks.push(...native.check);
  nativeQuick.push(...native.quick);
  const { wasmChecks, wasmQuick } = await wasmChecksOf(
    new Uint8Array(await readFile(copyPath)),
    options.runs,
  );
  const { size } = await stat(copyPath);
  if (process.env.KEEP_COPY) await copyFile(copyPath, process.env.KEEP_COPY);
  await rm(out, { recursive: true, force: true });
  const firstCopyMs = median(firstCopies.map((saved) => saved.ms));
  const copyMs = median(copies);
  const begunMs = median(firstCopies.map((saved) => saved.begunMs));
  const restoreMs = median(checks.map((check, i) => check + swaps[i]));
  const firstRestoreMs = median(firstRestores);
  const nativeMs = median(natives);
  // What a restore must do at least: the whole check of the file, and writing it once.
  const floorMs = median(nativeChecks.map((check, i) => check + natives[i]));
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const ratio = (value: number) => `${(value / nativeMs).toFixed(2)}x`;
  const floorRatio = (value: number) => `${(value / floorMs).toFixed(2)}x`;
  console.log(
    `\nBackup copy, ${options.sales} sales (${(size / 1e6).toFixed(1)} MB), median of ${options.runs} · ${mode.label}\n` +
      `  "Сохранить копию" to the file in hand   ${ms(firstCopyMs).padStart(9)}   ${ratio(firstCopyMs)} native (the first after the app starts)\n` +
      `    again, in the same session            ${ms(copyMs).padStart(9)}   ${ratio(copyMs)} native\n` +
      `    then the browser's download event     ${ms(begunMs).padStart(9)}   after the link's click (Playwright's, Node's clock)\n` +
      `  restore: check ${ms(median(checks))} + switch and reload ${ms(median(swaps))}\n` +
      `  restore, whole                          ${ms(restoreMs).padStart(9)}   ${floorRatio(restoreMs)} native floor (integrity_check + VACUUM INTO)\n` +
      `  restore, the first after the app starts ${ms(firstRestoreMs).padStart(9)}   ${floorRatio(firstRestoreMs)} native floor\n` +
      `  native floor of a restore               ${ms(floorMs).padStart(9)}   integrity_check + VACUUM INTO, aim: under 1.5x\n` +
      `  native VACUUM INTO (better-sqlite3)     ${ms(nativeMs).padStart(9)}   aim: the copy under 1.5x\n` +
      `  native PRAGMA integrity_check           ${ms(median(nativeChecks)).padStart(9)}   ${ratio(median(nativeChecks))} (part of every restore)\n` +
      `  native PRAGMA quick_check               ${ms(median(nativeQuick)).padStart(9)}   ${ratio(median(nativeQuick))} (not used: for comparison)\n` +
      `  wasm PRAGMA quick_check, in memory      ${ms(median(wasmQuick)).padStart(9)}   ${ratio(median(wasmQuick))} (not used: for comparison; Node)\n` +
      `  wasm PRAGMA integrity_check, in memory  ${ms(median(wasmChecks)).padStart(9)}   ${ratio(median(wasmChecks))} (Node, same engine)\n` +
      `\n  steps, median (page: its own clock; worker: the database worker's)\n` +
      `    "Сохранить копию", the first after the app starts\n${stepLines(firstCopies.map((saved) => saved.steps))}\n` +
      `    restore, the first after the app starts: while the file is picked (${PICKING_MS} ms)\n${stepLines(firstPickSteps)}\n` +
      `    restore, the first after the app starts: file chosen → dialog\n${stepLines(firstCheckSteps)}\n` +
      `    restore, file chosen → dialog\n${stepLines(checkSteps)}\n` +
      `    restore, "Восстановить" → notice\n${stepLines(swapSteps)}`,
  );
  return {
    sales: options.sales,
    seed: options.seed,
    runs: options.runs,
    megabytes: size / 1e6,
    // The agent's case: the first copy, and the first restore, after the app starts.
    copyMs: firstCopyMs,
    firstRestoreMs,
    checkMs: median(checks),
    swapMs: median(swaps),
    restoreMs,
    nativeVacuumMs: nativeMs,
    nativeCheckMs: median(nativeChecks),
  };
}
