import type { SaleStore } from '../../db/SaleStore';
import type { Sale } from '../../db/types';
import type { Clock } from '../../domain/clock';
import { dateOf, type IsoDate, iso, today } from '../../domain/dates';
import { type DateRange, historyRange, type PeriodCode } from '../../domain/periods';
import type { MonthChoice } from '../../domain/pickers';
import { ModuleLoader } from '../../platform/moduleLoader';
import { loadOrSay } from '../../widgets/loadFailure';
import { quietly } from '../../widgets/quiet';
import { reportSaveFailure } from '../../widgets/saveFailure';
import { korvixSnackBar, type NoticeHost } from '../../widgets/snackbar';
import type { ChartStore, EarningsChart } from './chart/EarningsChart';
import type { EditorStore, SaleEditor } from './SaleEditor';
import type { ProductPick } from './SaleFields';
import { dialableNumber } from './salesListModel';
import { SalesSearch, type SearchStore } from './search/SalesSearch';

// The chart's code is not needed for the first figures: fetched after them, or when it first
// opens.
const chartCode = new ModuleLoader(() => import('./chart/EarningsChart'));
// The same for the sale editor's.
const editorCode = new ModuleLoader(() => import('./SaleEditor'));

/** Fetches the chart's and the editor's code, so that they open at once. */
export function preloadSalesCode(): Promise<unknown> {
  return Promise.all([chartCode.fetch(), editorCode.fetch()]);
}

export interface SalesDialogs {
  pickProduct: ProductPick;
  /** The month calendar; the picked day on "ОК", null when closed without it. */
  calendar(date: Date): Promise<Date | null>;
  /** The week grid, opened on the year of `histDate`; the chosen Monday or null. */
  weekGrid(histDate: Date): Promise<Date | null>;
  /** The month list, opened on the year of `histDate`; the chosen year and month or null. */
  monthList(histDate: Date): Promise<MonthChoice | null>;
  /** The sale editor; resolves when it has closed. */
  editSale(editor: SaleEditor): Promise<void>;
  /** "График" over `chart`; resolves when it has closed. */
  chart(chart: EarningsChart): Promise<void>;
}

/** Opens a link in another application (the dialler for "tel:"); false when it could not. */
export type UrlOpener = (url: string) => Promise<boolean>;

/** What the sales list asks of the store. */
export type SalesStore = Pick<SaleStore, 'saleById' | 'deleteSale' | 'restoreSale'> &
  EditorStore &
  SearchStore &
  ChartStore;

export interface SalesDeps {
  db: SalesStore;
  notices: NoticeHost;
  dialogs: SalesDialogs;
  openUrl?: UrlOpener;
  /** The home screen's loading pass. */
  reload: () => Promise<void>;
  /** Draws the home screen again. */
  redraw: () => void;
  /** Whether the home screen is still on display. */
  isShown: () => boolean;
  clock: Clock;
  /** The month's plan as roubles a working day; null without a plan or once it is met. */
  dailyPlan?: () => number | null;
}

/**
 * The rows a pass brings first for a period the list does not hold whole: a screen of cards
 * and more. The rest follow in a second answer, after the first cards are in the page.
 */
export const FIRST_SALES = 16;

/** The sales list's figures, as a loading pass brings them. */
export interface SalesFigures {
  sales: Sale[];
  /** How many sales the range has: more than `sales` until the rest of them lands. */
  rows: number;
  histCount: number;
  histSum: number;
  /** The range the rows are of. */
  range: DateRange;
}

const sameRange = (a: DateRange, b: DateRange) => a.start === b.start && a.end === b.end;

/** What the sales list and its period buttons draw and do: the period shown, its rows, the editor. */
export class SalesModel {
  histPeriod: PeriodCode = 'Д';
  histDate: Date;
  private salesDateValue: IsoDate | undefined;

  // Loaded fields: replaced together, only by the loading pass.
  sales: Sale[] = [];
  /** The period's sales in all; the list is this long, `sales` its rows so far. */
  salesCount = 0;
  histCount = 0;
  histSum = 0;
  /** False until the first pass lands: what is drawn before it is no figure of the store's. */
  hasFigures = false;
  /** Which range `sales` is of (whole once it holds `salesCount` rows); null before a pass. */
  private heldRange: DateRange | null = null;

  /** The search over every stored sale, drawn in place of the period's list while open. */
  readonly search: SalesSearch;

  constructor(private readonly deps: SalesDeps) {
    this.histDate = deps.clock();
    this.search = new SalesSearch({
      db: deps.db,
      redraw: () => deps.redraw(),
      shown: () => deps.isShown(),
    });
  }

  /** "График" on the period on screen; its code is fetched on the first. */
  async openChart(): Promise<void> {
    const code = await loadOrSay(chartCode, this.deps.notices);
    if (!code) return;
    const chart = new code.EarningsChart(
      this.deps.db,
      this.histPeriod,
      this.histDate,
      this.deps.dailyPlan?.() ?? null,
    );
    return this.deps.dialogs.chart(chart);
  }

