// The search and the chart at each size, beside a day-view switch on the same page: what the
// agent waits for from the last key to the cards. Also the two ways of folding the names,
// timed in Node on the same engine. Printed as it goes and written to bench/results/.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { root } from '../e2e/serve';
import { registerSearchFunctions } from '../src/db/search/fold';
import { NodeSqliteDriver } from '../src/db/sqlite/node';
import { OPERATION_MEASURE } from '../src/db/storeHost';
import { SEARCH_PAUSE_MS } from '../src/screens/sales/search/SalesSearch';
import { TestSaleDb } from '../src/testing/testStore';
import { median, type Urls } from './browser';
import type { BenchMode } from './cpuQuota';
import { seedStore } from './seed';

const KEY_GAP_MS = 60;
/** The common surname searched. */
const COMMON_QUERY = 'иванов';
const SETTLE_MS = 1000;
const FOLD_SALES = 100_000;
const FOLD_RUNS = 9;

export interface SizeFigures {
  sales: number;
  /** Who the store's clients are, as the caller named them. */
  seed?: string;
  /** "День" touched (from the month view) to the day's first cards, median. */
  dayMs: number | null;
  /** Last key to the first result cards drawn, median, for each query. */
  searches: {
    /** What the query stands for: a common surname, a rare name, no match, phone digits… */
    kind: string;
    query: string;
    ms: number | null;
    /**
     * The last key to the search asked of the worker; the worker's own time for it; its
     * reply to the cards drawn. Medians.
     */
    askMs: number | null;
    workerMs: number | null;
    drawMs: number | null;
    cards: number;
    totals: string;
  }[];
  /** The totals card touched to the chart's bars drawn, month view, median. */
  chartMs: number | null;
}

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

interface SearchReply {
  id: number;
  callAt: number;
  replyAt?: number;
}

/**
 * Watches the store's worker from the page's first script: when each search is asked, when
 * its reply arrives and the worker's own time for it, so a search's figure splits into the
 * worker's part and the page's.
 */
export function searchReplyProbe(): void {
  const replies: Record<number, SearchReply> = {};
  (window as unknown as { __searchReplies: typeof replies }).__searchReplies = replies;
  const Base = window.Worker;
  class Watched extends Base {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event) => {
        const data = (event as MessageEvent).data;
        const asked = data?.type === 'reply' ? replies[data.id] : undefined;
        if (asked) asked.replyAt = performance.now();
      });
    }
    override postMessage(message: unknown, transfer?: unknown): void {
      const call = message as { type?: string; id: number; op: string };
      if (call?.type === 'call' && call.op === 'searchSales')
        replies[call.id] = { callAt: performance.now(), id: call.id };
      super.postMessage(message, transfer as Transferable[]);
    }
  }
  window.Worker = Watched as typeof Worker;
}

/** The reply to the last search asked after the last key, and when the cards were drawn. */
async function lastSearchReply(
  page: Page,
): Promise<{ askMs: number; workerMs: number; drawMs: number } | null> {
  const last = await page.evaluate(() => {
    const w = window as unknown as {
      __searchReplies?: Record<number, SearchReply>;
      __touchedAt?: number;
      __readyAt?: number;
    };
    const touched = w.__touchedAt ?? 0;
    const ready = w.__readyAt ?? 0;
    const asked = Object.values(w.__searchReplies ?? {}).filter(
      (r) => r.callAt >= touched && r.replyAt !== undefined && r.replyAt <= ready,
    );
    const reply = asked.at(-1);
    if (!reply || reply.replyAt === undefined) return null;
    return { id: reply.id, askMs: reply.callAt - touched, drawMs: ready - reply.replyAt };
  });
  if (!last) return null;
  // The worker's own time for that call: its user-timing measure, found by the call's id.
  const workerMs = await storeWorker(page)?.evaluate(
    ({ name, id }) =>
      (
        performance.getEntriesByName(name) as (PerformanceEntry & { detail?: { id?: number } })[]
      ).find((entry) => entry.detail?.id === id)?.duration ?? null,
    { name: `${OPERATION_MEASURE} searchSales`, id: last.id },
  );
  if (workerMs == null) return null;
  return { askMs: last.askMs, workerMs, drawMs: last.drawMs };
}

