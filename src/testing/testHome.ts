// Test wiring of the home screen state: a real store over the Node SQLite engine, an
// in-memory preference store, and dialogs answered by the test.

import { storeOperations } from '../db/operations';
import { type ClientOf, unpack } from '../db/packedRows';
import { fromWire, toWire } from '../db/protocol';
import type { SaleStore } from '../db/SaleStore';
import { NodeSqliteDriver } from '../db/sqlite/node';
import type { Clock } from '../domain/clock';
import type { MonthChoice } from '../domain/pickers';
import { FakeExit, FakeTextSharer, MemoryPreferences } from '../platform/fake';
import type { PlanForm } from '../screens/catalogue/PlanForm';
import type { ProductForm } from '../screens/catalogue/ProductForm';
import { type HomeDialogs, HomeState } from '../screens/home/HomeState';
import type { EarningsChart } from '../screens/sales/chart/EarningsChart';
import type { SaleEditor } from '../screens/sales/SaleEditor';
import type { PickResult } from '../screens/sales/SaleFields';
import { NoticeHost } from '../widgets/snackbar';
import { TestSaleDb } from './testStore';

export const testDriver = new NodeSqliteDriver();
let files = 0;

/** A file name no other test uses. */
export function freshName(): string {
  files += 1;
  return `home-${files}-${Math.random().toString(36).slice(2)}.db`;
}

export function freshStore(): TestSaleDb {
  return new TestSaleDb(testDriver, freshName());
}

/**
 * A client that runs `table`'s operations in this thread (Node, the tests). Its failures are
 * what the worker's would be on the page: their kind decided, then carried.
 */
function localClient<T extends Record<string, (...args: never[]) => unknown>>(
  table: T,
): ClientOf<T> {
  const client: Record<string, (...args: never[]) => Promise<unknown>> = {};
  for (const [name, run] of Object.entries(table)) {
    client[name] = async (...args) => {
      let value: unknown;
      try {
        value = await run(...args);
      } catch (error) {
        throw fromWire(toWire(error));
      }
      return unpack(value);
    };
  }
  return client as ClientOf<T>;
}

/** The page's client of `db`'s operations, run in this thread as the worker would run them. */
export function storeOf(db: TestSaleDb): SaleStore {
  return localClient(storeOperations(db));
}

/** Dialog answers queued by a test, taken in order; an unexpected dialog fails loudly. */
export class ScriptedDialogs implements HomeDialogs {
  readonly stockAnswers: (string | null)[] = [];
  readonly pickAnswers: PickResult[] = [];
  readonly stockOpenedWith: number[] = [];
  /** For each "Сохранить" touched, whether it closed the dialog. */
  readonly stockSavesClosed: boolean[] = [];

  /** Touches "Сохранить" with the queued text, or "Отмена" for null or after a refusal. */
  async stock(current: number, save: (entry: string) => Promise<boolean>): Promise<void> {
    this.stockOpenedWith.push(current);
    if (this.stockAnswers.length === 0) throw new Error('stock dialog opened unexpectedly');
    const entry = this.stockAnswers.shift() ?? null;
    if (entry !== null) this.stockSavesClosed.push(await save(entry));
  }

  async pickProduct(): Promise<PickResult> {
    const answer = this.pickAnswers.shift();
    if (!answer) throw new Error('product picker opened unexpectedly');
    return answer;
  }

  /** What each picker gives back, in order; undefined means it was not expected. */
  readonly calendarAnswers: (Date | null)[] = [];
  readonly weekAnswers: (Date | null)[] = [];
  /** A bare month number stands for that month of the year the list opened on. */
  readonly monthAnswers: (number | MonthChoice | null)[] = [];
  readonly openedWith: { dialog: string; date: Date }[] = [];
  /** Plays the agent's part in the editor while it is open. */
  editorSession: ((editor: SaleEditor) => Promise<void>) | undefined;

