import type { SaleStore } from '../../db/SaleStore';
import type { Product, Sale } from '../../db/types';
import { dateOf, type IsoDate, iso, today } from '../../domain/dates';
import {
  type DateRange,
  dashboardRange,
  historyRange,
  nextPeriod,
  type PeriodCode,
} from '../../domain/periods';
import type { MonthChoice } from '../../domain/pickers';
import { readStockEntry, stockKey } from '../../domain/stock';
import type { PreferenceStore } from '../../platform/ports';
import { quietly } from '../../widgets/quiet';
import { Redrawable } from '../../widgets/Redrawable';
import { reportSaveFailure } from '../../widgets/saveFailure';
import { isolated, korvixSnackBar, type NoticeHost } from '../../widgets/snackbar';
import type { DataCardModel } from '../catalogue/DataCardModel';
import type { CatalogueModel } from '../catalogue/model';
import { ProductForm } from '../catalogue/ProductForm';
import type { DashboardModel } from '../dashboard/model';
import { AddSaleForm } from '../new_sale/AddSaleForm';
import type { NewSaleModel } from '../new_sale/model';
import type { SalesModel } from '../sales/model';
import { SaleEditor } from '../sales/SaleEditor';
import type { PickResult } from '../sales/SaleFields';
import { dialableNumber } from '../sales/salesListModel';
import { SalesSearch } from '../sales/search/SalesSearch';

/** 0 dashboard, 1 sales list, 2 settings, 3 new sale. */
export type HomeTab = 0 | 1 | 2 | 3;

export const EXIT_WINDOW_MS = 2000;
export const PERIOD_FLASH_MS = 260;

/** The dialogs the state opens; the screen draws them, tests script them. */
export interface HomeDialogs {
  /**
   * The stock dialog; resolves once it has closed. "Сохранить" hands the typed text to
   * `save` and closes the dialog only when that answers true.
   */
  stock(current: number, save: (entry: string) => Promise<boolean>): Promise<void>;
  pickProduct(items: readonly Product[], current: number | null): Promise<PickResult>;
  /** The month calendar; the picked day on "ОК", null when closed without it. */
  calendar(date: Date): Promise<Date | null>;
  /** The week grid, opened on the year of `histDate`; the chosen Monday or null. */
  weekGrid(histDate: Date): Promise<Date | null>;
  /** The month list, opened on the year of `histDate`; the chosen year and month or null. */
  monthList(histDate: Date): Promise<MonthChoice | null>;
  /** The sale editor; resolves when it has closed. */
  editSale(editor: SaleEditor): Promise<void>;
  /** The create or edit dialog of a product; resolves when it has closed. */
  productForm(form: ProductForm): Promise<void>;
  /** "Удалить продукт?"; true only for "Удалить". */
  confirmDelete(product: Product): Promise<boolean>;
}

/** Opens a link in another application (the dialler for "tel:"); false when it could not. */
export type UrlOpener = (url: string) => Promise<boolean>;

export interface HomeDeps {
  db: SaleStore;
  /** The preference store, opened once on first use. */
  preferences: () => Promise<PreferenceStore>;
  notices: NoticeHost;
  exitApp: () => Promise<void>;
  dialogs?: HomeDialogs;
  /** Starts the automatic update check; called once after the first frame. */
  checkForUpdates?: (screen: { isShown(): boolean }) => Promise<void>;
  /** The manual update check. */
  checkUpdatesNow?: (screen: { isShown(): boolean }) => Promise<void>;
  openUrl?: UrlOpener;
  /**
   * Runs once, before the first pass reads the stock counters: a restore cut short after its
   * switch brought counters that are taken over here.
   */
  settleRestoredCopy?: () => Promise<void>;
  /** The settings tab's "Данные" card. */
  dataCard?: DataCardModel;
  now?: () => Date;
  /** Called once, when the first loading pass has drawn its figures. */
  onFirstFigures?: () => void;
}

const noDialogs: HomeDialogs = {
  stock: async () => {},
  pickProduct: async () => ({ confirmed: false, id: null }),
  calendar: async () => null,
  weekGrid: async () => null,
  monthList: async () => null,
  editSale: async () => {},
  productForm: async () => {},
  confirmDelete: async () => false,
};