/** The store's worker of the page. */
function storeWorker(page: Page) {
  return page.workers().find((worker) => worker.url().includes('worker'));
}

/**
 * Runs `touch` and yields the milliseconds until `ready()` holds in the page and the frame
 * that shows it is painted, or null.
 */
function timedUntil(page: Page, ready: string, touch: string): Promise<number | null> {
  return page.evaluate(
    ({ ready, touch }) =>
      new Promise<number | null>((done) => {
        const check = new Function(`return (${ready})()`) as () => boolean;
        const act = new Function(`return (${touch})()`) as () => void;
        const timer = setTimeout(() => done(null), 30_000);
        let at = 0;
        new MutationObserver((_, observer) => {
          if (!at || !check()) return;
          observer.disconnect();
          clearTimeout(timer);
          const w = window as unknown as { __touchedAt: number; __readyAt: number };
          w.__touchedAt = at;
          // The frame that draws it: its paint follows its callbacks with no task between.
          requestAnimationFrame(() => {
            w.__readyAt = performance.now();
            done(w.__readyAt - at);
          });
        }).observe(document, { subtree: true, childList: true, characterData: true });
        at = performance.now();
        act();
      }),
    { ready, touch },
  );
}

const clickText = (selector: string, text: string) =>
  `() => [...document.querySelectorAll('${selector}')].find((b) => b.textContent === '${text}').click()`;

/** One switch from the month view to the day view: "День" touched to the day's first cards. */
async function daySwitch(page: Page, day: string | null): Promise<number | null> {
  const totals = page.locator('.sales-list .totals-card');
  await page.getByRole('button', { name: 'Месяц', exact: true }).click();
  // Once the day's totals are known, the month's are awaited (a slowed browser may take
  // longer than the pause to read the month), and then the day's own: the card's title
  // changes at the touch, before the day is read.
  if (day !== null) {
    await page.waitForFunction(
      (text) => document.querySelector('.sales-list .totals-card')?.textContent !== text,
      day,
    );
  }
  await page.waitForTimeout(SETTLE_MS / 2);
  const before = await totals.textContent();
  const landed =
    day === null
      ? `textContent !== ${JSON.stringify(before)}`
      : `textContent === ${JSON.stringify(day)}`;
  const ms = await timedUntil(
    page,
    `() => document.querySelector('.sales-list .totals-card')?.${landed} && !!document.querySelector('.sale-card')`,
    clickText('.hist-btn', 'День'),
  );
  await page.waitForTimeout(SETTLE_MS / 2);
  return ms;
}

/**
 * Types `query` into the empty search input with a short gap between keys (shorter than the
 * search's pause, so only the last key searches) and times the last key to the first cards,
 * or to "Ничего не найдено".
 */
export async function searchOnce(
  page: Page,
  query: string,
): Promise<{
  ms: number | null;
  askMs: number | null;
  workerMs: number | null;
  drawMs: number | null;
}> {
  const input = page.locator('.search-input');
  await input.fill('');
  await page.waitForTimeout(SETTLE_MS / 2);
  await input.pressSequentially(query.slice(0, -1), { delay: KEY_GAP_MS });
  await page.waitForTimeout(KEY_GAP_MS);
  const last = query.slice(-1);
  const ms = await timedUntil(
    page,
    '() => !!document.querySelector(".search-card") || document.querySelector(".searching .sales-empty")?.textContent === "Ничего не найдено"',
    `() => { const input = document.querySelector('.search-input'); const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set; set.call(input, input.value + ${JSON.stringify(last)}); input.dispatchEvent(new Event('input', { bubbles: true })); }`,
  );
  // None when the cards came from a search asked before the last key.
  const reply = ms === null ? null : await lastSearchReply(page);
  return {
    ms,
    askMs: reply?.askMs ?? null,
    workerMs: reply?.workerMs ?? null,
    drawMs: reply?.drawMs ?? null,
  };
}

