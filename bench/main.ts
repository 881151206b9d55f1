// The benchmark: what the agent waits for at 0, 1,000 and 100,000 sales, printed as one table
// and written as JSON. A script, never a test.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { buildInto, root, serve } from '../e2e/serve';
import { SEARCH_PAUSE_MS } from '../src/screens/sales/search/SalesSearch';
import { TestSaleDb } from '../src/testing/testStore';
import {
  type ColdStart,
  coldStarts,
  type Figures,
  type MonthView,
  median,
  monthView,
  PASS_PAUSE_MS,
  type ReloadResult,
  reloadPasses,
  type SeedResult,
  saves,
  seed,
  type Urls,
} from './browser';
import { type BenchMode, pageMode } from './cpuQuota';
import { type FirstSearch, firstSearches } from './firstSearch';
import { loadNative, NativeDriver, replay } from './native';
import { type SizeFigures, searchBench } from './search';
import { printRestoreSearch, type RestoreSearchFigures, restoreSearchBench } from './searchRestore';
import { busiestMonth, type SeedShape, seedStore } from './seed';
import { type Sizes, startSizes } from './sizes';

/** From this size on the second shape of clients gets stores of its own; below, they share. */
const SHAPE_FROM = 10_000;
/**
 * Length of each of the two native series: 61 paused replays and 61 back to back ones, so 122
 * timed replays per size on top of the warm-up.
 */
const NATIVE_RUNS = 61;
/**
 * Untimed replays before the first sample. The first of them also fills the statement cache in
 * `replay`, so compiling the SQL does not count in either native median.
 */
const NATIVE_WARM_UP = 10;
// Passes are short and noisy: each series has several times the runs of the slower steps.
const PASS_RUNS_PER_RUN = 3;
// A save ends in a write to disk, and a start opens files: their times vary more than the rest.
const SAVE_RUNS_PER_RUN = 2;
/**
 * With the default 7 runs this makes 14 rounds, each adding one start per store; three sizes and
 * two builds then come to 84 cold starts.
 */
const START_RUNS_PER_RUN = 2;
/**
 * Used both as Vite's base when the bench page is built and as the server's mount path. The two
 * have to agree, or the page would ask for its scripts under a path that is not served.
 */
const BENCH_MOUNT = '/__bench/';

interface Options {
  runs: number;
  sizes: number[];
  out: string;
  compare: string | null;
  /** A checkout of earlier code (with its node_modules), measured in the same run. */
  base: string | null;
  /** Sizes of the search's bench after a restore; none to skip it. */
  restoreSales: number[];
  /** Only the search's bench after a restore. */
  restoreOnly: boolean;
  /**
   * Who the seeded clients are, each shape measured in turn (this build's; a base build seeds
   * its own first shape). The first shape's stores serve the others below SHAPE_FROM.
   */
  seeds: SeedShape[];
}

export interface SizeResult {
  sales: number;
  /** Who the clients are; below SHAPE_FROM every shape reads the first shape's store. */
  seed: SeedShape;
  seedS: number;
  /** Navigation to the frame that draws the dashboard's figures. */
  coldStartMs: number;
  /** Navigation to those figures in the page, before that frame. */
  coldStartInPageMs: number;
  storeOpenMs: number;
  firstReloadMs: number;
  reloadMs: number;
  reload1xMs: number;
  /** Native SQLite running the pass's statements, paused before each run as the passes are. */
  nativeMs: number;
  /** The same, back to back. */
  nativeHotMs: number;
  saveMs: number;
  /** "Сохранить" with the sales list left on the busiest month. */
  saveMonthMs: number | null;
  /** The worker's own start on the passes' page (not slowed: throttling reaches the page only). */
  workerStartMs: number | null;
  workerWasmMs: number | null;
  /** The worker's own time for one pass's SQL, at full speed. */
  workerPassMs: number | null;
  /** A bare message to the worker and back, paused and at full speed as the passes. */
  roundTripMs: number | null;
  /** Cold start: page time at which the worker's ready storage was heard (4x page). */
  workerReadyHeardMs: number | null;
  /**
   * Null while `monthCards` has a value means the list was opened on a month without sales;
   * `printTable` words its note by that difference.
   */
  monthFirstCardsMs: number | null;
  /** The first month view after the start. */
  monthFirstTimeMs: number | null;
  /**
   * Null here is read by the table and the aims as "there is no sales list", which is not the same
   * as a count of 0.
   */
  monthCards: number | null;
  dayFirstCardsMs: number | null;
  scrollMsPerScreen: number | null;
  scrollMaxCards: number | null;
  busiestMonth: string;
  busiestMonthSales: number;
  statements: number;
  scans: string[];
  /** Each query of the pass with SQLite's plan for it. */
  plans: string[];
}

export interface Aim {
  name: string;
  /** The clients' shape it was measured on; none where the shape does not matter. */
  seed?: SeedShape | null;
  value: number | null;
  /** How the value prints: a ratio ("x"), milliseconds, KiB, or a plain count. */
  unit?: 'x' | 'ms' | 'KiB' | '';
  limit: string;
  met: boolean | null;
  note: string;
}

/** Navigation to the dashboard showing the store's own totals, painted, at the largest size. */
export interface FirstFigures {
  seed: SeedShape;
  sales: number;
  /** The totals awaited: "0 шт." here would be the placeholder's, and prove nothing. */
  totals: string[];
  ms: number;
  /** The same to the figures in the page, before the frame that drew them. */
  inPageMs: number;
  /** When the page heard the worker's storage ready (its user-timing mark). */
  storeReadyMs: number | null;
}

