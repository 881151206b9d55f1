// The search right after a restore: the copy it searches is made again in the worker's quiet
// time, and meanwhile a sale is saved and the first search is asked. Each run restores the
// same copy into a fresh app (a new browser profile), as on a new phone.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { NodeSqliteDriver } from '../src/db/sqlite/node';
import { iso } from '../src/domain/dates';
import { SEARCH_PAUSE_MS } from '../src/screens/sales/search/SalesSearch';
import { TestSaleDb } from '../src/testing/testStore';
import { median, saveFromDashboard, type Urls } from './browser';
import { type BenchMode, pageMode } from './cpuQuota';
import type { SearchProfile } from './page/types';
import { seedStore } from './seed';

const RESTORED = 'Данные восстановлены';
const QUERY = 'Петров Иван';
/** The first of the products a store starts with: the seed prices it, the saves sell it. */
const PRODUCT = 'Карта дебет. + Акт.';
/** Names that repeat little, as an agent's clients do: a number of its own after each. */
const DISTINCT_NAMES =
  "UPDATE sales SET client = client || ' ' || (id * 7919 % 30011) WHERE id > 0";

export interface RestoreSearchFigures {
  sales: number;
  runs: number;
  /** The copy made from nothing on the bench page, its statements timed in the worker. */
  profile: SearchProfile | null;
  /** "Сохранить" → the dashboard's new figures, on the same store once its copy is made. */
  normalSaveMs: number | null;
  /** The same, right after the restore, while the search's copy is being made. */
  copySaveMs: number | null;
  /** The first search after the restore (and that save): last key → cards. */
  firstSearchMs: number | null;
  /** Whether the first search's cards and totals were those of the search once all is made. */
  firstSearchRight: boolean;
  /** The worker's upkeep after the restore, from its first piece to the end of its last. */
  upkeepMs: number | null;
  /** Upkeep pieces the worker ran after the restore, and the longest of them. */
  upkeepSteps: number | null;
  longestStepMs: number | null;
}

/** A store file of `count` sales made in Node, as a backup copy to restore. */
async function copyFile(dir: string, count: number, today: string): Promise<string> {
  const driver = new NodeSqliteDriver();
  const name = `restore-${count}.db`;
  const store = new TestSaleDb(driver, name);
  await seedStore(store, count, today, { transaction: true });
  await (await store.db()).execute(DISTINCT_NAMES);
  await store.fileReplaced();
  const path = join(dir, name);
  await writeFile(path, await driver.readFile(`/${name}`));
  await driver.removeFile(`/${name}`);
  return path;
}

interface Piece {
  start: number;
  ms: number;
}

/** The upkeep pieces the store's worker has measured so far, on its clock. */
async function upkeepSteps(page: Page): Promise<Piece[]> {
  const steps: Piece[] = [];
  for (const worker of page.workers() as Worker[]) {
    steps.push(
      ...(await worker
        .evaluate(() =>
          performance
            .getEntriesByName('korvix-upkeep', 'measure')
            .map((e) => ({ start: e.startTime, ms: e.duration })),
        )
        .catch(() => [] as Piece[])),
    );
  }
  return steps;
}

/** Waits until the worker has run no upkeep piece for a while; yields every piece. */
async function upkeepDone(page: Page): Promise<Piece[]> {
  let last = -1;
  for (;;) {
    const steps = await upkeepSteps(page);
    if (steps.length === last) return steps;
    last = steps.length;
    await page.waitForTimeout(2000);
  }
}

/** What the search shows: its cards' lines and its totals. */
function shown(page: Page): Promise<string> {
  return page.locator('.sales-list.searching').evaluate(
    (list) =>
      [...list.querySelectorAll('.search-card .sale-text')]
        .slice(0, 5)
        .map((c) => c.textContent)
        .join(' / ') +
      ' | ' +
      [...list.querySelectorAll('.total-value')].map((v) => v.textContent).join(' / '),
  );
}

