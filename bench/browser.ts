// The measurements in Chromium: seeding, the loading pass, cold start, the save and the month
// view, each on the app's own origin.

import type { BrowserContext, Page } from 'playwright-core';
import { formatCount, formatMoney } from '../src/domain/format';
import type { BenchMode } from './cpuQuota';
import type { BenchPage, Expected, Statement } from './page/types';
import type { SeedShape } from './seed';

declare global {
  interface Window {
    bench: BenchPage;
    /** Set by the probe once the awaited figures are on screen, in page milliseconds. */
    __landed?: number;
    /** When they were in the page, before the frame that drew them. */
    __matchedAt?: number;
    __shellAt?: number;
    __openAt?: number;
    __actionAt?: number;
    __awaitFigures?: (wanted: Figures) => void;
  }
}

/** What the dashboard should show: the totals texts and the pinned rows' issued figures. */
export interface Figures {
  totals: string[];
  issued: string[];
}

export interface Urls {
  app: string;
  bench: string;
}

/** One request of a start, in milliseconds since the navigation began. */
export interface Loaded {
  path: string;
  startMs: number;
  endMs: number;
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Watches the page from its first script on: when the app's shell appears, when the store is
 * open and when the dashboard shows `wanted` (then, or after a later __awaitFigures call).
 */
function figuresProbe(initial: Figures | null): void {
  let wanted = initial;
  // Bumped by each new wait, so a frame of an earlier one cannot mark this one landed.
  let waits = 0;
  const same = (a: (string | null)[], b: string[]) =>
    a.length === b.length && a.every((v, i) => v === b[i]);
  const check = () => {
    if (window.__shellAt === undefined && document.querySelector('.home')) {
      window.__shellAt = performance.now();
    }
    if (window.__openAt === undefined && document.querySelector('.home[data-store="open"]')) {
      window.__openAt = performance.now();
    }
    if (!wanted || window.__openAt === undefined) return;
    const totals = [...document.querySelectorAll('.totals-card .total-value')];
    const issued = [...document.querySelectorAll('.product-row .issued-box')];
    if (
      same(
        totals.map((e) => e.textContent),
        wanted.totals,
      ) &&
      same(
        issued.map((e) => e.textContent),
        wanted.issued,
      )
    ) {
      wanted = null;
      window.__matchedAt = performance.now();
      const wait = waits;
      // The frame that draws them: its paint follows its callbacks with no task between.
      requestAnimationFrame(() => {
        if (wait === waits) window.__landed = performance.now();
      });
    }
  };
  window.__awaitFigures = (next) => {
    waits++;
    window.__landed = undefined;
    wanted = next;
    check();
  };
  // The moment a touch reaches the page, before the app's own handlers.
  document.addEventListener(
    'click',
    () => {
      window.__actionAt = performance.now();
    },
    true,
  );
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
}

async function benchPage(context: BrowserContext, urls: Urls): Promise<Page> {
  const page = await context.newPage();
  await page.goto(urls.bench);
  await page.waitForFunction(() => window.bench !== undefined);
  return page;
}

export interface SeedResult {
  today: string;
  seedMs: number;
  /** The search's copy made whole after the seeding; null where the bench page cannot. */
  searchCopyMs: number | null;
  expected: Expected;
  statements: Statement[];
  plans: { sql: string; plan: string[] }[];
  sqlite: string;
  /** The sales list's totals for the busiest month. */
  month: Figures;
  /** The full name met in the fewest sales, where the bench page tells it. */
  rarest: { client: string; sales: number } | null;
}

/** Seeds the context's fresh store through SaleDb, at full speed. */
export async function seed(
  context: BrowserContext,
  urls: Urls,
  count: number,
  monthOf: (today: string) => string,
  shape: SeedShape = 'repeated',
): Promise<SeedResult> {
  const page = await benchPage(context, urls);
  try {
    const today = await page.evaluate(() => window.bench.today());
    const seedMs = await page.evaluate(([n, s]) => window.bench.seed(n, true, s), [
      count,
      shape,
    ] as const);
    // Every figure after is of a store whose search copy the app keeps up, not of one being
    // made from nothing (that is the restore's part): a copy made in the first starts' quiet
    // moments would meet whatever is measured then.
    const searchCopyMs = await page.evaluate(() => window.bench.searchCopy?.() ?? null);
    const expected = await page.evaluate(() => window.bench.expected());
    const statements = await page.evaluate(() => window.bench.record());
    const plans = await page.evaluate((list) => window.bench.plans(list), statements);
    const sqlite = await page.evaluate(() => window.bench.version());
    const month = await page.evaluate((m) => window.bench.monthFigures(m), monthOf(today));
    const rarest = await page.evaluate(() => window.bench.rarest?.() ?? null);
    return { today, seedMs, searchCopyMs, expected, statements, plans, sqlite, month, rarest };
  } finally {
    await page.close();
  }
}

export interface ReloadResult {
  openMs: number;
  firstMs: number;
  throttled: number[];
  full: number[];
  /** The worker's own time for each pass of both series; empty for a build without it. */
  worker: number[];
  /**
   * A message to the worker and its answer with nothing done between, after the same pause at
   * full speed: what every operation pays on top of its work. Empty for a build without it.
   */
  trips: number[];
  /** The worker's start on the passes' page, where the build reports it. */
  workerStart: { startMs: number; wasmMs: number } | null;
}

/** A pass as the page reports it: a bare number from builds without the store in its worker. */
const passOf = (result: number | { ms: number; workerMs: number }) =>
  typeof result === 'number' ? { ms: result, workerMs: Number.NaN } : result;

/** Lets the start's own work (its first pass, the service worker's caching) finish. */
const SETTLE_MS = 1000;

/** Passes run and thrown away before each series: the engine's code is compiled by then. */
const WARM_UP_PASSES = 5;
/** The pause before each timed pass, here and in the native floor: a pass follows a touch. */
export const PASS_PAUSE_MS = 10;

/**
 * Opens the store and times its first pass; then, after a few passes to warm up, `runs`
 * passes slowed as the mode slows and `runs` at full speed (no throttle, the quota lifted).
 */
export async function reloadPasses(
  context: BrowserContext,
  urls: Urls,
  mode: BenchMode,
  runs: number,
): Promise<ReloadResult> {
  const page = await context.newPage();
  try {
    await throttle(context, page, mode.pageRate);
    await page.goto(urls.bench);
    await page.waitForFunction(() => window.bench !== undefined);
    const openMs = await page.evaluate(() => window.bench.open());
    const firstMs = passOf(await page.evaluate(() => window.bench.reload())).ms;
    const worker: number[] = [];
    const series = async () => {
      const times = [];
      for (let i = 0; i < WARM_UP_PASSES + runs; i++) {
        const pass = passOf(
          await page.evaluate(async (pause) => {
            await new Promise((resolve) => setTimeout(resolve, pause));
            return window.bench.reload();
          }, PASS_PAUSE_MS),
        );
        if (i < WARM_UP_PASSES) continue;
        times.push(pass.ms);
        if (!Number.isNaN(pass.workerMs)) worker.push(pass.workerMs);
      }
      return times;
    };
    const throttled = await series();
    await throttle(context, page, 1);
    const full = await mode.unlimited(series);
    const trips: number[] = [];
    const canTrip = await page.evaluate(() => window.bench.roundTrip !== undefined);
    await mode.unlimited(async () => {
      for (let i = 0; canTrip && i < WARM_UP_PASSES + runs; i++) {
        const ms = await page.evaluate(async (pause) => {
          await new Promise((resolve) => setTimeout(resolve, pause));
          return (await window.bench.roundTrip?.()) ?? Number.NaN;
        }, PASS_PAUSE_MS);
        if (i >= WARM_UP_PASSES) trips.push(ms);
      }
    });
    const workerStart = await page.evaluate(() => window.bench.workerStart?.() ?? null);
    return { openMs, firstMs, throttled, full, worker, trips, workerStart };
  } finally {
    await page.close();
  }
}

export interface ColdStart {
  shellMs: number;
  openMs: number;
  /** Navigation to the frame that draws the awaited figures. */
  figuresMs: number;
  /** Navigation to the figures in the page, before that frame. */
  inPageMs: number;
  /**
   * Where the build reports it: the worker's own time from its creation to a ready storage,
   * and the page's time at which the page heard it. Null for builds without the report.
   */
  worker: { readyMs: number; heardAtMs: number } | null;
  loaded: Loaded[];
}

/**
 * Opens the app in a new tab and waits for the dashboard to show `wanted`, painted; `probe`
 * runs before the page's own scripts.
 */
export async function openApp(
  context: BrowserContext,
  urls: Urls,
  rate: number,
  wanted: Figures,
  probe?: () => void,
): Promise<{ page: Page; start: ColdStart }> {
  const page = await context.newPage();
  await throttle(context, page, rate);
  await page.addInitScript(figuresProbe, wanted);
  if (probe) await page.addInitScript(probe);
  const requests = new Map<string, { start: number; end: number }>();
  page.on('requestfinished', (request) => {
    const timing = request.timing();
    requests.set(new URL(request.url()).pathname, {
      start: timing.startTime,
      end: timing.startTime + timing.responseEnd,
    });
  });
  await page.goto(urls.app);
  await page.waitForFunction(() => window.__landed !== undefined, null, { timeout: 120_000 });
  const times = await page.evaluate(() => {
    const ready = performance.getEntriesByName('korvix-store-ready')[0] as
      | PerformanceMark
      | undefined;
    return {
      origin: performance.timeOrigin,
      shell: window.__shellAt ?? Number.NaN,
      open: window.__openAt ?? Number.NaN,
      landed: window.__landed ?? Number.NaN,
      matched: window.__matchedAt ?? Number.NaN,
      worker: ready ? { readyMs: Number(ready.detail?.startMs), heardAtMs: ready.startTime } : null,
    };
  });
  // The other screens' code, asked for once the figures are in, is not the first start's.
  const loaded = [...requests]
    .map(([path, { start, end }]) => ({
      path,
      startMs: start - times.origin,
      endMs: end - times.origin,
    }))
    .filter((file) => !file.path.endsWith('.js') || file.startMs <= times.matched);
  return {
    page,
    start: {
      shellMs: times.shell,
      openMs: times.open,
      figuresMs: times.landed,
      inPageMs: times.matched,
      worker: times.worker,
      loaded,
    },
  };
}

/** `runs` cold starts, each a new tab: navigation to the figures on the dashboard. */
export async function coldStarts(
  context: BrowserContext,
  urls: Urls,
  rate: number,
  runs: number,
  wanted: Figures,
): Promise<ColdStart[]> {
  const out = [];
  for (let i = 0; i < runs; i++) {
    const { page, start } = await openApp(context, urls, rate, wanted);
    out.push(start);
    // Closing the tab ends its worker, which frees the store for the next one.
    await page.close();
  }
  return out;
}

/**
 * `runs` new sales of the first pinned product through the form, each timed from the touch of
 * "Сохранить" to the dashboard showing the figures that sale adds.
 */
/** The dashboard after `k` sales of the first pinned product. */
function afterSaves(expected: Expected, k: number): Figures {
  return {
    totals: [formatCount(expected.count + k), formatMoney(expected.sum + k * expected.firstPrice)],
    issued: expected.issued.map((v, i) => (i === 0 ? String(Number(v) + k) : v)),
  };
}

/**
 * Opens the app and records `runs` sales of the first pinned product through the form,
 * timing each from "Сохранить" to the dashboard's new figures; `madeBefore` sales were
 * recorded by earlier calls.
 */
export async function saves(
  context: BrowserContext,
  urls: Urls,
  rate: number,
  runs: number,
  expected: Expected,
  madeBefore = 0,
): Promise<number[]> {
  const { page } = await openApp(context, urls, rate, afterSaves(expected, madeBefore));
  const out = [];
  try {
    // As for the month view: the start's own work is not the save's.
    await page.waitForTimeout(SETTLE_MS);
    for (let n = 1; n <= runs; n++) {
      const k = madeBefore + n;
      await page.getByRole('button', { name: 'Новая продажа' }).click();
      await page.getByLabel('ФИО клиента').fill(`Клиент Замера ${k}`);
      await page.getByLabel('Телефон').fill(`+7 900 000-00-${String(k).padStart(2, '0')}`);
      await page.getByRole('button', { name: /^Тип продажи:/ }).click();
      await page.locator('.picker-row', { hasText: expected.firstName }).first().click();
      await page.getByRole('button', { name: 'Готово' }).click();
      await page.evaluate((w) => window.__awaitFigures?.(w), afterSaves(expected, k));
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.waitForFunction(() => window.__landed !== undefined, null, { timeout: 60_000 });
      out.push(await page.evaluate(() => (window.__landed ?? 0) - (window.__actionAt ?? 0)));
    }
  } finally {
    await page.close();
  }
  return out;
}

export interface MonthView {
  /**
   * From the touch of "Месяц" to the month's first cards, the median of several switches;
   * null for a month without sales.
   */
  firstCardsMs: number | null;
  /** The first of them, the first large read after the start. */
  firstMonthMs: number | null;
  cards: number;
  /** A scroll through the whole month, a screen at a time. */
  scroll: { screens: number; msPerScreen: number; maxCards: number } | null;
  /** From the touch of "День" to that day's first cards, for comparison (median). */
  dayFirstCardsMs: number | null;
  /** "Сохранить" to the dashboard's new totals, the list left on the month (median); or null. */
  saveMs: number | null;
}

/**
 * From the dashboard, records a sale of `product` (dated the page's today) through the form;
 * yields ms from "Сохранить" to the dashboard's new totals.
 */
export async function saveFromDashboard(
  page: Page,
  product: string,
  k: number,
): Promise<number | null> {
  await page.getByRole('button', { name: 'Новая продажа' }).click();
  await page.getByLabel('ФИО клиента').fill(`Клиент Месяца ${k}`);
  await page.getByLabel('Телефон').fill(`+7 900 000-01-${String(k).padStart(2, '0')}`);
  await page.getByRole('button', { name: /^Тип продажи:/ }).click();
  await page.locator('.picker-row', { hasText: product }).first().click();
  await page.getByRole('button', { name: 'Готово' }).click();
  const waiting = page.evaluate(
    (before) =>
      new Promise<number | null>((done) => {
        let touched = Number.NaN;
        const save = [...document.querySelectorAll<HTMLElement>('button')].find(
          (b) => b.textContent?.trim() === 'Сохранить',
        );
        save?.addEventListener(
          'click',
          () => {
            touched = performance.now();
          },
          { capture: true, once: true },
        );
        const totals = () =>
          [...document.querySelectorAll('.dashboard .totals-card .total-value')]
            .map((e) => e.textContent)
            .join('|');
        const timer = setTimeout(() => done(null), 30_000);
        new MutationObserver((_, observer) => {
          const now = totals();
          if (now === '' || now === before || Number.isNaN(touched)) return;
          observer.disconnect();
          clearTimeout(timer);
          done(performance.now() - touched);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      }),
    await page.evaluate(() =>
      [...document.querySelectorAll('.dashboard .totals-card .total-value')]
        .map((e) => e.textContent)
        .join('|'),
    ),
  );
  await page.getByRole('button', { name: 'Сохранить' }).click();
  return waiting;
}

/** Moves the page's clock by `offsetMs`, so "today" falls in another month; time still runs. */
function shiftClock(offsetMs: number): void {
  const Real = Date;
  class Shifted extends Real {
    constructor(...args: ConstructorParameters<DateConstructor> | []) {
      if (args.length === 0) super(Real.now() + offsetMs);
      else super(...(args as ConstructorParameters<DateConstructor>));
    }
    static override now(): number {
      return Real.now() + offsetMs;
    }
  }
  window.Date = Shifted as DateConstructor;
}

/**
 * Touches the history button `label` and yields the milliseconds until the list shows another
 * period: its totals changed (the pass has landed) and, where `cards`, a sale card is drawn.
 * Null when the button is missing or nothing changes within 30 seconds.
 */
function switchHistory(page: Page, label: string, cards: boolean): Promise<number | null> {
  return page.evaluate(
    ({ label, cards }) =>
      new Promise<number | null>((done) => {
        const button = [...document.querySelectorAll<HTMLElement>('.hist-btn')].find(
          (b) => b.textContent === label,
        );
        if (!button) return done(null);
        const totals = () =>
          [...document.querySelectorAll('.sales-list .totals-card .total-value')]
            .map((e) => e.textContent)
            .join('|');
        const before = totals();
        const timer = setTimeout(() => done(null), 30_000);
        new MutationObserver((_, observer) => {
          if (totals() === before || (cards && !document.querySelector('.sale-card'))) return;
          observer.disconnect();
          clearTimeout(timer);
          done(performance.now() - touched);
        }).observe(document, { subtree: true, childList: true, characterData: true });
        const touched = performance.now();
        button.click();
      }),
    { label, cards },
  );
}

/** Between two switches of the history period, as between two touches. */
const SWITCH_PAUSE_MS = 300;
/** Saves made with the list on the busiest month, per month view. */
const MONTH_SAVES = 3;

/**
 * The sales list's month view of `month` ("yyyy-MM"): the app starts with its clock on the
 * month's last day and shows that day's sales; once the page has settled, "Месяц" is timed
 * until the month's totals and first cards are drawn, then "День" back to the day alike,
 * `runs` times each.
 * Null when the app has no sales list to measure.
 */
export async function monthView(
  context: BrowserContext,
  urls: Urls,
  rate: number,
  month: string,
  figures: Figures,
  hasSales: boolean,
  runs: number,
  /** The product the saves record; none are made without it. */
  product: string | null = null,
): Promise<MonthView | null> {
  const [year, mon] = month.split('-').map(Number);
  const now = new Date();
  const inMonth = now.getFullYear() === year && now.getMonth() + 1 === mon;
  // Noon of the month's last day.
  const target = inMonth ? now : new Date(year, mon, 0, 12);
  const page = await context.newPage();
  try {
    await throttle(context, page, rate);
    await page.addInitScript(shiftClock, target.getTime() - now.getTime());
    await page.goto(urls.app);
    await page.locator('.home[data-store="open"]').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Продажи' }).click();
    if ((await page.getByRole('button', { name: 'Месяц', exact: true }).count()) === 0) {
      return null;
    }
    await page.waitForTimeout(SETTLE_MS);
    const firstCardsMs = await switchHistory(page, 'Месяц', hasSales);
    const shown = await page
      .locator('.sales-list .totals-card .total-value')
      .evaluateAll((list) => list.map((e) => e.textContent ?? ''));
    const wrong = shown.join('|') !== figures.totals.join('|');
    if (firstCardsMs === null || wrong) {
      // An empty store's month has no cards to wait for: only wrong totals are worth a word.
      if (wrong || hasSales) {
        console.error(
          wrong
            ? `bench: the month view of ${month} showed ${shown.join(' / ')}, not ${figures.totals.join(' / ')}`
            : `bench: the month view of ${month} drew no cards`,
        );
      }
      return {
        firstCardsMs: null,
        firstMonthMs: null,
        cards: await page.locator('.sale-card').count(),
        scroll: null,
        dayFirstCardsMs: null,
        saveMs: null,
      };
    }
    // Let the list settle before counting what it keeps in the page.
    await page.waitForTimeout(SETTLE_MS);
    const first = {
      firstCardsMs: hasSales ? firstCardsMs : null,
      cards: await page.locator('.sale-card').count(),
    };
    const scroll = await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('.sale-scroll');
      if (!list) return null;
      const frame = () =>
        new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      let screens = 0;
      let maxCards = 0;
      const start = performance.now();
      for (let y = list.clientHeight; y < list.scrollHeight; y += list.clientHeight) {
        list.scrollTop = y;
        screens++;
        await frame();
        maxCards = Math.max(maxCards, document.querySelectorAll('.sale-card').length);
      }
      return {
        screens,
        msPerScreen: screens ? (performance.now() - start) / screens : 0,
        maxCards,
      };
    });
    if (!hasSales) {
      return { ...first, firstMonthMs: null, scroll, dayFirstCardsMs: null, saveMs: null };
    }
    // Then day and month again, in turn, for medians.
    const months = [firstCardsMs];
    const days: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.waitForTimeout(SWITCH_PAUSE_MS);
      const day = await switchHistory(page, 'День', true);
      if (day !== null) days.push(day);
      if (i === runs - 1) break;
      await page.waitForTimeout(SWITCH_PAUSE_MS);
      const again = await switchHistory(page, 'Месяц', true);
      if (again !== null) months.push(again);
    }
    // Saves with the list left on the month: each pass after one then reads the whole month.
    // Only when the month is not the real one, so the dashboard's figures of today stay as
    // seeded for the later starts.
    const saveTimes: number[] = [];
    if (product && !inMonth) {
      await page.waitForTimeout(SWITCH_PAUSE_MS);
      await switchHistory(page, 'Месяц', true);
      await page.getByRole('button', { name: 'Период' }).click();
      await page.locator('.dashboard').waitFor();
      for (let k = 1; k <= MONTH_SAVES; k++) {
        await page.waitForTimeout(SWITCH_PAUSE_MS);
        const ms = await saveFromDashboard(page, product, k);
        if (ms !== null) saveTimes.push(ms);
      }
    }
    return {
      ...first,
      firstCardsMs: median(months),
      firstMonthMs: firstCardsMs,
      scroll,
      dayFirstCardsMs: days.length > 0 ? median(days) : null,
      saveMs: saveTimes.length > 0 ? median(saveTimes) : null,
    };
  } finally {
    await page.close();
  }
}
