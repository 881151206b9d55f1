import type { SaleStore } from '../../db/SaleStore';
import type { Clock } from '../../domain/clock';
import { type DateRange, dashboardRange, nextPeriod, type PeriodCode } from '../../domain/periods';
import { stockKey } from '../../domain/stock';
import type { PreferenceStore, TextSharer } from '../../platform/ports';
import { afterFrame } from '../../widgets/afterFrame';
import { quietly } from '../../widgets/quiet';
import { Redrawable } from '../../widgets/Redrawable';
import { korvixSnackBar, type NoticeHost } from '../../widgets/snackbar';
import {
  type CatalogueDialogs,
  CatalogueModel,
  type CatalogueStore,
} from '../catalogue/CatalogueModel';
import type { DataCardDeps } from '../catalogue/DataCardModel';
import {
  type DashboardDialogs,
  DashboardModel,
  type DashboardStore,
} from '../dashboard/DashboardModel';
import type { NewSaleStore } from '../new_sale/AddSaleForm';
import { NewSaleModel } from '../new_sale/NewSaleModel';
import {
  FIRST_SALES,
  type SalesDialogs,
  SalesModel,
  type SalesStore,
  type UrlOpener,
} from '../sales/SalesModel';

/** The page on screen. */
export type HomeTab = 'dashboard' | 'sales' | 'settings' | 'newSale';

export const EXIT_WINDOW_MS = 2000;
export const PERIOD_FLASH_MS = 260;

/** The dialogs the tabs open; the screen draws them, tests script them. */
export interface HomeDialogs extends DashboardDialogs, SalesDialogs, CatalogueDialogs {}

/** What the home screen and its tabs ask of the store. */
export type HomeStore = Pick<SaleStore, 'homeFigures' | 'salesFrom' | 'planFigures'> &
  SalesStore &
  CatalogueStore &
  NewSaleStore &
  DashboardStore;

export interface HomeDeps {
  db: HomeStore;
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
  dataCard?: DataCardDeps;
  clock: Clock;
  /** Hands the period's report to another app; without one it is shown to copy. */
  textSharer?: TextSharer;
  /** Called once, when the first loading pass has drawn its figures. */
  onFirstFigures?: () => void;
}

const noDialogs: HomeDialogs = {
  stock: async () => {},
  reportText: async () => {},
  planForm: async () => {},
  pickProduct: async () => ({ confirmed: false, id: null }),
  calendar: async () => null,
  weekGrid: async () => null,
  monthList: async () => null,
  editSale: async () => {},
  chart: async () => {},
  productForm: async () => {},
  confirmDelete: async () => false,
};

/**
 * The home screen without React: the visible tab, the dashboard period and the loading pass,
 * with the four tabs' models, which it hands each pass's figures.
 */
export class HomeState extends Redrawable {
  tab: HomeTab = 'dashboard';
  returnTab: HomeTab = 'dashboard';
  lastBackPress: Date | null = null;
  period: PeriodCode = 'Д';
  periodPressed = false;
  periodFlash = false;

  /** Whether the screen is still on display; steps after a wait check it. */
  shown = true;
  /** Bumped each time the new-sale tab is entered from another tab: the form starts afresh. */
  formGeneration = 0;

  readonly dashboard: DashboardModel;
  readonly salesList: SalesModel;
  readonly catalogue: CatalogueModel;
  readonly newSale: NewSaleModel;

  private started = false;
  private figuresShown = false;
  /** Loading passes started so far. */
  private passes = 0;
  private settled: Promise<void> | undefined;

  constructor(private readonly deps: HomeDeps) {
    super();
    const dialogs = deps.dialogs ?? noDialogs;
    // Arrows, not bound methods: each call reaches the state's operation as it is then.
    const shared = {
      notices: deps.notices,
      reload: () => this.reload(),
      isShown: () => this.shown,
    };
    this.dashboard = new DashboardModel({
      ...shared,
      preferences: deps.preferences,
      dialogs,
      period: () => this.period,
      db: deps.db,
      sharer: deps.textSharer ?? { shareText: async () => 'unavailable' },
      clock: deps.clock,
    });
    this.salesList = new SalesModel({
      ...shared,
      db: deps.db,
      dialogs,
      openUrl: deps.openUrl,
      redraw: () => this.redraw(),
      clock: deps.clock,
      // The dashboard's pace, so the chart and the dashboard never disagree.
      dailyPlan: () => {
        const pace = this.dashboard.pace;
        return pace && !pace.met ? pace.perDay : null;
      },
    });
    this.catalogue = new CatalogueModel({
      ...shared,
      db: deps.db,
      preferences: deps.preferences,
      dialogs,
      checkUpdatesNow: deps.checkUpdatesNow,
      dataCard: deps.dataCard,
    });
    this.newSale = new NewSaleModel({
      db: deps.db,
      preferences: deps.preferences,
      notices: deps.notices,
      pickProduct: (items, current) => dialogs.pickProduct(items, current),
      onSaved: (stockWritten) => this.onAddSaved(stockWritten),
      clock: deps.clock,
    });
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
    return dashboardRange(this.period, this.deps.clock());
  }