/** Opens the search and types `QUERY`; yields the last key → the first cards. */
async function firstSearch(page: Page): Promise<number | null> {
  await page.getByRole('button', { name: 'Продажи' }).click();
  await page.getByRole('button', { name: 'Поиск' }).click();
  const input = page.locator('.search-input');
  await input.pressSequentially(QUERY.slice(0, -1), { delay: 60 });
  return page.evaluate(
    (last) =>
      new Promise<number | null>((done) => {
        const timer = setTimeout(() => done(null), 120_000);
        let at = 0;
        new MutationObserver((_, observer) => {
          if (!at || !document.querySelector('.search-card')) return;
          observer.disconnect();
          clearTimeout(timer);
          done(performance.now() - at);
        }).observe(document, { subtree: true, childList: true, characterData: true });
        const box = document.querySelector<HTMLInputElement>('.search-input');
        if (!box) return done(null);
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        at = performance.now();
        set?.call(box, box.value + last);
        box.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    QUERY.slice(-1),
  );
}

async function restoreInto(page: Page, path: string): Promise<void> {
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.locator('.data-picker').setInputFiles(path);
  const confirm = page.getByRole('dialog').getByRole('button', { name: 'Восстановить' });
  await confirm.waitFor({ timeout: 120_000 });
  await confirm.click();
  await page.locator('.notice', { hasText: RESTORED }).waitFor({ timeout: 300_000 });
}

interface Run {
  copySave: number | null;
  search: number | null;
  right: boolean;
  normalSave: number | null;
  upkeep: number | null;
  steps: number[];
}

async function oneRun(
  urls: Urls,
  dir: string,
  path: string,
  product: string,
  mode: BenchMode,
): Promise<Run> {
  const context = await mode.launch(await mkdtemp(join(dir, 'profile-')));
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: mode.pageRate });
    await page.goto(urls.app);
    await page.locator('.home[data-store="open"]').waitFor({ timeout: 60_000 });
    await restoreInto(page, path);
    const before = (await upkeepSteps(page)).length;
    await page.getByRole('button', { name: 'Период' }).click();
    await page.locator('.dashboard').waitFor();
    const copySave = await saveFromDashboard(page, product, 1);
    const search = await firstSearch(page);
    const during = search === null ? '' : await shown(page);
    const pieces = (await upkeepDone(page)).slice(before);
    const first = pieces[0];
    const last = pieces.at(-1);
    const upkeep = first && last ? last.start + last.ms - first.start : null;
    const steps = pieces.map((p) => p.ms);
    // The same search once all is made: what the first one should have shown.
    await page.locator('.search-input').fill('');
    await page.locator('.search-input').fill(QUERY);
    await page.locator('.search-card').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const right = during !== '' && during === (await shown(page));
    await page.getByRole('button', { name: 'Закрыть поиск' }).click();
    await page.getByRole('button', { name: 'Период' }).click();
    await page.locator('.dashboard').waitFor();
    await page.waitForTimeout(1000);
    const normalSave = await saveFromDashboard(page, product, 2);
    return { copySave, search, right, normalSave, upkeep, steps };
  } finally {
    await context.close().catch(() => {});
  }
}

/** The copy made from nothing in a fresh profile, on the bench page, statement by statement. */
async function profile(
  urls: Urls,
  dir: string,
  count: number,
  mode: BenchMode,
): Promise<SearchProfile> {
  const context = await mode.launch(await mkdtemp(join(dir, 'profile-')));
  try {
    const page = await context.newPage();
    await page.goto(urls.bench);
    await page.waitForFunction(() => window.bench !== undefined);
    await mode.unlimited(() => page.evaluate((n) => window.bench.seed(n, true), count));
    return await page.evaluate(
      ([query, prepare]) => window.bench.searchProfile(query, prepare),
      [QUERY, DISTINCT_NAMES],
    );
  } finally {
    await context.close().catch(() => {});
  }
}

const medianOf = (values: (number | null)[]) => {
  const known = values.filter((v): v is number => v !== null);
  return known.length > 0 ? median(known) : null;
};

