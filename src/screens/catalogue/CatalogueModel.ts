import type { SaleStore } from '../../db/SaleStore';
import type { PlanFigures, Product } from '../../db/types';
import { stockKey } from '../../domain/stock';
import { ModuleLoader } from '../../platform/moduleLoader';
import type { PreferenceStore } from '../../platform/ports';
import { loadOrSay } from '../../widgets/loadFailure';
import { reportSaveFailure } from '../../widgets/saveFailure';
import { isolated, korvixSnackBar, type NoticeHost } from '../../widgets/snackbar';
import type { DataCardDeps, DataCardModel } from './DataCardModel';
import type { PlanForm, PlanFormStore } from './PlanForm';
import type { ProductForm, ProductFormStore } from './ProductForm';

// The forms' code is not needed for the first figures: fetched after them, or when a form
// first opens.
const productForm = new ModuleLoader(() => import('./ProductForm'));
const planForm = new ModuleLoader(() => import('./PlanForm'));

/** Fetches the forms' code, so that the first one opens at once. */
export function preloadForms(): Promise<unknown> {
  return Promise.all([productForm.fetch(), planForm.fetch()]);
}

export interface CatalogueDialogs {
  /** The create or edit dialog of a product; resolves when it has closed. */
  productForm(form: ProductForm): Promise<void>;
  /** "Удалить продукт?"; true only for "Удалить". */
  confirmDelete(product: Product): Promise<boolean>;
  /** "План на месяц"; resolves when it has closed. */
  planForm(form: PlanForm): Promise<void>;
}

/** What the settings tab asks of the store. */
export type CatalogueStore = Pick<SaleStore, 'deleteProduct' | 'moveProduct'> &
  ProductFormStore &
  PlanFormStore;

export interface CatalogueDeps {
  db: CatalogueStore;
  /** The preference store, opened once on first use. */
  preferences: () => Promise<PreferenceStore>;
  notices: NoticeHost;
  dialogs: CatalogueDialogs;
  /** The home screen's loading pass. */
  reload: () => Promise<void>;
  /** Whether the home screen is still on display. */
  isShown: () => boolean;
  /** The manual update check. */
  checkUpdatesNow?: (screen: { isShown(): boolean }) => Promise<void>;
  /** The "Данные" card; absent where start-up gave none (tests of other parts). */
  dataCard?: DataCardDeps;
}

/** What the settings tab draws and does: the catalogue, its dialogs, the update check. */
export class CatalogueModel {
  /** Loaded: replaced only by the loading pass. */
  products: Product[] = [];
  /** The month's earnings target; null when none is set. */
  earningsPlan: number | null = null;
  private itemPlans = new Map<number, number>();
  private dataCard: DataCardModel | undefined;

  constructor(private readonly deps: CatalogueDeps) {}

  /**
   * The "Данные" card's model, made on the card's first drawing by `make`: its code comes
   * with the tab's, not with the first figures. Kept for the app's life, as the card's state
   * outlives a switch of tabs.
   */
  dataCardOf(make: (deps: DataCardDeps) => DataCardModel): DataCardModel | undefined {
    if (!this.deps.dataCard) return undefined;
    this.dataCard ??= make(this.deps.dataCard);
    return this.dataCard;
  }

  /** Takes a pass's catalogue; the home screen draws it with the other tabs' figures. */
  takeFigures(products: Product[], plan: PlanFigures): void {
    this.products = products;
    this.earningsPlan = plan.target;
    this.itemPlans = new Map(plan.products.map((p) => [p.id, p.target]));
  }

  private formDeps() {
    return {
      db: this.deps.db,
      notices: this.deps.notices,
      reload: () => this.deps.reload(),
      screenShown: () => this.deps.isShown(),
    };
  }

  /** The product dialog over `row`, or a new one; none where its code could not be fetched. */
  private async productDialog(row?: Product): Promise<void> {
    const code = await loadOrSay(productForm, this.deps.notices);
    if (!code) return;
    const form = new code.ProductForm(this.formDeps(), row, row && this.itemPlans.get(row.id));
    await this.deps.dialogs.productForm(form);
  }

  /** "План на месяц". */
  async planDialog(): Promise<void> {
    const code = await loadOrSay(planForm, this.deps.notices);
    if (!code) return;
    await this.deps.dialogs.planForm(new code.PlanForm(this.formDeps(), this.earningsPlan));
  }

  /** "Добавить товары". */
  createProductDialog(): Promise<void> {
    return this.productDialog();
  }

  editProductDialog(row: Product): Promise<void> {
    return this.productDialog(row);
  }

  /** Deletes a product after a yes; its sales stay, its stock counter goes. */
  async confirmDeleteProduct(row: Product): Promise<void> {
    const { notices } = this.deps;
    if (!(await this.deps.dialogs.confirmDelete(row))) return;
    try {
      await this.deps.db.deleteProduct(row.id);
    } catch (error) {
      if (this.deps.isShown()) reportSaveFailure(notices, error);
      return;
    }
    try {
      const prefs = await this.deps.preferences();
      await prefs.remove(stockKey(row.id));
    } catch (error) {
      // The product is gone; a counter left behind is never read again.
      console.warn('KORVIX: a stock counter was not removed', error);
    }
    await this.deps.reload();
    if (this.deps.isShown()) notices.show(korvixSnackBar(`«${isolated(row.name)}» удалён`));
  }

  /**
   * A drag in the settings list ended: the product at `from` now stands at `to`. A drop where
   * it started changes nothing.
   */
  async moveProduct(from: number, to: number): Promise<void> {
    if (from === to) return;
    try {
      await this.deps.db.moveProduct(from, to);
    } catch (error) {
      if (this.deps.isShown()) reportSaveFailure(this.deps.notices, error);
    }
    await this.deps.reload();
  }

  /** "Проверить обновления". */
  async checkUpdatesNow(): Promise<void> {
    await this.deps.checkUpdatesNow?.({ isShown: () => this.deps.isShown() });
  }
}
