import type { SaleStore } from '../../db/SaleStore';
import type { PlanFigures, Product, ProductPlan } from '../../db/types';
import type { Clock } from '../../domain/clock';
import type { DateRange, PeriodCode } from '../../domain/periods';
import { type PlanPace, planPace } from '../../domain/plan';
import { readStockEntry, stockKey } from '../../domain/stock';
import { ModuleLoader } from '../../platform/moduleLoader';
import type { PreferenceStore, TextSharer } from '../../platform/ports';
import { loadOrSay } from '../../widgets/loadFailure';
import { traceFailure } from '../../widgets/quiet';
import { reportSaveFailure } from '../../widgets/saveFailure';
import { korvixSnackBar, type NoticeHost } from '../../widgets/snackbar';

// The report's wording is not needed for the first figures: fetched after them, or with the
// first report's lines.
const reportCode = new ModuleLoader(() => import('./report'));

/** Fetches the report's code, so that the first one is written at once. */
export function preloadReport(): Promise<unknown> {
  return reportCode.fetch();
}

export interface DashboardDialogs {
  /**
   * The stock dialog; resolves once it has closed. "Сохранить" hands the typed text to
   * `save` and closes the dialog only when that answers true.
   */
  stock(current: number, save: (entry: string) => Promise<boolean>): Promise<void>;
  /** The report's text, shown selected where it could be handed on no other way. */
  reportText(text: string): Promise<void>;
}

/** What the dashboard asks of the store. */
export type DashboardStore = Pick<SaleStore, 'reportLines'>;

export const REPORT_COPIED = 'Отчёт скопирован';

export interface DashboardDeps {
  /** The preference store, opened once on first use. */
  preferences: () => Promise<PreferenceStore>;
  notices: NoticeHost;
  dialogs: DashboardDialogs;
  /** The home screen's loading pass. */
  reload: () => Promise<void>;
  /** Whether the home screen is still on display. */
  isShown: () => boolean;
  /** The dashboard period, kept by the home screen with its button. */
  period: () => PeriodCode;
  db: DashboardStore;
  /** Hands the report to another app. */
  sharer: TextSharer;
  clock: Clock;
}

/** The dashboard's figures, as a loading pass brings them. */
export interface DashboardFigures {
  pinned: Product[];
  pinnedQty: number[];
  pinnedStock: number[];
  periodCount: number;
  periodSum: number;
  /** The period and range these figures are of. */
  figuresPeriod: PeriodCode;
  range: DateRange;
  plan: PlanFigures;
}

const NO_PLAN: PlanFigures = { target: null, earned: 0, products: [] };

/** What the dashboard draws and does: the pinned rows, their stock dialog, the totals. */
export class DashboardModel {
  // Loaded fields: replaced together, only by the loading pass.
  pinned: Product[] = [];
  pinnedQty: number[] = [];
  pinnedStock: number[] = [];
  periodCount = 0;
  periodSum = 0;
  figuresPeriod: PeriodCode = 'Д';
  range: DateRange | null = null;
  plan: PlanFigures = NO_PLAN;
  /** False until the first pass lands: what is drawn before it is no figure of the store's. */
  hasFigures = false;

  constructor(private readonly deps: DashboardDeps) {}

  get period(): PeriodCode {
    return this.deps.period();
  }

  /** Takes a pass's figures; the home screen draws them with the other tabs'. */
  takeFigures(figures: DashboardFigures): void {
    this.pinned = figures.pinned;
    this.pinnedQty = figures.pinnedQty;
    this.pinnedStock = figures.pinnedStock;
    this.periodCount = figures.periodCount;
    this.periodSum = figures.periodSum;
    this.figuresPeriod = figures.figuresPeriod;
    this.range = figures.range;
    this.plan = figures.plan;
    this.hasFigures = true;
  }

  /** The month's plan against the month so far; null when no target is set. */
  get pace(): PlanPace | null {
    const { target, earned } = this.plan;
    return target === null ? null : planPace(target, earned, this.deps.clock());
  }

  /** A pinned product's target in items, when it has one. */
  productPlan(id: number): ProductPlan | undefined {
    return this.plan.products.find((plan) => plan.id === id);
  }

  /** "Отчёт": the shown period's text, handed to another app or shown to copy by hand. */
  async report(): Promise<void> {
    const range = this.range;
    if (!range) return;
    const [code, lines] = await Promise.all([
      loadOrSay(reportCode, this.deps.notices),
      this.deps.db.reportLines(range),
    ]);
    if (!code) return;
    const text = code.reportText({
      period: this.figuresPeriod,
      range,
      lines,
      count: this.periodCount,
      sum: this.periodSum,
      plan: this.pace,
    });
    if (!this.deps.isShown()) return;
    let outcome: Awaited<ReturnType<TextSharer['shareText']>>;
    try {
      outcome = await this.deps.sharer.shareText(text);
    } catch (error) {
      traceFailure('sharing the report', error);
      outcome = 'unavailable';
    }
    if (!this.deps.isShown()) return;
    if (outcome === 'copied') this.deps.notices.show(korvixSnackBar(REPORT_COPIED));
    else if (outcome === 'unavailable') await this.deps.dialogs.reportText(text);
  }

  /** The stock dialog of a pinned product. */
  async editStock(id: number): Promise<void> {
    const prefs = await this.deps.preferences();
    const current = (await prefs.getInt(stockKey(id))) ?? 0;
    if (!this.deps.isShown()) return;
    // The dialog closes only once the figure is stored for good: a kill as it closes keeps it.
    const tried: { last?: Promise<boolean> } = {};
    await this.deps.dialogs.stock(current, (entry) => {
      tried.last = this.storeStock(prefs, id, entry);
      return tried.last;
    });
    // Also after a cancel that came while a write was on its way: it has landed since.
    if (tried.last === undefined || !(await tried.last)) return;
    await this.deps.reload();
  }

  /** "Сохранить" of the stock dialog; false (a notice said why) keeps the dialog open. */
  private async storeStock(prefs: PreferenceStore, id: number, entry: string): Promise<boolean> {
    const value = readStockEntry(entry);
    if (value === null) return true;
    try {
      await prefs.setInt(stockKey(id), value);
      return true;
    } catch (error) {
      if (this.deps.isShown()) reportSaveFailure(this.deps.notices, error);
      return false;
    }
  }
}