  /** The day the empty sales list names; today until something sets it. */
  get salesDate(): IsoDate {
    this.salesDateValue ??= today(this.deps.clock);
    return this.salesDateValue;
  }

  set salesDate(value: IsoDate) {
    this.salesDateValue = value;
  }

  histRange(): DateRange {
    return historyRange(this.histPeriod, this.histDate);
  }

  /** Takes a pass's figures; the home screen draws them with the other tabs'. */
  takeFigures(figures: SalesFigures): void {
    this.sales = figures.sales;
    this.salesCount = figures.rows;
    this.histCount = figures.histCount;
    this.histSum = figures.histSum;
    this.heldRange = figures.range;
    this.hasFigures = true;
  }

  /** Whether the list holds every row of `range`: a pass over it reads them whole again. */
  holdsWhole(range: DateRange): boolean {
    return this.holds(range) && this.sales.length >= this.salesCount;
  }

  private holds(range: DateRange): boolean {
    return this.heldRange !== null && sameRange(this.heldRange, range);
  }

  /** The rest of `range`'s rows, after the first ones the list holds; false when it holds other rows. */
  takeRest(range: DateRange, rest: Sale[]): boolean {
    if (!this.holds(range) || this.holdsWhole(range)) return false;
    this.sales = this.sales.concat(rest);
    this.salesCount = this.sales.length;
    return true;
  }

  /** "День", "Неделя", "Месяц": the current period of that kind. */
  chooseHistPeriod(code: PeriodCode): void {
    this.search.close();
    this.histPeriod = code;
    this.histDate = this.deps.clock();
    if (code === 'Д') this.salesDate = today(this.deps.clock);
    this.deps.redraw();
    quietly(this.deps.reload(), 'a loading pass');
  }

  /** The period chip: the picker that fits the kind of period shown. */
  async onHistSelectorTap(): Promise<void> {
    const dialogs = this.deps.dialogs;
    if (this.histPeriod === 'Д') {
      const day = await dialogs.calendar(this.histDate);
      if (!day) return;
      this.histDate = day;
      this.salesDate = iso(day);
    } else if (this.histPeriod === 'Н') {
      const monday = await dialogs.weekGrid(this.histDate);
      if (!monday) return;
      this.histDate = monday;
    } else {
      const chosen = await dialogs.monthList(this.histDate);
      if (!chosen) return;
      this.histDate = dateOf(chosen.year, chosen.month, 1);
    }
    this.deps.redraw();
    await this.deps.reload();
  }

  /**
   * Deletes at once, without asking; stock counters stay as they are. The notice can put
   * the very same row back while it is shown, so a touch beside the edit button costs
   * nothing.
   */
  async deleteSale(id: number): Promise<void> {
    const { db, notices } = this.deps;
    let row: Sale | null;
    try {
      row = await db.saleById(id);
      await db.deleteSale(id);
    } catch (error) {
      if (this.deps.isShown()) reportSaveFailure(notices, error);
      return;
    }
    await this.deps.reload();
    if (!this.deps.isShown() || !row) return;
    const deleted = row;
    notices.hideCurrent();
    notices.show(
      korvixSnackBar('Продажа удалена', {
        label: 'Вернуть',
        run: () => void this.restoreSale(deleted),
      }),
    );
  }

  /** "Вернуть": the deleted row comes back with its id and every column as it was. */
  async restoreSale(row: Sale): Promise<void> {
    try {
      await this.deps.db.restoreSale(row);
    } catch (error) {
      if (this.deps.isShown()) reportSaveFailure(this.deps.notices, error);
      return;
    }
    await this.deps.reload();
  }

  /** Puts the client's number into the dialler; nothing is dialled without the agent. */
  async callClient(phone: string | null | undefined): Promise<void> {
    const number = dialableNumber(phone ?? '');
    const notices = this.deps.notices;
    if (number === '') {
      notices.show(korvixSnackBar('Номер телефона не указан'));
      return;
    }
    let opened = false;
    try {
      opened = (await this.deps.openUrl?.(`tel:${number}`)) ?? false;
    } catch {
      opened = false;
    }
    if (!opened) notices.show(korvixSnackBar('Не удалось открыть набор номера'));
  }

  /** The sale editor for one row of the list. */
  async editSaleDialog(row: Sale): Promise<void> {
    const { db, dialogs } = this.deps;
    // A card can still show a sale as it was before a save whose reload has not landed: the
    // editor starts from the stored row, so a save cannot write the old values back.
    const [stored, code] = await Promise.all([
      db.saleById(row.id).catch(() => null),
      loadOrSay(editorCode, this.deps.notices),
    ]);
    if (!code) return;
    const editor = new code.SaleEditor(stored ?? row, {
      db,
      notices: this.deps.notices,
      pickProduct: (items, current) => dialogs.pickProduct(items, current),
      onSaved: async (storedDate) => {
        this.salesDate = storedDate;
        this.deps.redraw();
        await this.deps.reload();
      },
    });
    await editor.loadTypes();
    if (!this.deps.isShown()) return;
    await dialogs.editSale(editor);
  }
}
