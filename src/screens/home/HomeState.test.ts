import { afterEach, describe, expect, test, vi } from 'vitest';
import { failureKind } from '../../db/failures';
import { unpack } from '../../db/packedRows';
import type { SaleStore } from '../../db/SaleStore';
import type { DateRange } from '../../db/types';
import { stockKey } from '../../domain/stock';
import { faultyDisk, SQLITE_IOERR, SQLITE_IOERR_READ } from '../../testing/faultyVfs';
import { freshName, makeHome, storeOf } from '../../testing/testHome';
import { TestSaleDb } from '../../testing/testStore';
import { FIRST_SALES } from '../sales/SalesModel';
import { type HomeTab, PERIOD_FLASH_MS } from './HomeState';

/** A client of a real store that can hold the answer of its next pass until the test lets it go. */
class HeldReads {
  private hold: { reached: () => void; release: Promise<void> } | undefined;

  /** Holds the next pass's answer; resolves once a pass has reached it. */
  holdNextRead(release: Promise<void>): Promise<void> {
    return new Promise((reached) => {
      this.hold = { reached, release };
    });
  }

  readonly client = (client: SaleStore): SaleStore => ({
    ...client,
    homeFigures: async (history: DateRange, dashboard: DateRange, first?: number) => {
      const rows = await client.homeFigures(history, dashboard, first);
      const hold = this.hold;
      this.hold = undefined;
      if (hold) {
        hold.reached();
        await hold.release;
      }
      return rows;
    },
  });
}

// Friday 7 March 2025, mid-afternoon.
const NOW = new Date(2025, 2, 7, 14, 30);
const at = () => NOW;

/** The loaded fields, as one comparable snapshot. */
function loaded(state: ReturnType<typeof makeHome>['state']) {
  return {
    sales: state.salesList.sales.map((s) => s.id),
    histCount: state.salesList.histCount,
    histSum: state.salesList.histSum,
    pinned: state.dashboard.pinned.map((p) => p.name),
    pinnedQty: state.dashboard.pinnedQty,
    pinnedStock: state.dashboard.pinnedStock,
    products: state.catalogue.products.map((p) => p.name),
    periodCount: state.dashboard.periodCount,
    periodSum: state.dashboard.periodSum,
  };
}