/** The restore's search figures of each size, `runs` fresh apps each. */
export async function restoreSearchBench(
  urls: Urls,
  sizes: readonly number[],
  benchRuns: number,
  mode: BenchMode = pageMode,
): Promise<RestoreSearchFigures[]> {
  // Each run restores a large file into a new profile: fewer runs than the quick steps.
  const runs = Math.max(1, Math.ceil(benchRuns / 2));
  const today = iso(new Date());
  const dir = await mkdtemp(join(tmpdir(), 'korvix-bench-restore-'));
  const out: RestoreSearchFigures[] = [];
  try {
    for (const count of sizes) {
      console.error(`bench: restore and search at ${count} sales: making the copy…`);
      console.error(`bench: restore and search at ${count} sales: the copy's statements…`);
      const timed = await profile(urls, dir, count, mode).catch((error: unknown) => {
        console.error('bench: the profile failed', error);
        return null;
      });
      if (timed) printProfile(timed);
      const path = await copyFile(dir, count, today);
      const done: Run[] = [];
      for (let n = 1; n <= runs; n++) {
        console.error(`bench: restore and search at ${count} sales: run ${n} of ${runs}…`);
        const run = await oneRun(urls, dir, path, PRODUCT, mode);
        console.error(
          `bench:   save ${ms(run.copySave)} ms while the copy is made, ${ms(run.normalSave)} ms after; ` +
            `first search ${ms(run.search)} ms${run.right ? '' : ' (NOT the right cards)'}; upkeep ` +
            `${ms(run.upkeep)} ms in ${run.steps.length} pieces, the longest ${ms(Math.max(0, ...run.steps))} ms`,
        );
        done.push(run);
      }
      const steps = done.flatMap((r) => r.steps);
      out.push({
        sales: count,
        runs,
        profile: timed,
        normalSaveMs: medianOf(done.map((r) => r.normalSave)),
        copySaveMs: medianOf(done.map((r) => r.copySave)),
        firstSearchMs: medianOf(done.map((r) => r.search)),
        firstSearchRight: done.every((r) => r.right),
        upkeepMs: medianOf(done.map((r) => r.upkeep)),
        upkeepSteps: medianOf(done.map((r) => r.steps.length)),
        longestStepMs: steps.length > 0 ? Math.max(...steps) : null,
      });
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return out;
}

const ms = (value: number | null) => (value === null ? 'n/a' : value.toFixed(0));

function printProfile(p: SearchProfile): void {
  const longest = Math.max(...p.steps);
  console.log(
    `    made from nothing on the bench page: ${ms(p.copyMs)} ms in ${p.steps.length} pieces ` +
      `(longest ${ms(longest)} ms, median ${ms(median(p.steps))} ms), then a search ${ms(p.searchMs)} ms; by statement:`,
  );
  for (const { sql, ms: spent, n } of p.statements.slice(0, 12)) {
    console.log(
      `      ${ms(spent).padStart(7)} ms ${String(n).padStart(6)}x  ${sql.replace(/\s+/g, ' ').slice(0, 96)}`,
    );
  }
}

export function printRestoreSearch(
  figures: readonly RestoreSearchFigures[],
  mode: BenchMode = pageMode,
): void {
  console.log(`\nsearch right after a restore into a fresh app · ${mode.label}`);
  for (const f of figures) {
    console.log(`  ${f.sales.toLocaleString('en')} sales, median of ${f.runs} fresh apps`);
    console.log(`    "Сохранить" → figures, copy complete (ms)   ${ms(f.normalSaveMs)}`);
    console.log(`    the same while the copy is made (ms)        ${ms(f.copySaveMs)}`);
    console.log(
      `    first search, last key → cards (ms)         ${ms(f.firstSearchMs)} ` +
        `(of which the ${SEARCH_PAUSE_MS} ms pause), ${f.firstSearchRight ? 'the same' : 'NOT the same'} cards and totals as later`,
    );
    console.log(
      `    upkeep, its first piece to its last (ms)    ${ms(f.upkeepMs)}, ` +
        `${ms(f.upkeepSteps)} pieces, the longest ${ms(f.longestStepMs)} ms`,
    );
    if (f.profile) printProfile(f.profile);
  }
}