  /**
   * The one loading pass: every figure of every tab, then all fields at once. The reads
   * run one after another in the store, in one call. A pass that another has started
   * after ends without changing anything. The stocks are read once `stockWritten` (a count
   * being written meanwhile) settles.
   */
  async reload(stockWritten?: Promise<void>): Promise<void> {
    // Only the latest pass may land: an earlier one read the ranges of before.
    const pass = ++this.passes;
    // Its failure is logged; the figures load all the same.
    this.settled ??= this.deps.settleRestoredCopy?.().catch((error) => {
      console.warn('KORVIX: the restored copy was not settled', error);
    });
    const prefs = await this.deps.preferences();
    const h = this.salesList.histRange();
    const period = this.period;
    const now = this.deps.clock();
    const p = dashboardRange(period, now);
    // A period the list does not hold whole comes in two answers: its first cards with every
    // figure, then the rest of its rows. One it holds is read whole again, so the list keeps
    // its place (a pass after an edit far down a month).
    const first = this.salesList.holdsWhole(h) ? undefined : FIRST_SALES;
    // Both asked at once: the worker runs them one after another, the page waits once. The
    // plan reads the month so far, as the month's totals count it.
    const [figures, plan] = await Promise.all([
      this.deps.db.homeFigures(h, p, first),
      this.deps.db.planFigures(dashboardRange('М', now)),
    ]);
    await this.settled;
    await stockWritten;
    const ids = figures.pinned.map((product) => product.id);
    // Independent reads: on the phone each is a round trip to the native side.
    const pinnedStock = await Promise.all(
      ids.map(async (id) => (await prefs.getInt(stockKey(id))) ?? 0),
    );
    if (!this.shown || pass !== this.passes) return;
    this.salesList.takeFigures({
      sales: figures.sales,
      rows: figures.salesInRange ?? figures.sales.length,
      histCount: figures.hist.count,
      histSum: figures.hist.sum,
      range: h,
    });
    this.dashboard.takeFigures({
      pinned: figures.pinned,
      pinnedQty: figures.pinnedQty,
      pinnedStock,
      periodCount: figures.period.count,
      periodSum: figures.period.sum,
      figuresPeriod: period,
      range: p,
      plan,
    });
    this.catalogue.takeFigures(figures.products, plan);
    this.redraw();
    if (!this.figuresShown) {
      this.figuresShown = true;
      this.deps.onFirstFigures?.();
    }
    if (!this.salesList.holdsWhole(h) && !(await this.restOfSales(pass, h))) return;
    // What changed the figures (an edit, a delete) may change what the search finds.
    await this.salesList.search.refresh();
  }

  /**
   * The rest of the history's rows after its first ones, asked once those are in the page;
   * false when a later pass has begun (it reads them again) or the screen has gone.
   */
  private async restOfSales(pass: number, range: DateRange): Promise<boolean> {
    // Once the frame with the first cards is drawn: the read then takes nothing from it.
    await afterFrame();
    if (!this.shown || pass !== this.passes) return false;
    const rest = await this.deps.db.salesFrom(range, FIRST_SALES);
    if (!this.shown || pass !== this.passes) return false;
    if (this.salesList.takeRest(range, rest)) this.redraw();
    return true;
  }

  /** A tab button. The new-sale button on the form itself keeps the tab to return to. */
  selectTab(tab: HomeTab): void {
    if (tab === 'newSale' && this.tab !== 'newSale') this.returnTab = this.tab;
    this.setTab(tab);
  }

  /** The new-sale form saved a sale; `stockWritten` settles once its stock is counted down. */
  async onAddSaved(stockWritten?: Promise<void>): Promise<void> {
    await this.reload(stockWritten);
    if (!this.shown) return;
    this.setTab(this.returnTab);
    // A form left on screen after a save would record the same sale at the next touch.
    if (this.tab === 'newSale') {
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
    if (this.tab !== 'dashboard') {
      this.setTab('dashboard');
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

  /** The back gesture reached the home screen. */
  onBackPressed(): void {
    if (this.tab === 'sales' && this.salesList.search.close()) return;
    if (this.tab !== 'dashboard') {
      this.setTab('dashboard');
      return;
    }
    const now = this.deps.clock();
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
    if (tab === 'newSale' && this.tab !== 'newSale') this.formGeneration++;
    this.tab = tab;
    this.redraw();
  }

  dispose(): void {
    this.shown = false;
    this.stopRedraws();
  }
}