/** Prices on two seeded products, a sales history around NOW, two stock counters. */
async function seeded(store?: TestSaleDb) {
  const home = makeHome({ clock: at, db: store });
  const { db, prefs } = home;
  await db.updateProduct(1, 'Карта дебет. + Акт.', 300);
  await db.updateProduct(2, 'Карта Магнит + Акт.', 150);
  await db.addSale('Иванов Иван', '+7 900', '2025-03-07', 1, 2); // today, with an extra sale
  await db.addSale('Петров Пётр', '+7 901', '2025-03-07', 2, null); // today
  await db.addSale('Сидорова Анна', '+7 902', '2025-03-03', 1, null); // this week
  await db.addSale('Кузнецов Олег', '+7 903', '2025-02-20', 3, null); // last month
  await prefs.setInt(stockKey(1), 9);
  await prefs.setInt(stockKey(2), 4);
  return home;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the loading pass', () => {
  test('a new store loads the seeded catalogue and zero totals', async () => {
    const { state } = makeHome({ clock: at });
    await state.reload();
    expect(loaded(state)).toEqual({
      sales: [],
      histCount: 0,
      histSum: 0,
      pinned: [
        'Карта дебет. + Акт.',
        'Карта Магнит + Акт.',
        'Накопительный',
        'Стикер + Акт.',
        'Карта кредит. + Акт.',
      ],
      pinnedQty: [0, 0, 0, 0, 0],
      pinnedStock: [0, 0, 0, 0, 0],
      products: [
        'Карта дебет. + Акт.',
        'Карта Магнит + Акт.',
        'Накопительный',
        'Стикер + Акт.',
        'Карта кредит. + Акт.',
      ],
      periodCount: 0,
      periodSum: 0,
    });
  });

  test('fills the history and dashboard figures and replaces them all in one redraw', async () => {
    const { state } = await seeded();
    state.salesList.histPeriod = 'Н';
    state.period = 'М';
    const seen: ReturnType<typeof loaded>[] = [];
    state.subscribe(() => seen.push(loaded(state)));
    await state.reload();

    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      // The week of 3 to 9 March, later date first, later id first.
      sales: [2, 1, 3],
      histCount: 4,
      histSum: 300 + 150 + 150 + 300,
      pinnedQty: [2, 2, 0, 0, 0],
      pinnedStock: [9, 4, 0, 0, 0],
      // March up to today: the February sale is out.
      periodCount: 4,
      periodSum: 900,
    });
  });

  test('a pass that fails part way changes nothing and draws nothing', async () => {
    const { state, db } = await seeded();
    await state.reload();
    const before = loaded(state);
    await db.addSale('Новый', '1', '2025-03-07', 1, null);
    // The catalogue goes missing: the product lists fail after the sales were read.
    await (await db.db()).execute('ALTER TABLE card_types RENAME TO card_types_gone');
    let redraws = 0;
    state.subscribe(() => redraws++);
    await expect(state.reload()).rejects.toThrow(/no such table/);
    expect(loaded(state)).toEqual(before);
    expect(redraws).toBe(0);
  });

  test('a totals read that fails stops the pass: the figures stay, never read as zeros', async () => {
    const { state, db } = await seeded();
    await state.reload();
    const before = loaded(state);
    expect(before.periodCount).toBeGreaterThan(0);
    // The sales and the catalogue still read; only the totals, which price the sales, fail.
    await (await db.db()).execute(
      'ALTER TABLE card_types RENAME COLUMN fixed_price TO fixed_price_gone',
    );
    await expect(db.periodTotals('2025-03-01', '2025-03-31')).rejects.toThrow(/no such column/);
    await expect(db.countProductQty(1)).resolves.toBe(2);
    await expect(state.reload()).rejects.toThrow(/no such column/);
    expect(loaded(state)).toEqual(before);
  });

  // The totals' own read fails on a failing disk, as the browser's storage can: the engine's
  // read of the sales rows answers SQLITE_IOERR. The history shows a day without a sale, so
  // its list reads only the date index and the dashboard's month totals are the first read
  // of the pass that needs the rows.
  test.each([
    { disk: 'a read of the native engine', code: SQLITE_IOERR_READ },
    { disk: "a read of the browser's pool", code: SQLITE_IOERR },
  ])(
    '$disk that fails under the totals stops the pass: the figures stay, never zeros',
    async ({ code }) => {
      const disk = await faultyDisk();
      const name = freshName();
      const damaged: Error[] = [];
      const onDamaged = (error: Error) => damaged.push(error);
      const { state, db, notices } = await seeded(new TestSaleDb(disk.driver, name, { onDamaged }));
      state.period = 'М';
      state.salesList.histDate = new Date(2025, 2, 6);
      await state.reload();
      const before = loaded(state);
      expect(before).toMatchObject({
        sales: [],
        histCount: 0,
        pinnedQty: [2, 2, 0, 0, 0],
        periodCount: 4,
        periodSum: 900,
      });

      const conn = await db.db();
      const pages = (await conn.query("SELECT pageno FROM dbstat WHERE name = 'sales'")).map(
        (row) => Number(row.pageno),
      );
      const pageSize = Number((await conn.query('PRAGMA page_size'))[0].page_size);
      // Out of the page cache, so the engine reads the rows from the file again.
      await conn.execute('PRAGMA shrink_memory');
      disk.failReads(`/${name}`, pages, pageSize, code);
      // The day's list and the catalogue still read; the totals and the counts, over the
      // rows, do not.
      expect(unpack(await db.salesRange('2025-03-06', '2025-03-06'))).toEqual([]);
      expect(await storeOf(db).allProducts()).toHaveLength(5);
      await expect(db.periodTotals('2025-03-01', '2025-03-07')).rejects.toMatchObject({
        resultCode: code,
      });
      await expect(db.countProductQty(1, '2025-03-01', '2025-03-07')).rejects.toMatchObject({
        resultCode: code,
      });

      let redraws = 0;
      state.subscribe(() => redraws++);
      const failure = await state.reload().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failureKind(failure)).toBe('io');
      expect((failure as { resultCode?: number }).resultCode).toBe(code);
      expect(disk.failed.length).toBeGreaterThan(0);
      expect(disk.failed.every((read) => pages.includes(read.page))).toBe(true);
      // What the agent sees: the dashboard as it was, no notice, and no damaged-file screen,
      // which only damage brings.
      expect(loaded(state)).toEqual(before);
      expect(redraws).toBe(0);
      expect(notices.current).toBeNull();
      expect(damaged).toEqual([]);

      // The disk reads again: the file was never taken for damaged, so it takes a sale.
      disk.heal();
      await db.addSale('Новый', '1', '2025-03-05', 1, null);
      await state.reload();
      expect(loaded(state)).toEqual({
        ...before,
        pinnedQty: [3, 2, 0, 0, 0],
        periodCount: 5,
        periodSum: 1200,
      });
    },
  );

  test('a store before its first sale, on the same disk, still reads zeros', async () => {
    const disk = await faultyDisk();
    const { state, db } = makeHome({ clock: at, db: new TestSaleDb(disk.driver, freshName()) });
    state.period = 'М';
    state.salesList.histDate = new Date(2025, 2, 6);
    await state.reload();
    // No sale yet, so none of the columns the totals count: zeros, not a failure.
    const columns = (
      await (await db.db()).query("SELECT name FROM pragma_table_info('sales')")
    ).map((row) => row.name);
    expect(columns).not.toContain('qty');
    expect(loaded(state)).toMatchObject({
      sales: [],
      histCount: 0,
      histSum: 0,
      pinnedQty: [0, 0, 0, 0, 0],
      periodCount: 0,
      periodSum: 0,
    });
  });

  test('overlapping passes: the one started last decides, whichever ends last', async () => {
    const store = new HeldReads();
    const { state, db } = makeHome({ clock: at, client: store.client });
    await db.addSale('Иванов', '1', '2025-03-07', 1, null);
    await db.addSale('Петров', '1', '2025-02-20', 1, null);
    const seen: number[][] = [];
    state.subscribe(() => seen.push(state.salesList.sales.map((s) => s.id)));

    let release = () => {};
    const reached = store.holdNextRead(new Promise((done) => (release = done)));
    const dayPass = state.reload();
    await reached;
    // The day pass has read today's sales and waits; a month pass starts and ends first.
    state.salesList.histPeriod = 'М';
    state.salesList.histDate = new Date(2025, 1, 10);
    await state.reload();
    expect(seen).toEqual([[2]]);
    release();
    await dayPass;
    // The day pass's rows would put today's sales under February's header.
    expect(seen).toEqual([[2]]);
    expect(state.salesList.sales.map((s) => s.id)).toEqual([2]);
  });

  test('the first figures are told once, when a pass has put them in place', async () => {
    const store = new HeldReads();
    const told: number[][] = [];
    const { state, db } = makeHome({
      clock: at,
      client: store.client,
      // The start draws the screen and fetches the rest of the code on this call.
      onFirstFigures: () => told.push(state.salesList.sales.map((s) => s.id)),
    });
    await db.addSale('Иванов', '1', '2025-03-07', 1, null);
    let release = () => {};
    const reached = store.holdNextRead(new Promise((done) => (release = done)));
    const stale = state.reload();
    await reached;
    // A later pass lands first; the held one then ends without landing.
    await state.reload();
    release();
    await stale;
    await state.reload();
    expect(told).toEqual([[1]]);
  });

  test('a pass that ends after the screen has gone changes nothing', async () => {
    const { state } = await seeded();
    const pass = state.reload();
    state.dispose();
    await pass;
    expect(state.dashboard.pinned).toEqual([]);
    expect(state.dashboard.periodCount).toBe(0);
  });
});