async function sizeFigures(
  context: BrowserContext,
  urls: Urls,
  rate: number,
  count: number,
  runs: number,
  rare: string | undefined,
): Promise<SizeFigures> {
  const page = await context.newPage();
  try {
    await page.addInitScript(searchReplyProbe);
    await throttle(context, page, rate);
    // The first search after a start is bench/firstSearch.ts's, right after the figures.
    await page.goto(urls.app);
    await page.locator('.home[data-store="open"]').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Продажи' }).click();
    await page.waitForTimeout(SETTLE_MS);
    await page.getByRole('button', { name: 'Поиск' }).click();
    await page.waitForTimeout(SETTLE_MS / 2);
    await page.getByRole('button', { name: 'Закрыть поиск' }).click();
    await page.waitForTimeout(SETTLE_MS / 2);

    await page.getByRole('button', { name: 'Месяц', exact: true }).click();
    await page.waitForTimeout(SETTLE_MS);
    const chartTimes: number[] = [];
    for (let i = 0; i < Math.max(3, Math.ceil(runs / 2)); i++) {
      const ms = await timedUntil(
        page,
        '() => document.querySelectorAll(".chart-svg g").length > 0',
        `() => document.querySelector('.chart-open').click()`,
      );
      if (ms !== null) chartTimes.push(ms);
      await page.getByRole('button', { name: 'Закрыть' }).click();
      await page.waitForTimeout(SETTLE_MS / 2);
    }

    await page.getByRole('button', { name: 'Поиск' }).click();
    const kinds = [
      ['surname and name', 'Петров Иван'],
      ['common surname', COMMON_QUERY],
    ];
    if (count > 0) {
      await page.locator('.search-input').fill('Петров Иван');
      await page.locator('.search-card').first().waitFor();
      const phone = (await page.locator('.search-card .sale-phone').first().textContent()) ?? '';
      kinds.push(['phone digits', phone.replace(/\D/g, '').slice(-7)]);
    }
    kinds.push(['no match', 'Сидоров']);
    if (rare) kinds.push(['rare name', rare]);
    const queries = kinds.map(([, query]) => query);
    // The yardstick and the searches in turns, so a slow spell of the machine falls on both.
    const dayTimes: number[] = [];
    let dayText: string | null = null;
    const times = queries.map(() => ({
      all: [] as number[],
      ask: [] as number[],
      worker: [] as number[],
      draw: [] as number[],
    }));
    for (let i = 0; i < runs; i++) {
      await page.getByRole('button', { name: 'Закрыть поиск' }).click();
      // An empty store's day has no card to wait for.
      const day: number | null = count > 0 ? await daySwitch(page, dayText) : null;
      if (day !== null) dayTimes.push(day);
      dayText ??=
        day === null ? null : await page.locator('.sales-list .totals-card').textContent();
      await page.getByRole('button', { name: 'Поиск' }).click();
      await page.waitForTimeout(SETTLE_MS / 2);
      for (const [q, query] of queries.entries()) {
        const { ms, askMs, workerMs, drawMs } = await searchOnce(page, query);
        if (ms !== null) times[q].all.push(ms);
        if (askMs !== null) times[q].ask.push(askMs);
        if (workerMs !== null) times[q].worker.push(workerMs);
        if (drawMs !== null) times[q].draw.push(drawMs);
      }
    }
    const medianOf = (list: number[]) => (list.length ? median(list) : null);
    const dayMs = medianOf(dayTimes);
    const searches: SizeFigures['searches'] = [];
    for (const [q, query] of queries.entries()) {
      await searchOnce(page, query);
      searches.push({
        kind: kinds[q][0],
        query,
        ms: medianOf(times[q].all),
        askMs: medianOf(times[q].ask),
        workerMs: medianOf(times[q].worker),
        drawMs: medianOf(times[q].draw),
        cards: await page.locator('.search-card').count(),
        totals: (await page.locator('.searching .total-value').allTextContents()).join(' / '),
      });
    }
    return {
      sales: count,
      dayMs,
      searches,
      chartMs: chartTimes.length ? median(chartTimes) : null,
    };
  } finally {
    await page.close();
  }
}