  private answer<T>(queue: T[], dialog: string, date: Date): T {
    this.openedWith.push({ dialog, date });
    if (queue.length === 0) throw new Error(`${dialog} opened unexpectedly`);
    return queue.shift() as T;
  }

  /** The charts opened, in order. */
  readonly charts: EarningsChart[] = [];

  async chart(chart: EarningsChart): Promise<void> {
    this.charts.push(chart);
  }

  async calendar(date: Date): Promise<Date | null> {
    return this.answer(this.calendarAnswers, 'calendar', date);
  }

  async weekGrid(date: Date): Promise<Date | null> {
    return this.answer(this.weekAnswers, 'weeks', date);
  }

  async monthList(date: Date): Promise<MonthChoice | null> {
    const answer = this.answer(this.monthAnswers, 'months', date);
    return typeof answer === 'number' ? { year: date.getFullYear(), month: answer } : answer;
  }

  /** Plays the agent's part in a product dialog while it is open. */
  formSession: ((form: ProductForm) => Promise<void>) | undefined;
  readonly deleteAnswers: boolean[] = [];
  /** Whether the last product dialog closed itself. */
  formClosed = false;

  async productForm(form: ProductForm): Promise<void> {
    if (!this.formSession) throw new Error('product dialog opened unexpectedly');
    this.formClosed = false;
    form.bind({
      close: () => {
        this.formClosed = true;
        form.shown = false;
      },
      isShown: () => form.shown,
    });
    await this.formSession(form);
    form.shown = false;
  }

  /** The reports shown to copy by hand. */
  readonly reportsShown: string[] = [];

  async reportText(text: string): Promise<void> {
    this.reportsShown.push(text);
  }

  /** Plays the agent's part in the plan dialog while it is open. */
  planSession: ((form: PlanForm) => Promise<void>) | undefined;
  /** Whether the last plan dialog closed itself. */
  planClosed = false;

  async planForm(form: PlanForm): Promise<void> {
    if (!this.planSession) throw new Error('plan dialog opened unexpectedly');
    this.planClosed = false;
    form.bind({
      close: () => {
        this.planClosed = true;
        form.shown = false;
      },
      isShown: () => form.shown,
    });
    await this.planSession(form);
    form.shown = false;
  }

  async confirmDelete(): Promise<boolean> {
    if (this.deleteAnswers.length === 0) throw new Error('delete dialog opened unexpectedly');
    return this.deleteAnswers.shift() ?? false;
  }

  async editSale(editor: SaleEditor): Promise<void> {
    if (!this.editorSession) throw new Error('sale editor opened unexpectedly');
    let closed = false;
    editor.bind({
      close: () => {
        closed = true;
        editor.shown = false;
      },
      isShown: () => editor.shown,
    });
    await this.editorSession(editor);
    if (!closed) editor.shown = false;
  }
}

export function makeHome(
  options: {
    /** The real time when a test does not set one. */
    clock?: Clock;
    db?: TestSaleDb;
    /** The page's client of `db`, for a test that holds or watches its answers. */
    client?: (client: SaleStore) => SaleStore;
    openUrl?: (url: string) => Promise<boolean>;
    onFirstFigures?: () => void;
  } = {},
) {
  const db = options.db ?? freshStore();
  const prefs = new MemoryPreferences();
  const notices = new NoticeHost();
  const exit = new FakeExit();
  const dialogs = new ScriptedDialogs();
  const clock = options.clock ?? (() => new Date());
  const sharer = new FakeTextSharer();
  const state = new HomeState({
    textSharer: sharer,
    db: options.client?.(storeOf(db)) ?? storeOf(db),
    preferences: async () => prefs,
    notices,
    exitApp: async () => {},
    dialogs,
    openUrl: options.openUrl,
    clock,
    onFirstFigures: options.onFirstFigures,
  });
  return { state, db, prefs, notices, exit, dialogs, clock, sharer };
}