describe('a period longer than a screen, in two answers', () => {
  const FEBRUARY = { start: '2025-02-01', end: '2025-02-28' };
  // More sales than the first answer holds, two a day, so the order is by date and then id.
  const SALES = FIRST_SALES * 2 + 3;

  /** A home whose client counts its reads and can hold the rest of a period's rows. */
  async function february() {
    const reads: string[] = [];
    let hold: { reached: () => void; release: Promise<void> } | undefined;
    const home = makeHome({
      clock: at,
      client: (client) => ({
        ...client,
        homeFigures: (history, dashboard, first) => {
          reads.push(`figures ${first ?? 'whole'}`);
          return client.homeFigures(history, dashboard, first);
        },
        salesFrom: async (range, offset) => {
          reads.push(`from ${offset}`);
          const rows = await client.salesFrom(range, offset);
          const held = hold;
          hold = undefined;
          if (held) {
            held.reached();
            await held.release;
          }
          return rows;
        },
      }),
    });
    for (let i = 0; i < SALES; i++) {
      const day = String(1 + Math.floor(i / 2)).padStart(2, '0');
      await home.db.addSale(`Клиент ${i}`, `+7 900 ${i}`, `2025-02-${day}`, 1 + (i % 2), null);
    }
    const whole = (await storeOf(home.db).homeFigures(FEBRUARY, FEBRUARY)).sales.map((s) => s.id);
    const ids = () => home.state.salesList.sales.map((s) => s.id);
    const drawn: { ids: number[]; count: number; rows: number }[] = [];
    home.state.subscribe(() =>
      drawn.push({
        ids: ids(),
        count: home.state.salesList.histCount,
        rows: home.state.salesList.salesCount,
      }),
    );
    home.state.salesList.histPeriod = 'М';
    home.state.salesList.histDate = new Date(2025, 1, 10);
    const holdRest = (release: Promise<void>) =>
      new Promise<void>((reached) => {
        hold = { reached, release };
      });
    return { ...home, reads, whole, ids, drawn, holdRest };
  }

  test('its first cards land with every figure, then the rest of its rows, in order', async () => {
    const { state, reads, whole, ids, drawn } = await february();
    await state.reload();
    expect(whole).toHaveLength(SALES);
    expect(reads).toEqual([`figures ${FIRST_SALES}`, `from ${FIRST_SALES}`]);
    // The first drawing has the period's whole totals and its first rows, in a list as long
    // as the whole period (a scroll at once finds its places); the second has every row.
    expect(drawn).toEqual([
      { ids: whole.slice(0, FIRST_SALES), count: SALES, rows: SALES },
      { ids: whole, count: SALES, rows: SALES },
    ]);
    expect(ids()).toEqual(whole);
  });

  test('a pass over the period the list holds whole reads it in one answer', async () => {
    const { state, db, reads, ids, drawn } = await february();
    await state.reload();
    await db.deleteSale(ids()[30]);
    reads.length = 0;
    drawn.length = 0;
    await state.reload();
    // One drawing with every row: a list scrolled far down keeps its place.
    expect(reads).toEqual(['figures whole']);
    expect(drawn.map((d) => d.ids.length)).toEqual([SALES - 1]);
  });

  test('a pass begun while the rest is on its way decides; the earlier rest is dropped', async () => {
    const { state, db, whole, ids, drawn, holdRest } = await february();
    let releaseFirst = () => {};
    const firstRest = holdRest(new Promise((done) => (releaseFirst = done)));
    const first = state.reload();
    await firstRest;
    // A sale saved meanwhile: its pass reads the period again, first cards and rest. The
    // earlier rest comes back between the two answers of the later pass.
    await db.addSale('Новый клиент', '+7 999', '2025-02-28', 1, null);
    let releaseLater = () => {};
    const laterRest = holdRest(new Promise((done) => (releaseLater = done)));
    const later = state.reload();
    await laterRest;
    releaseFirst();
    await first;
    releaseLater();
    await later;
    const now = ids();
    expect(now).toHaveLength(SALES + 1);
    expect(now.slice(1)).toEqual(whole);
    // From the later pass's first answer on, no drawing holds the earlier read's rows.
    const later0 = drawn.findIndex((d) => d.ids[0] === now[0]);
    expect(later0).toBeGreaterThan(0);
    for (const { ids: shown } of drawn.slice(later0)) {
      expect(shown).toEqual(now.slice(0, shown.length));
    }
  });
});