/** One build's figures. */
export interface BuildResult {
  label: string;
  sizes: Omit<Sizes, 'files'>;
  files: Sizes['files'];
  wasmStartMs: number;
  shellMs: number;
  results: SizeResult[];
}

export interface BenchResult {
  when: string;
  chromium: string;
  node: string;
  sqliteWasm: string;
  sqliteNative: string;
  /** The page's CPU throttle: 1 under a quota, which slows the whole browser instead. */
  cpuRate: number;
  mode: { label: string; short: string; quota: number | null };
  seeds: SeedShape[];
  runs: number;
  sizes: Omit<Sizes, 'files'>;
  files: Sizes['files'];
  wasmStartMs: number;
  shellMs: number;
  results: SizeResult[];
  aims: Aim[];
  firstFigures: FirstFigures[];
  /** The search at each store, and the first search after a start at the large ones. */
  search: SizeFigures[];
  firstSearch: (FirstSearch & { seed: SeedShape; sales: number })[];
  /** The search right after a restore, at each size of `--restore-sales`. */
  restoreSearch?: RestoreSearchFigures[];
  /** The earlier build, when one was measured alongside. */
  base?: BuildResult;
}

/** One build as served for the run. */
interface Build {
  label: string;
  appDir: string;
  urls: Urls;
  stores: Store[];
}

/** One size's store and what was measured on it. */
interface Store {
  build: Build;
  count: number;
  seed: SeedShape;
  context: BrowserContext;
  seeded: SeedResult;
  passes?: ReloadResult;
  month?: MonthView | null;
  /**
   * One entry per round, in order. The first entry of a build's first store also supplies that
   * build's file sizes, shell time and wasm request time.
   */
  starts: ColdStart[];
  saves: number[];
}

function parse(argv: string[]): Options {
  const options: Options = {
    runs: 7,
    sizes: [0, 1000, 100_000],
    out: join(root, 'bench/results/latest.json'),
    compare: null,
    base: null,
    restoreSales: [100_000],
    restoreOnly: false,
    seeds: ['repeated', 'agent'],
  };
  for (let i = 0; i < argv.length; i++) {
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`bench: ${argv[i - 1]} needs a value`);
      return next;
    };
    const flag = argv[i];
    if (flag === '--runs') options.runs = Math.max(1, Number.parseInt(value(), 10));
    else if (flag === '--sizes') options.sizes = value().split(',').map(Number);
    else if (flag === '--out') options.out = resolve(value());
    else if (flag === '--compare') options.compare = resolve(value());
    else if (flag === '--base') options.base = resolve(value());
    // Read by the backup bench that runs after this one, and by the mode's set-up.
    else if (
      flag === '--backup-sales' ||
      flag === '--restore-memory-mb' ||
      flag === '--cpu-quota' ||
      flag === '--cgroup-parent'
    )
      value();
    else if (flag === '--backup-only') continue;
    else if (flag === '--restore-sales')
      options.restoreSales = value()
        .split(',')
        .map(Number)
        .filter((n) => n > 0);
    else if (flag === '--restore-only') options.restoreOnly = true;
    else if (flag === '--seed') {
      const shape = value();
      if (shape !== 'repeated' && shape !== 'agent') {
        throw new Error(`bench: --seed is "repeated" or "agent", not ${shape}`);
      }
      options.seeds = [shape];
    } else throw new Error(`bench: unknown option ${flag}`);
  }
  return options;
}

/**
 * Progress goes to stderr, so the tables can be redirected from stdout without these lines mixed
 * in.
 */
const log = (message: string) => console.error(`bench: ${message}`);

/**
 * The native floor of one size: the same store, seeded alike, running the pass's statements
 * with the same pause before each run as the passes in the browser have (after a pause a
 * run takes about twice as long as back to back, natively too); and back to back.
 */