/** The two folds over the same 100,000 sales in Node: our function in every search, or a copy. */
async function foldComparison(): Promise<Record<string, number>> {
  const store = new TestSaleDb(new NodeSqliteDriver(), 'fold-bench.db');
  await seedStore(store, FOLD_SALES, '2025-03-05', { transaction: true });
  const db = await store.db();
  // The search defines them when it first attaches its file; the first figure runs before.
  registerSearchFunctions(db);
  const time = async (run: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < FOLD_RUNS; i++) {
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  const name = 'петров иван';
  const digits = '9123456';
  const figures: Record<string, number> = {};
  figures['function on every row: name or phone (ms)'] = await time(() =>
    db.query(
      'SELECT count(*) n FROM sales WHERE instr(korvix_fold(client), ?) > 0 OR instr(korvix_digits(phone), ?) > 0',
      [name, digits],
    ),
  );
  const start = performance.now();
  while (await store.searchUpkeep()) {}
  figures['making the copy of every sale, in its pieces (ms)'] = performance.now() - start;
  figures['checking the copy is up to date (ms)'] = await time(async () => {
    await db.execute('UPDATE card_types SET is_top = is_top WHERE id = 1');
    while (await store.searchUpkeep()) {}
  });
  figures['folded copy, every row: name or phone (ms)'] = await time(() =>
    db.query(
      'SELECT count(*) n FROM search.search_copy f JOIN search.search_names n ON n.id = f.name_id ' +
        'WHERE instr(n.fold, ?) > 0 OR instr(f.digits, ?) > 0',
      [name, digits],
    ),
  );
  figures['whole search, rows and totals (ms)'] = await time(() => store.searchSales(name));
  figures['whole search, a phone (ms)'] = await time(() => store.searchSales(digits));
  return figures;
}

const ms = (value: number | null | undefined) => (value == null ? 'n/a' : value.toFixed(1));

/** The bench's hook: the search figures of every store, then the fold comparison. */
export async function searchBench(
  stores: readonly { count: number; context: BrowserContext; seed?: string; rare?: string }[],
  urls: Urls,
  mode: BenchMode,
  runs: number,
): Promise<SizeFigures[]> {
  const rate = mode.pageRate;
  const sizes: SizeFigures[] = [];
  for (const { count, context, seed, rare } of stores) {
    console.log(`bench: ${count} sales${seed ? ` (${seed})` : ''}: search and chart…`);
    sizes.push({ ...(await sizeFigures(context, urls, rate, count, runs, rare)), seed });
  }
  console.log(`\nsearch and chart · ${mode.label}`);
  for (const size of sizes) {
    console.log(`  ${size.sales} sales${size.seed ? `, ${size.seed} names` : ''}`);
    console.log(`    day view switch, first cards (ms)       ${ms(size.dayMs)}`);
    for (const s of size.searches) {
      // The pause after the last key is the search's own; what follows it is the work.
      const work = s.ms == null ? null : s.ms - SEARCH_PAUSE_MS;
      const ratio =
        work != null && size.dayMs
          ? ` (after the ${SEARCH_PAUSE_MS} ms pause ${ms(work)}, ${(work / size.dayMs).toFixed(2)}x day)`
          : '';
      console.log(
        `    ${s.kind} "${s.query}", last key → painted (ms)`.padEnd(52) +
          `${ms(s.ms)}${ratio}, ${s.cards} cards drawn, totals ${s.totals}`,
      );
      const asked = s.askMs == null ? null : s.askMs - SEARCH_PAUSE_MS;
      console.log(
        '      of which: asked after the pause (ms)'.padEnd(52) +
          `${ms(asked)}, the worker ${ms(s.workerMs)}, its reply → cards ${ms(s.drawMs)}`,
      );
    }
    console.log(`    chart of the month, touch → bars (ms)    ${ms(size.chartMs)}`);
  }
  console.log(`\nfolding ${FOLD_SALES} sales in Node (same engine, full speed)`);
  const fold = await foldComparison();
  for (const [label, value] of Object.entries(fold))
    console.log(`  ${label.padEnd(44)}${ms(value)}`);
  const out = join(root, 'bench/results/search-latest.json');
  await mkdir(join(root, 'bench/results'), { recursive: true });
  await writeFile(
    out,
    `${JSON.stringify({ when: new Date().toISOString(), rate, mode: mode.short, sizes, fold }, null, 2)}\n`,
  );
  console.log(`  written to ${out}`);
  return sizes;
}