describe('tabs and the return after a sale', () => {
  test.each<{ path: HomeTab[]; back: HomeTab }>([
    { path: ['newSale'], back: 'dashboard' },
    { path: ['settings', 'newSale'], back: 'settings' },
    { path: ['sales', 'dashboard', 'newSale'], back: 'dashboard' },
  ])('opening the form via $path returns to tab $back after the save', async ({ path, back }) => {
    const { state } = makeHome({ clock: at });
    for (const tab of path) {
      if (tab === 'dashboard') state.cyclePeriod();
      else state.selectTab(tab);
    }
    expect(state.tab).toBe('newSale');
    await state.onAddSaved();
    expect(state.tab).toBe(back);
  });

  test('the new-sale button on the open form keeps the tab to return to; a save leaves the form', async () => {
    const { state } = makeHome({ clock: at });
    state.selectTab('sales');
    state.selectTab('newSale');
    const form = state.formGeneration;
    state.selectTab('newSale');
    expect([state.returnTab, state.formGeneration]).toEqual(['sales', form]);
    await state.onAddSaved();
    expect(state.tab).toBe('sales');
    // Coming back makes a fresh form.
    state.selectTab('newSale');
    expect(state.formGeneration).toBe(form + 1);
  });

  test('the figures asked beside the stock count show the counted stock, however slow its write', async () => {
    const { state, prefs } = await seeded();
    await state.reload();
    expect(state.dashboard.pinnedStock).toEqual([9, 4, 0, 0, 0]);
    const [issued] = state.dashboard.pinnedQty;
    // The stock's write lands long after the figures' answer.
    const write = prefs.setInt.bind(prefs);
    prefs.setInt = async (key, value) => {
      await new Promise((done) => setTimeout(done, 50));
      await write(key, value);
    };
    state.selectTab('newSale');
    const form = state.newSale.newSaleForm();
    form.shown = true;
    Object.assign(form, { clientText: 'Анна', phoneText: '1', typeId: 1 });
    await form.save();
    expect(state.tab).toBe('dashboard');
    expect(state.dashboard.pinnedStock).toEqual([8, 4, 0, 0, 0]);
    expect(state.dashboard.pinnedQty[0]).toBe(issued + 1);
  });

  test('a failed pass after a save leaves the form on screen', async () => {
    const { state, db } = makeHome({ clock: at });
    state.selectTab('settings');
    state.selectTab('newSale');
    await (await db.db()).execute('DROP TABLE card_types');
    await expect(state.onAddSaved()).rejects.toThrow();
    expect(state.tab).toBe('newSale');
  });

  test('switching tabs loads nothing', async () => {
    const { state, db } = makeHome({ clock: at });
    await state.reload();
    await db.addSale('Иванов', '1', '2025-03-07', 1, null);
    state.selectTab('sales');
    state.selectTab('settings');
    state.setTab('dashboard');
    expect(state.salesList.sales).toEqual([]);
    expect(state.dashboard.periodCount).toBe(0);
  });
});