async function nativeFloor(
  Db: ReturnType<typeof loadNative>,
  count: number,
  today: string,
  statements: Parameters<typeof replay>[1],
  shape: SeedShape,
): Promise<{ ms: number; hotMs: number; version: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'korvix-bench-native-'));
  const driver = new NativeDriver(Db, dir);
  try {
    const store = new TestSaleDb(driver, `korvix-${count}.db`);
    await seedStore(store, count, today, { transaction: true, shape });
    const [db] = driver.opened;
    for (let i = 0; i < NATIVE_WARM_UP; i++) replay(db, statements);
    const paused = [];
    for (let i = 0; i < NATIVE_RUNS; i++) {
      await new Promise((resolve) => setTimeout(resolve, PASS_PAUSE_MS));
      paused.push(replay(db, statements));
    }
    const hot = [];
    for (let i = 0; i < NATIVE_RUNS; i++) hot.push(replay(db, statements));
    const version = String(db.prepare('SELECT sqlite_version() v').all()[0]?.v);
    return { ms: median(paused), hotMs: median(hot), version };
  } finally {
    for (const db of driver.opened) db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function ratioAim(
  name: string,
  a: number | undefined | null,
  b: number | undefined | null,
  limit: number,
  strict: boolean,
  note: string,
): Aim {
  const shown = `${strict ? '<' : '≤'} ${limit}x`;
  if (a == null || b == null || !(b > 0)) {
    return { name, value: null, unit: 'x', limit: shown, met: null, note };
  }
  const value = a / b;
  return {
    name,
    value,
    unit: 'x',
    limit: shown,
    met: strict ? value < limit : value <= limit,
    // Every ratio here is of two times.
    note: `${a.toFixed(1)} ms against ${b.toFixed(1)} ms: ${note}`,
  };
}

/** The search's kinds of query held against a day switch, and how the aim names them. */
const SEARCH_AIMS = ['common surname', 'rare name', 'no match', 'phone digits'];

/** What one build measured, for its aims. */
interface Measured {
  results: SizeResult[];
  sizes: Omit<Sizes, 'files'>;
  wasmStartMs: number;
  shellMs: number;
  figuresMs: number;
  search: SizeFigures[];
  firstSearch: BenchResult['firstSearch'];
}

/**
 * The aims of one shape of clients: its own stores where it has them, the first shape's below
 * SHAPE_FROM. Those the shape cannot change (the build's files, the base) come with the first.
 */
function aimsOf(now: Measured, seed: SeedShape, first: boolean, base?: BuildResult): Aim[] {
  const at = (n: number) =>
    now.results.find((r) => r.sales === n && r.seed === seed) ??
    (n < SHAPE_FROM ? now.results.find((r) => r.sales === n) : undefined);
  const { sizes, wasmStartMs, shellMs, figuresMs } = now;
  const empty = at(0);
  const small = at(1000);
  const large = at(100_000);
  const cards = large?.monthCards ?? null;
  const baseAt = (n: number) => base?.results.find((r) => r.sales === n);
  const firstStartJs = sizes.pageJsGz + sizes.workerJsGz;
  const baseJs = base ? base.sizes.pageJsGz + base.sizes.workerJsGz : null;
  const shared: Aim[] = first
    ? [
        ...(base
          ? [
              ...[0, 1000, 100_000].map((n) =>
                ratioAim(
                  `cold start ${n.toLocaleString('en')} / base`,
                  at(n)?.coldStartMs,
                  baseAt(n)?.coldStartMs,
                  0.8,
                  false,
                  'this build against the earlier one, same run: at least 20% faster',
                ),
              ),
              {
                name: 'first-start JS / base',
                seed: null,
                value: baseJs ? firstStartJs / baseJs : null,
                unit: 'x' as const,
                limit: '≤ 1x',
                met: baseJs ? firstStartJs <= baseJs : null,
                note: `page + worker ${firstStartJs.toFixed(1)} KiB gz against ${baseJs?.toFixed(1)}`,
              },
            ]
          : []),
        {
          name: 'first-start page JS',
          seed: null,
          value: sizes.pageJsGz,
          unit: 'KiB',
          limit: '< 120 KiB gz',
          met: sizes.pageJsGz < 120,
          note: `and the worker's ${sizes.workerJsGz.toFixed(1)} KiB gz: ${firstStartJs.toFixed(1)} in all`,
        },
        {
          name: 'wasm in parallel with the page',
          seed: null,
          value: wasmStartMs,
          unit: 'ms',
          limit: 'before the shell is drawn',
          met: wasmStartMs < shellMs,
          note:
            `empty store: wasm requested at ${wasmStartMs.toFixed(0)} ms, shell drawn at ` +
            `${shellMs.toFixed(0)} ms, figures at ${figuresMs.toFixed(0)} ms`,
        },
      ]
    : [];
  const search = now.search.find((f) => f.sales === 100_000 && f.seed === seed);
  const searchAims = SEARCH_AIMS.map((kind) => {
    const s = search?.searches.find((q) => q.kind === kind);
    const work = s?.ms == null ? null : s.ms - SEARCH_PAUSE_MS;
    return ratioAim(
      `search 100k, ${kind} / day switch`,
      work,
      search?.dayMs,
      1.5,
      false,
      s
        ? `"${s.query}"${kind === 'rare name' ? ', the rarest full name of the store' : ''}: ` +
            `end of the ${SEARCH_PAUSE_MS} ms pause → cards and "Итоги поиска" painted (${s.totals || 'no totals'})`
        : 'not measured',
    );
  });
  const firstSearch = now.firstSearch.find((f) => f.sales === 100_000 && f.seed === seed);
  const own: Aim[] = [
    ratioAim(
      'cold start 100k / empty',
      large?.coldStartMs,
      empty?.coldStartMs,
      1.2,
      false,
      'navigation → the dashboard showing the store’s figures, painted',
    ),
    ratioAim(
      'reload 100k / native',
      large?.reload1xMs,
      large?.nativeMs,
      2,
      false,
      'page at full speed vs better-sqlite3, both paused before each run',
    ),
    ratioAim(
      'reload 100k less round trip / native',
      large && large.roundTripMs != null ? large.reload1xMs - large.roundTripMs : null,
      large?.nativeMs,
      2,
      false,
      "the store's own part: what a message to the worker and back costs with nothing done is taken off",
    ),
    ratioAim(
      'reload 100k, slowed / native',
      large?.reloadMs,
      large?.nativeMs,
      2,
      false,
      'not like for like: the browser slowed, native not',
    ),
    ratioAim('save 100k / 1k', large?.saveMs, small?.saveMs, 1.2, false, '"Сохранить" → figures'),
    ratioAim(
      'month first cards / day first cards',
      large?.monthFirstCardsMs,
      large?.dayFirstCardsMs,
      2,
      false,
      'busiest month against one day of it',
    ),
    {
      name: 'cards while scrolling the month',
      value: large?.scrollMaxCards ?? null,
      unit: '',
      limit: '< 60',
      met: large?.scrollMaxCards == null ? null : large.scrollMaxCards < 60,
      note: 'most card elements in the page at any screen',
    },
    {
      name: 'month view cards',
      value: cards,
      unit: '',
      limit: '< 60',
      met: cards === null ? null : cards < 60,
      note:
        cards === null
          ? 'n/a (no sales list yet)'
          : `busiest month, ${large?.busiestMonthSales} sales`,
    },
    ...searchAims,
    ratioAim(
      'first search after a start / later',
      firstSearch?.firstMs,
      firstSearch?.laterMs,
      1.5,
      false,
      firstSearch
        ? `"${firstSearch.query}" right after the figures of ${firstSearch.starts} starts, against the same once settled; ` +
            `asked after the pause / the worker / its reply → cards: ${partsText(firstSearch.first)} against ${partsText(firstSearch.later)}`
        : 'not measured',
    ),
  ];
  return [...shared, ...own.map((aim) => ({ ...aim, seed }))];
}

const partsText = (parts: FirstSearch['first']) =>
  [parts.askMs, parts.workerMs, parts.drawMs]
    .map((ms) => (ms === null ? 'n/a' : ms.toFixed(1)))
    .join(' / ');

/** The search after a restore: a save beside the copy being made, the first search's cards. */
export function restoreSearchAims(figures: readonly RestoreSearchFigures[]): Aim[] {
  const aims: Aim[] = [];
  for (const f of figures) {
    const size = f.sales.toLocaleString('en');
    if (f.sales <= 100_000) {
      aims.push(
        ratioAim(
          `save while the copy is made ${size} / copy made`,
          f.copySaveMs,
          f.normalSaveMs,
          1.2,
          false,
          '"Сохранить" → figures right after a restore, against the same once the copy is made',
        ),
        {
          name: `first search after a restore ${size}`,
          value: f.firstSearchMs,
          unit: 'ms',
          limit: '≤ 1000 ms',
          met: f.firstSearchMs === null ? null : f.firstSearchMs <= 1000 && f.firstSearchRight,
          note: `last key → cards, ${f.firstSearchRight ? 'the cards and totals of the whole copy' : 'NOT the right cards'}`,
        },
      );
    } else {
      aims.push({
        name: `save while the copy is made ${size}`,
        value: f.copySaveMs,
        unit: 'ms',
        limit: '≤ 2000 ms',
        met: f.copySaveMs === null ? null : f.copySaveMs <= 2000,
        note: '"Сохранить" → figures right after a restore',
      });
    }
  }
  return aims;
}

/** `--restore-only`: the search's bench after a restore, alone; yields its aims. */
async function restoreOnly(options: Options, mode: BenchMode): Promise<Aim[]> {
  const out = await mkdtemp(join(tmpdir(), 'korvix-bench-'));
  log('building the app and the bench page…');
  await buildInto(root, join(out, 'app'));
  await buildInto(join(root, 'bench/page'), join(out, 'bench'), BENCH_MOUNT);
  const server = await serve(join(out, 'app'), { [BENCH_MOUNT]: join(out, 'bench') });
  try {
    const urls = { app: server.url, bench: new URL(BENCH_MOUNT, server.url).href };
    const figures = await restoreSearchBench(urls, options.restoreSales, options.runs, mode);
    printRestoreSearch(figures, mode);
    return restoreSearchAims(figures);
  } finally {
    await server.close();
    await rm(out, { recursive: true, force: true });
  }
}

const pad = (text: string, width: number) => text.padStart(width);
/**
 * Null and undefined print as n/a, but NaN passes through and prints as "NaN".
 */
const ms = (v: number | null | undefined) => (v == null ? 'n/a' : v.toFixed(1));

function printTable(
  result: BenchResult,
  label: string,
  cols: SizeResult[],
  s: Omit<Sizes, 'files'>,
): void {
  const width = 18;
  // A shape's own stores are named by it; the smaller ones are the first shape's.
  const column = (r: SizeResult) =>
    `${r.sales.toLocaleString('en')} ${r.sales >= SHAPE_FROM ? r.seed : 'sales'}`;
  const head = `${'median of runs'.padEnd(40)}${cols.map((r) => pad(column(r), width)).join('')}`;
  const line = (label: string, pick: (r: SizeResult) => string) =>
    console.log(`${label.padEnd(40)}${cols.map((r) => pad(pick(r), width)).join('')}`);
  const slowed = result.mode.quota === null ? `page ${result.cpuRate}x` : result.mode.short;
  // Under a quota the worker is slowed with the rest; Chromium's throttle reaches the page only.
  const worker = result.mode.quota === null ? '1x' : result.mode.short;
  console.log(
    `\nKORVIX bench · ${label} · ${result.mode.label} · Chromium ${result.chromium} · ` +
      `SQLite wasm ${result.sqliteWasm}, native ${result.sqliteNative}\n` +
      `medians: ${result.runs * START_RUNS_PER_RUN} starts, ${result.runs * PASS_RUNS_PER_RUN} passes ` +
      `at each speed, ${result.runs * SAVE_RUNS_PER_RUN} saves, ${result.runs} switches to month and ` +
      `to day, ${NATIVE_RUNS} native runs`,
  );
  console.log(head);
  console.log('-'.repeat(head.length));
  line(`1. cold start → figures, ${slowed} (ms)`, (r) => ms(r.coldStartMs));
  line('   figures in the page, before their frame', (r) => ms(r.coldStartInPageMs));
  line('   of which store open (ms)', (r) => ms(r.storeOpenMs));
  line('   worker ready, heard by the page (ms)', (r) => ms(r.workerReadyHeardMs));
  line(`   worker start, its own, ${worker} (ms)`, (r) => ms(r.workerStartMs));
  line(`   of which wasm, ${worker} (ms)`, (r) => ms(r.workerWasmMs));
  line(`2. reload pass, ${slowed} (ms)`, (r) => ms(r.reloadMs));
  line("   the pass's SQL in the worker (ms)", (r) => ms(r.workerPassMs));
  line('   reload pass, full speed (ms)', (r) => ms(r.reload1xMs));
  line('   a bare round trip to the worker, 1x (ms)', (r) => ms(r.roundTripMs));
  line(`   first pass after open, ${slowed} (ms)`, (r) => ms(r.firstReloadMs));
  line('3. "Сохранить" → new figures (ms)', (r) => ms(r.saveMs));
  line('   with the list on the busiest month (ms)', (r) => ms(r.saveMonthMs));
  line('4. month view: first cards (ms)', (r) => ms(r.monthFirstCardsMs));
  line('   the first time after the start (ms)', (r) => ms(r.monthFirstTimeMs));
  line('   month view: card elements', (r) =>
    r.monthCards == null ? 'n/a' : String(r.monthCards),
  );
  line('   day view after it: first cards (ms)', (r) => ms(r.dayFirstCardsMs));
  line('   scroll through it (ms per screen)', (r) => ms(r.scrollMsPerScreen));
  line('   card elements while scrolling, most', (r) =>
    r.scrollMaxCards == null ? 'n/a' : String(r.scrollMaxCards),
  );
  line('   busiest month (sales)', (r) => `${r.busiestMonth} (${r.busiestMonthSales})`);
  line('5. native SQLite, same statements (ms)', (r) => ms(r.nativeMs));
  line('   native, back to back (ms)', (r) => ms(r.nativeHotMs));
  line('   reload full speed / native', (r) => `${(r.reload1xMs / r.nativeMs).toFixed(2)}x`);
  line('   less the bare round trip / native', (r) =>
    r.roundTripMs == null ? 'n/a' : `${((r.reload1xMs - r.roundTripMs) / r.nativeMs).toFixed(2)}x`,
  );
  line(`   reload ${slowed} / native`, (r) => `${(r.reloadMs / r.nativeMs).toFixed(2)}x`);
  line('   statements per pass', (r) => String(r.statements));
  line('   seeding through SaleDb (s)', (r) => r.seedS.toFixed(1));
  if (cols.some((r) => r.monthCards == null)) console.log('   4.: n/a (no sales list yet)');
  if (cols.some((r) => r.monthCards != null && r.monthFirstCardsMs == null)) {
    console.log('   4.: no first cards where the month holds no sale');
  }
  console.log(
    `6. first start: JS ${(s.pageJsGz + s.workerJsGz).toFixed(1)} KiB gz (page ${s.pageJsGz.toFixed(1)}, worker ${s.workerJsGz.toFixed(1)}), ` +
      `CSS ${s.cssGz.toFixed(1)} KiB gz, HTML ${s.htmlGz.toFixed(1)} KiB gz, ` +
      `wasm ${s.wasmRaw.toFixed(1)} KiB (${s.wasmGz.toFixed(1)} KiB gz), fonts ${s.fontsRaw.toFixed(1)} KiB`,
  );
  for (const r of cols) {
    if (r.scans.length > 0) console.log(`   full scans at ${r.sales}: ${r.scans.join('; ')}`);
  }
}

/** The figures that matter most, the earlier build beside this one, from the same run. */
function printSideBySide(base: BuildResult, now: BuildResult): void {
  console.log(`\nsame run, ${base.label} → ${now.label}`);
  const rows: [string, (r: SizeResult) => number | null][] = [
    ['cold start → figures, slowed', (r) => r.coldStartMs],
    ['store open seen on the page, slowed', (r) => r.storeOpenMs],
    ['reload pass, slowed', (r) => r.reloadMs],
    ['reload pass, full speed', (r) => r.reload1xMs],
    ['first pass after open, slowed', (r) => r.firstReloadMs],
    ['"Сохранить" → figures', (r) => r.saveMs],
    ['"Сохранить", list on busiest month', (r) => r.saveMonthMs],
    ['month view: first cards', (r) => r.monthFirstCardsMs],
    ['month view: first after start', (r) => r.monthFirstTimeMs],
    ['month view: card elements', (r) => r.monthCards],
  ];
  for (const r of now.results) {
    const before = base.results.find((b) => b.sales === r.sales);
    if (!before) continue;
    for (const [label, pick] of rows) {
      const a = pick(before);
      const b = pick(r);
      if (a == null || b == null || Number.isNaN(a) || Number.isNaN(b)) continue;
      const change = a === 0 ? '' : ` (${b >= a ? '+' : ''}${(((b - a) / a) * 100).toFixed(0)}%)`;
      console.log(
        `  ${`${r.sales.toLocaleString('en')} sales: ${label}`.padEnd(52)}${pad(a.toFixed(1), 9)} → ${pad(b.toFixed(1), 9)}${change}`,
      );
    }
  }
  const js = (b: BuildResult) => b.sizes.pageJsGz + b.sizes.workerJsGz;
  console.log(
    `  ${'first-start JS, page + worker (KiB gz)'.padEnd(52)}${pad(js(base).toFixed(1), 9)} → ${pad(js(now).toFixed(1), 9)}` +
      ` (page ${base.sizes.pageJsGz.toFixed(1)} → ${now.sizes.pageJsGz.toFixed(1)}, worker ${base.sizes.workerJsGz.toFixed(1)} → ${now.sizes.workerJsGz.toFixed(1)})`,
  );
}

function printComparison(old: BenchResult, now: BenchResult): void {
  console.log(`\ncompared with ${old.when}`);
  const show = (label: string, a: number | null | undefined, b: number | null | undefined) => {
    if (a == null || b == null) return;
    const change = a === 0 ? '' : ` (${b >= a ? '+' : ''}${(((b - a) / a) * 100).toFixed(0)}%)`;
    console.log(
      `  ${label.padEnd(44)}${pad(a.toFixed(2), 10)} → ${pad(b.toFixed(2), 10)}${change}`,
    );
  };
  const keys: (keyof SizeResult)[] = [
    'coldStartMs',
    'storeOpenMs',
    'reloadMs',
    'reload1xMs',
    'firstReloadMs',
    'saveMs',
    'monthFirstCardsMs',
    'monthFirstTimeMs',
    'monthCards',
    'dayFirstCardsMs',
    'scrollMsPerScreen',
    'scrollMaxCards',
    'nativeMs',
    'nativeHotMs',
  ];
  for (const r of now.results) {
    // Runs before the shapes were named seeded the first one.
    const before = old.results.find(
      (o) => o.sales === r.sales && (o.seed ?? 'repeated') === r.seed,
    );
    if (!before) continue;
    for (const key of keys) {
      show(`${r.sales} ${r.seed} ${key}`, before[key] as number | null, r[key] as number | null);
    }
  }
  for (const key of Object.keys(now.sizes) as (keyof BenchResult['sizes'])[]) {
    show(`size ${key}`, old.sizes[key], now.sizes[key]);
  }
}

/**
 * Builds the app and the bench page of another checkout (earlier code) with its own Vite and
 * config, so both builds can be measured in one run.
 */
function buildCheckout(dir: string, appDir: string, benchDir: string): void {
  const vite = join(dir, 'node_modules/.bin/vite');
  if (!existsSync(vite)) throw new Error(`bench: ${dir} has no node_modules (run npm ci there)`);
  const env = { ...process.env, NODE_ENV: 'production' };
  // The output directories lie outside the Vite project, where Vite does not empty them unless
  // told to, hence `--emptyOutDir`.
  const common = ['--config', join(dir, 'vite.config.ts'), '--emptyOutDir', '--logLevel', 'warn'];
  // Two builds with one config: the app from the checkout's root, then its bench page with
  // `bench/page` as root. Only the second gets `--base`, as only it is served below the mount
  // path.
  for (const args of [
    ['build', ...common, '--outDir', appDir],
    ['build', join(dir, 'bench/page'), ...common, '--base', BENCH_MOUNT, '--outDir', benchDir],
  ]) {
    const result = spawnSync(vite, args, {
      cwd: dir,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    // `status` is null when Vite could not be started or was ended by a signal, so comparing with
    // 0 catches those cases as well as an ordinary error exit.
    if (result.status !== 0)
      throw new Error(`bench: building ${dir} failed (exit ${result.status})`);
  }
}

/**
 * For series that may rightly be empty, such as worker timings a build does not report: null
 * prints as n/a and is skipped in comparisons.
 */
const medianOrNull = (values: readonly number[]) => (values.length > 0 ? median(values) : null);

/** What the part hands on to the summary: its figures and aims, and where it wrote them. */
export interface MainPart {
  result: BenchResult | null;
  aims: Aim[];
  out: string | null;
}

const storeName = ({ build, count, seed }: Pick<Store, 'build' | 'count' | 'seed'>) =>
  `${build.label}, ${count} sales${count >= SHAPE_FROM ? ` (${seed})` : ''}`;

export async function main(argv: string[], mode: BenchMode = pageMode): Promise<MainPart> {
  const options = parse(argv);
  if (options.restoreOnly) {
    return { result: null, aims: await restoreOnly(options, mode), out: null };
  }
  const begun = performance.now();
  // First, so its build does not run alongside the measurements.
  const Db = loadNative(join(root, 'bench/.native'));

  const out = await mkdtemp(join(tmpdir(), 'korvix-bench-'));
  const servers: Awaited<ReturnType<typeof serve>>[] = [];
  const builds: Build[] = [];
  const addBuild = async (label: string, appDir: string, benchDir: string) => {
    const server = await serve(appDir, { [BENCH_MOUNT]: benchDir });
    servers.push(server);
    const urls = { app: server.url, bench: new URL(BENCH_MOUNT, server.url).href };
    builds.push({ label, appDir, urls, stores: [] });
  };
  log(`${mode.label}`);
  log('building the app and the bench page…');
  await buildInto(root, join(out, 'app'));
  await buildInto(join(root, 'bench/page'), join(out, 'bench'), BENCH_MOUNT);
  await addBuild('this build', join(out, 'app'), join(out, 'bench'));
  if (options.base) {
    log(`building ${options.base} alongside…`);
    buildCheckout(options.base, join(out, 'base-app'), join(out, 'base-bench'));
    await addBuild(`base (${options.base})`, join(out, 'base-app'), join(out, 'base-bench'));
  }
  let chromium = '';
  let sqliteWasm = '';
  let sqliteNative = '';
  let restoreSearch: RestoreSearchFigures[] = [];
  let search: SizeFigures[] = [];
  const firstSearch: BenchResult['firstSearch'] = [];
  // One store per build, shape and size, all open at once, so the measurements compared
  // across sizes and builds (starts, saves) can run in turns and share whatever the machine does.
  const stores: Store[] = [];
  try {
    for (const build of builds) {
      // An earlier build's bench page seeds the first shape only.
      const shapes: SeedShape[] = build === builds[0] ? options.seeds : ['repeated'];
      for (const shape of shapes) {
        for (const count of options.sizes) {
          if (shape !== shapes[0] && count < SHAPE_FROM) continue;
          // A profile on disk, as the installed app has: its file storage is what the app
          // reads from (a context kept in memory reads its files several times slower).
          const context = await mode.launch(await mkdtemp(join(out, `profile-${count}-`)));
          chromium ||= context.browser()?.version() ?? '';
          const name = storeName({ build, count, seed: shape });
          log(`${name}: seeding…`);
          // Seeding only prepares: at full speed whatever the mode.
          const seeded = await mode.unlimited(() =>
            seed(context, build.urls, count, (today) => busiestMonth(count, today).month, shape),
          );
          const store: Store = {
            build,
            count,
            seed: shape,
            context,
            seeded,
            starts: [],
            saves: [],
          };
          stores.push(store);
          build.stores.push(store);
          if (build === builds[0]) sqliteWasm = store.seeded.sqlite;
          log(
            `${name}: seeded in ${(seeded.seedMs / 1000).toFixed(1)} s` +
              (seeded.searchCopyMs === null
                ? ''
                : `, the search's copy made in ${(seeded.searchCopyMs / 1000).toFixed(1)} s`),
          );
        }
      }
    }
    for (const store of stores) {
      const { urls } = store.build;
      log(`${storeName(store)}: passes and month view…`);
      store.passes = await reloadPasses(
        store.context,
        urls,
        mode,
        options.runs * PASS_RUNS_PER_RUN,
      );
      const busiest = busiestMonth(store.count, store.seeded.today);
      store.month = await monthView(
        store.context,
        urls,
        mode.pageRate,
        busiest.month,
        store.seeded.month,
        busiest.sales > 0,
        options.runs,
        store.seeded.expected.firstName || null,
      );
    }
    // The search is this build's own: a base checkout may have none.
    search = await searchBench(
      builds[0].stores.map((store) => ({
        count: store.count,
        context: store.context,
        seed: store.seed,
        rare: store.seeded.rarest?.client,
      })),
      builds[0].urls,
      mode,
      options.runs,
    );
    for (const store of builds[0].stores) {
      if (store.count < SHAPE_FROM) continue;
      log(`${storeName(store)}: the first search after a start…`);
      const figures: Figures = store.seeded.expected;
      firstSearch.push({
        ...(await firstSearches(store.context, builds[0].urls, mode, figures, options.runs)),
        seed: store.seed,
        sales: store.count,
      });
    }
    log('cold starts, a store at a time in turns…');
    for (let round = 0; round < options.runs * START_RUNS_PER_RUN; round++) {
      for (const store of stores) {
        store.starts.push(
          ...(await coldStarts(
            store.context,
            store.build.urls,
            mode.pageRate,
            1,
            store.seeded.expected,
          )),
        );
      }
    }
    // Last: each save adds a sale.
    log('saves, in turns…');
    for (let round = 0; round < options.runs; round++) {
      for (const store of stores) {
        store.saves.push(
          ...(await saves(
            store.context,
            store.build.urls,
            mode.pageRate,
            SAVE_RUNS_PER_RUN,
            store.seeded.expected,
            store.saves.length,
          )),
        );
      }
    }
    for (const store of stores) await store.context.close().catch(() => {});
    if (options.restoreSales.length > 0) {
      restoreSearch = await restoreSearchBench(
        builds[0].urls,
        options.restoreSales,
        options.runs,
        mode,
      );
    }
  } finally {
    for (const store of stores) await store.context.close().catch(() => {});
    for (const server of servers) await server.close();
  }

  // The native floor, once per shape and size: both builds seed the first shape alike.
  const natives = new Map<string, Awaited<ReturnType<typeof nativeFloor>>>();
  const nativeKey = (count: number, shape: SeedShape) => `${count} ${shape}`;
  for (const store of builds[0].stores) {
    log(`${storeName(store)}: native SQLite…`);
    const native = await nativeFloor(
      Db,
      store.count,
      store.seeded.today,
      store.seeded.statements,
      store.seed,
    );
    natives.set(nativeKey(store.count, store.seed), native);
    sqliteNative = native.version;
  }

  const buildResults: BuildResult[] = [];
  for (const build of builds) {
    const results: SizeResult[] = [];
    for (const store of build.stores) {
      const { count, seeded, passes, month, starts, saves: saveTimes } = store;
      const native = natives.get(nativeKey(count, store.seed)) ??
        natives.get(nativeKey(count, 'repeated')) ?? { ms: Number.NaN, hotMs: Number.NaN };
      const busiest = busiestMonth(count, seeded.today);
      const heard = starts.flatMap((s) => (s.worker ? [s.worker.heardAtMs] : []));
      results.push({
        sales: count,
        seed: store.seed,
        seedS: seeded.seedMs / 1000,
        coldStartMs: median(starts.map((s) => s.figuresMs)),
        coldStartInPageMs: median(starts.map((s) => s.inPageMs)),
        storeOpenMs: median(starts.map((s) => s.openMs)),
        firstReloadMs: passes?.firstMs ?? Number.NaN,
        reloadMs: median(passes?.throttled ?? []),
        reload1xMs: median(passes?.full ?? []),
        nativeMs: native.ms,
        nativeHotMs: native.hotMs,
        saveMs: median(saveTimes),
        saveMonthMs: month?.saveMs ?? null,
        workerStartMs: passes?.workerStart?.startMs ?? null,
        workerWasmMs: passes?.workerStart?.wasmMs ?? null,
        workerPassMs: medianOrNull(passes?.worker ?? []),
        roundTripMs: medianOrNull(passes?.trips ?? []),
        workerReadyHeardMs: medianOrNull(heard),
        monthFirstCardsMs: month?.firstCardsMs ?? null,
        monthFirstTimeMs: month?.firstMonthMs ?? null,
        monthCards: month?.cards ?? null,
        dayFirstCardsMs: month?.dayFirstCardsMs ?? null,
        scrollMsPerScreen: month?.scroll?.msPerScreen ?? null,
        scrollMaxCards: month?.scroll?.maxCards ?? null,
        busiestMonth: busiest.month,
        busiestMonthSales: busiest.sales,
        statements: seeded.statements.length,
        plans: seeded.plans.map(({ sql, plan }) => `${sql.slice(0, 48)}… → ${plan.join(' | ')}`),
        scans: seeded.plans.flatMap(({ plan }) =>
          plan.filter((step) => /^SCAN /.test(step) && !/^SCAN CONSTANT/.test(step)),
        ),
      });
    }
    const firstStart = build.stores[0]?.starts[0];
    const sized = await startSizes(build.appDir, firstStart?.loaded ?? []);
    const { files, ...sizes } = sized;
    buildResults.push({
      label: build.label,
      sizes,
      files,
      wasmStartMs: files.find((f) => f.kind === 'wasm')?.startMs ?? Number.NaN,
      shellMs: firstStart?.shellMs ?? Number.NaN,
      results,
    });
  }
  await rm(out, { recursive: true, force: true });
  const [now, base] = buildResults;
  const figuresMs = builds[0].stores[0]?.starts[0]?.figuresMs ?? Number.NaN;
  const largest = Math.max(...options.sizes);
  const firstFigures: FirstFigures[] = options.seeds.flatMap((shape) => {
    const store = builds[0].stores.find(
      (s) => s.count === largest && (s.seed === shape || largest < SHAPE_FROM),
    );
    const row = now.results.find((r) => r.sales === largest && r.seed === store?.seed);
    if (!store || !row) return [];
    return [
      {
        seed: shape,
        sales: largest,
        totals: store.seeded.expected.totals,
        ms: row.coldStartMs,
        inPageMs: row.coldStartInPageMs,
        storeReadyMs: row.workerReadyHeardMs,
      },
    ];
  });
  const measured: Measured = {
    results: now.results,
    sizes: now.sizes,
    wasmStartMs: now.wasmStartMs,
    shellMs: now.shellMs,
    figuresMs,
    search,
    firstSearch,
  };
  const result: BenchResult = {
    when: new Date().toISOString(),
    chromium,
    node: process.version,
    sqliteWasm,
    sqliteNative,
    cpuRate: mode.pageRate,
    mode: { label: mode.label, short: mode.short, quota: mode.quota },
    seeds: options.seeds,
    runs: options.runs,
    sizes: now.sizes,
    files: now.files,
    wasmStartMs: now.wasmStartMs,
    shellMs: now.shellMs,
    results: now.results,
    aims: [
      ...options.seeds.flatMap((shape, i) => aimsOf(measured, shape, i === 0, base)),
      ...restoreSearchAims(restoreSearch),
    ],
    firstFigures,
    search,
    firstSearch,
    restoreSearch,
    ...(base ? { base } : {}),
  };
  printTable(result, now.label, now.results, now.sizes);
  if (base) {
    printTable(result, base.label, base.results, base.sizes);
    // The earlier build seeds the first shape: this build's first shape beside it.
    printSideBySide(base, {
      ...now,
      results: now.results.filter((r) => r.seed === options.seeds[0]),
    });
  }
  if (restoreSearch.length > 0) printRestoreSearch(restoreSearch, mode);
  await mkdir(dirname(options.out), { recursive: true });
  await writeFile(options.out, `${JSON.stringify(result, null, 2)}\n`);
  console.log(
    `\nwritten to ${options.out} in ${((performance.now() - begun) / 1000).toFixed(0)} s`,
  );
  if (options.compare) {
    const old = JSON.parse(await readFile(options.compare, 'utf8')) as BenchResult;
    printComparison(old, result);
  }
  return { result, aims: result.aims, out: options.out };
}