/** Everything the home screen shows and does, without React. */
export class HomeState
  extends Redrawable
  implements DashboardModel, SalesModel, CatalogueModel, NewSaleModel
{
  tab: HomeTab = 0;
  returnTab: HomeTab = 0;
  lastBackPress: Date | null = null;
  period: PeriodCode = 'Д';
  periodPressed = false;
  periodFlash = false;
  histPeriod: PeriodCode = 'Д';
  histDate: Date;
  private salesDateValue: IsoDate | undefined;

  // Loaded fields: replaced together, only by reload.
  sales: Sale[] = [];
  histCount = 0;
  histSum = 0;
  pinned: Product[] = [];
  pinnedQty: number[] = [];
  pinnedStock: number[] = [];
  products: Product[] = [];
  periodCount = 0;
  periodSum = 0;

  /** Whether the screen is still on display; steps after a wait check it. */
  shown = true;
  /** Bumped each time tab 3 is entered from another tab: the form starts afresh. */
  formGeneration = 0;
  /** The sales list's search over every stored sale. */
  readonly search: SalesSearch;

  private readonly now: () => Date;
  private started = false;
  private figuresShown = false;
  /** Loading passes started so far. */
  private passes = 0;
  private settled: Promise<void> | undefined;

  constructor(private readonly deps: HomeDeps) {
    super();
    this.now = deps.now ?? (() => new Date());
    this.histDate = this.now();
    this.search = new SalesSearch({
      db: deps.db,
      redraw: () => this.redraw(),
      shown: () => this.shown,
    });
  }

  get dataCard(): DataCardModel | undefined {
    return this.deps.dataCard;
  }

  /** The store, for the views that read it themselves (the earnings chart). */
  get db(): SaleStore {
    return this.deps.db;
  }

  private get dialogs(): HomeDialogs {
    return this.deps.dialogs ?? noDialogs;
  }

  /** The day the empty sales list names; today until something sets it. */
  get salesDate(): IsoDate {
    this.salesDateValue ??= today();
    return this.salesDateValue;
  }

  set salesDate(value: IsoDate) {
    this.salesDateValue = value;
  }

  /** Runs once: the first pass, not awaited. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // A failed pass keeps what the screen shows.
    quietly(this.reload(), 'a loading pass');
  }

  /** The screen's first frame is drawn: the automatic update check may begin. */
  afterFirstFrame(): void {
    if (!this.shown || !this.deps.checkForUpdates) return;
    quietly(this.deps.checkForUpdates({ isShown: () => this.shown }), 'the update check');
  }

  periodRange(): DateRange {
    return dashboardRange(this.period, this.now());
  }

  histRange(): DateRange {
    return historyRange(this.histPeriod, this.histDate);
  }

  /**
   * The one loading pass: every figure of every tab, then all fields at once. The reads
   * run one after another in the store, in one call. A pass that another has started
   * after ends without changing anything.
   */
  async reload(): Promise<void> {
    // Only the latest pass may land: an earlier one read the ranges of before.
    const pass = ++this.passes;
    // Its failure is logged; the figures load all the same.
    this.settled ??= this.deps.settleRestoredCopy?.().catch((error) => {
      console.warn('KORVIX: the restored copy was not settled', error);
    });
    const prefs = await this.deps.preferences();
    const db = this.deps.db;
    const h = this.histRange();
    const p = this.periodRange();
    const figures = await db.homeFigures(h, p);
    await this.settled;
    const ids = figures.pinned.map((product) => product.id);
    // Independent reads: on the phone each is a round trip to the native side.
    const pinnedStock = await Promise.all(
      ids.map(async (id) => (await prefs.getInt(stockKey(id))) ?? 0),
    );
    if (!this.shown || pass !== this.passes) return;
    this.sales = figures.sales;
    this.histCount = figures.hist.count;
    this.histSum = figures.hist.sum;
    this.pinned = figures.pinned;
    this.pinnedQty = figures.pinnedQty;
    this.pinnedStock = pinnedStock;
    this.products = figures.products;
    this.periodCount = figures.period.count;
    this.periodSum = figures.period.sum;
    this.redraw();
    if (!this.figuresShown) {
      this.figuresShown = true;
      this.deps.onFirstFigures?.();
    }
    // What changed the figures (an edit, a delete) may change what the search finds.
    await this.search.refresh();
  }

  /** A tab button. The new-sale button on the form itself keeps the tab to return to. */
  selectTab(index: HomeTab): void {
    if (index === 3 && this.tab !== 3) this.returnTab = this.tab;
    this.setTab(index);
  }

  newSaleForm(): AddSaleForm {
    return new AddSaleForm({
      db: this.deps.db,
      preferences: () => this.deps.preferences(),
      notices: this.deps.notices,
      pickProduct: (items, current) => this.dialogs.pickProduct(items, current),
      onSaved: () => this.onAddSaved(),
    });
  }

  /** The new-sale form saved a sale. */
  async onAddSaved(): Promise<void> {
    await this.reload();
    if (!this.shown) return;
    this.setTab(this.returnTab);
    // A form left on screen after a save would record the same sale at the next touch.
    if (this.tab === 3) {
      this.formGeneration++;
      this.redraw();
    }
  }

  setPeriodPressed(pressed: boolean): void {
    if (this.periodPressed === pressed) return;
    this.periodPressed = pressed;
    this.redraw();
  }

  /** The period button: on the dashboard the next period, elsewhere back to the dashboard. */
  cyclePeriod(): void {
    if (this.tab !== 0) {
      this.setTab(0);
      return;
    }
    this.period = nextPeriod(this.period);
    this.periodFlash = true;
    this.redraw();
    setTimeout(() => {
      if (!this.shown) return;
      this.periodFlash = false;
      this.redraw();
    }, PERIOD_FLASH_MS);
    quietly(this.reload(), 'a loading pass');
  }

  /** The stock dialog of a pinned product. */
  async editStock(id: number): Promise<void> {
    const prefs = await this.deps.preferences();
    const current = (await prefs.getInt(stockKey(id))) ?? 0;
    if (!this.shown) return;
    // The dialog closes only once the figure is stored for good: a kill as it closes keeps it.
    const tried: { last?: Promise<boolean> } = {};
    await this.dialogs.stock(current, (entry) => {
      tried.last = this.storeStock(prefs, id, entry);
      return tried.last;
    });
    // Also after a cancel that came while a write was on its way: it has landed since.
    if (tried.last === undefined || !(await tried.last)) return;
    await this.reload();
  }

  /** "Сохранить" of the stock dialog; false (a notice said why) keeps the dialog open. */
  private async storeStock(prefs: PreferenceStore, id: number, entry: string): Promise<boolean> {
    const value = readStockEntry(entry);
    if (value === null) return true;
    try {
      await prefs.setInt(stockKey(id), value);
      return true;
    } catch (error) {
      if (this.shown) reportSaveFailure(this.deps.notices, error);
      return false;
    }
  }

  /** "День", "Неделя", "Месяц": the current period of that kind. */
  chooseHistPeriod(code: PeriodCode): void {
    this.search.close();
    this.histPeriod = code;
    this.histDate = this.now();
    if (code === 'Д') this.salesDate = today();
    this.redraw();
    quietly(this.reload(), 'a loading pass');
  }

  /** The period chip: the picker that fits the kind of period shown. */
  async onHistSelectorTap(): Promise<void> {
    if (this.histPeriod === 'Д') {
      const day = await this.dialogs.calendar(this.histDate);
      if (!day) return;
      this.histDate = day;
      this.salesDate = iso(day);
    } else if (this.histPeriod === 'Н') {
      const monday = await this.dialogs.weekGrid(this.histDate);
      if (!monday) return;
      this.histDate = monday;
    } else {
      const chosen = await this.dialogs.monthList(this.histDate);
      if (!chosen) return;
      this.histDate = dateOf(chosen.year, chosen.month, 1);
    }
    this.redraw();
    await this.reload();
  }

  /**
   * Deletes at once, without asking; stock counters stay as they are. The notice can put
   * the very same row back while it is shown, so a touch beside the edit button costs
   * nothing.
   */
  async deleteSale(id: number): Promise<void> {
    const db = this.deps.db;
    let row: Sale | null;
    try {
      row = await db.saleById(id);
      await db.deleteSale(id);
    } catch (error) {
      if (this.shown) reportSaveFailure(this.deps.notices, error);
      return;
    }
    await this.reload();
    if (!this.shown || !row) return;
    const deleted = row;
    this.deps.notices.hideCurrent();
    this.deps.notices.show(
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
      if (this.shown) reportSaveFailure(this.deps.notices, error);
      return;
    }
    await this.reload();
  }

  /** Puts the client's number into the dialler; nothing is dialled without the agent. */
  async callClient(phone: string | null | undefined): Promise<void> {
    const number = dialableNumber(phone ?? '');
    if (number === '') {
      this.deps.notices.show(korvixSnackBar('Номер телефона не указан'));
      return;
    }
    let opened = false;
    try {
      opened = (await this.deps.openUrl?.(`tel:${number}`)) ?? false;
    } catch {
      opened = false;
    }
    if (!opened) this.deps.notices.show(korvixSnackBar('Не удалось открыть набор номера'));
  }

  /** The sale editor for one row of the list. */
  async editSaleDialog(row: Sale): Promise<void> {
    // A card can still show a sale as it was before a save whose reload has not landed: the
    // editor starts from the stored row, so a save cannot write the old values back.
    const stored = await this.deps.db.saleById(row.id).catch(() => null);
    const editor = new SaleEditor(stored ?? row, {
      db: this.deps.db,
      notices: this.deps.notices,
      pickProduct: (items, current) => this.dialogs.pickProduct(items, current),
      onSaved: async (storedDate) => {
        this.salesDate = storedDate;
        this.redraw();
        await this.reload();
      },
    });
    await editor.loadTypes();
    if (!this.shown) return;
    await this.dialogs.editSale(editor);
  }

  private productForm(row?: Product): ProductForm {
    return new ProductForm(
      {
        db: this.deps.db,
        notices: this.deps.notices,
        reload: () => this.reload(),
        screenShown: () => this.shown,
      },
      row,
    );
  }

  /** "Добавить товары". */
  async createProductDialog(): Promise<void> {
    await this.dialogs.productForm(this.productForm());
  }

  async editProductDialog(row: Product): Promise<void> {
    await this.dialogs.productForm(this.productForm(row));
  }

  /** Deletes a product after a yes; its sales stay, its stock counter goes. */
  async confirmDeleteProduct(row: Product): Promise<void> {
    if (!(await this.dialogs.confirmDelete(row))) return;
    try {
      await this.deps.db.deleteProduct(row.id);
    } catch (error) {
      if (this.shown) reportSaveFailure(this.deps.notices, error);
      return;
    }
    try {
      const prefs = await this.deps.preferences();
      await prefs.remove(stockKey(row.id));
    } catch (error) {
      // The product is gone; a counter left behind is never read again.
      console.warn('KORVIX: a stock counter was not removed', error);
    }
    await this.reload();
    if (this.shown) this.deps.notices.show(korvixSnackBar(`«${isolated(row.name)}» удалён`));
  }

  /** A drag in the settings list ended; a drop where it started changes nothing. */
  async moveProduct(from: number, to: number): Promise<void> {
    if (from === to) return;
    try {
      await this.deps.db.moveProduct(from, to);
    } catch (error) {
      if (this.shown) reportSaveFailure(this.deps.notices, error);
    }
    await this.reload();
  }

  /** "Проверить обновления". */
  async checkUpdatesNow(): Promise<void> {
    await this.deps.checkUpdatesNow?.({ isShown: () => this.shown });
  }

  /** The back gesture reached the home screen. */
  onBackPressed(): void {
    if (this.tab === 1 && this.search.close()) return;
    if (this.tab !== 0) {
      this.setTab(0);
      return;
    }
    const now = this.now();
    const first =
      this.lastBackPress === null || now.getTime() - this.lastBackPress.getTime() >= EXIT_WINDOW_MS;
    this.lastBackPress = now;
    this.deps.notices.hideCurrent();
    if (first) {
      this.deps.notices.show(korvixSnackBar('Нажмите ещё раз, чтобы выйти'));
    } else {
      void this.deps.exitApp();
    }
  }

  setTab(tab: HomeTab): void {
    if (tab === 3 && this.tab !== 3) this.formGeneration++;
    this.tab = tab;
    this.redraw();
  }

  dispose(): void {
    this.shown = false;
    this.stopRedraws();
  }
}