describe('the period button', () => {
  test('steps Д → Н → М → Д → Н, each with its range and a new pass', async () => {
    vi.useFakeTimers();
    const { state, db } = makeHome({ clock: at });
    await db.addSale('Иванов', '1', '2025-03-01', 1, null);
    const steps: [string, string, number][] = [];
    for (let i = 0; i < 4; i++) {
      state.cyclePeriod();
      await vi.waitFor(() => expect(state.dashboard.pinned).not.toEqual([]));
      await vi.advanceTimersByTimeAsync(PERIOD_FLASH_MS);
      await state.reload();
      steps.push([state.period, state.periodRange().start, state.dashboard.periodCount]);
    }
    expect(steps).toEqual([
      ['Н', '2025-03-01', 1],
      ['М', '2025-03-01', 1],
      ['Д', '2025-03-07', 0],
      ['Н', '2025-03-01', 1],
    ]);
  });

  test('the flash goes off 260 ms after the first of quick changes', async () => {
    vi.useFakeTimers();
    const { state } = makeHome({ clock: at });
    state.cyclePeriod();
    expect(state.periodFlash).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    state.cyclePeriod();
    await vi.advanceTimersByTimeAsync(PERIOD_FLASH_MS - 101);
    expect(state.periodFlash).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.periodFlash).toBe(false);
    expect(state.period).toBe('М');
  });

  test('on another tab it only returns to the dashboard', async () => {
    const { state } = makeHome({ clock: at });
    state.selectTab('settings');
    let passes = 0;
    const reload = state.reload.bind(state);
    state.reload = () => {
      passes++;
      return reload();
    };
    state.cyclePeriod();
    expect(state.tab).toBe('dashboard');
    expect(state.period).toBe('Д');
    expect(state.periodFlash).toBe(false);
    expect(passes).toBe(0);
  });
});
