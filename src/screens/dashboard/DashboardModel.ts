import type { Product } from '../../db/types';
import type { PeriodCode } from '../../domain/periods';
import { readStockEntry, stockKey } from '../../domain/stock';
import type { PreferenceStore } from '../../platform/ports';
import { reportSaveFailure } from '../../widgets/saveFailure';
import type { NoticeHost } from '../../widgets/snackbar';

export interface DashboardDialogs {
  /**
   * The stock dialog; resolves once it has closed. "Сохранить" hands the typed text to
   * `save` and closes the dialog only when that answers true.
   */
  stock(current: number, save: (entry: string) => Promise<boolean>): Promise<void>;
}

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
}

/** The dashboard's figures, as a loading pass brings them. */
export interface DashboardFigures {
  pinned: Product[];
  pinnedQty: number[];
  pinnedStock: number[];
  periodCount: number;
  periodSum: number;
}

/** What the dashboard draws and does: the pinned rows, their stock dialog, the totals. */
export class DashboardModel {
  // Loaded fields: replaced together, only by the loading pass.
  pinned: Product[] = [];
  pinnedQty: number[] = [];
  pinnedStock: number[] = [];
  periodCount = 0;
  periodSum = 0;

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
