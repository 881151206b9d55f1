import { failureKind } from '../../db/failures';
import type { SaleStore } from '../../db/SaleStore';
import type { Product } from '../../db/types';
import { MAX_PINNED } from '../../domain/catalogue';
import type { DialogControl } from '../../widgets/dialogs';
import { traceFailure } from '../../widgets/quiet';
import { Redrawable } from '../../widgets/Redrawable';
import { reportSaveFailure } from '../../widgets/saveFailure';
import { isolated, korvixSnackBar, type NoticeHost } from '../../widgets/snackbar';
import { ITEMS_REFUSED, readAmount } from './PlanForm';

export const SIXTH_PIN = 'На главном экране уже 5 элементов. Шестой добавить невозможно';

/**
 * The commission as typed: spaces between digits group thousands ("1 500", with a no-break
 * space too, as the app itself writes money), "," reads as ".", anything that is not a
 * number is 0, and the value is cut toward zero to whole roubles. Negatives are kept.
 */
export function readCommission(text: string): number {
  const normal = text
    .trim()
    .replace(/(?<=\d)[ \u00A0\u202F]+(?=\d)/g, '')
    .replaceAll(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(normal)) return 0;
  const value = Math.trunc(Number(normal));
  // Too large to be a price (or -0): nothing sensible to store.
  if (!Number.isFinite(value) || value === 0) return 0;
  return value;
}

/** The commission as the edit dialog shows it: the whole part, in decimal. */
export function commissionText(price: number | null | undefined): string {
  return String(Math.trunc(Number(price ?? 0)) || 0);
}

export const DUPLICATE_NAME = 'Продукт с таким названием уже есть';

/** The store's refusal of a second product of the same name: its one unique key. */
function isDuplicateName(error: unknown): boolean {
  return failureKind(error) === 'duplicate';
}

/** What the product dialogs ask of the store. */
export type ProductFormStore = Pick<
  SaleStore,
  'topCount' | 'addProduct' | 'updateProduct' | 'setTop' | 'setItemPlan'
>;

// A month's items of one product: far more than an agent issues, and a safe integer.
const MAX_PLAN_ITEMS = 1_000_000;

export interface ProductFormDeps {
  db: ProductFormStore;
  notices: NoticeHost;
  reload: () => Promise<void>;
  /** Whether the home screen is still shown. */
  screenShown: () => boolean;
}

/** The create and edit dialogs of a product, without the drawing. */
export class ProductForm extends Redrawable {
  nameText: string;
  priceText: string;
  addToHome: boolean;
  /** The edit dialog's "План в месяц, шт.": empty for none. */
  itemPlanText: string;
  itemPlanError: string | null = null;
  /** Whether the dialog is still open; the dialog sets it. */
  shown = true;
  private control: DialogControl<void> | null = null;

  /** Without a row: the create dialog. */
  constructor(
    private readonly deps: ProductFormDeps,
    readonly row?: Product,
    private readonly itemPlan?: number,
  ) {
    super();
    this.itemPlanText = itemPlan ? String(itemPlan) : '';
    this.nameText = row ? String(row.name) : '';
    this.priceText = row ? commissionText(row.fixed_price) : '';
    this.addToHome = row ? Number(row.is_top ?? 0) === 1 : true;
  }

  /** The dialog that shows this model hands over its control as it opens. */
  bind(control: DialogControl<void>): void {
    this.control = control;
  }

  /** Closes the dialog, if one is showing this model. */
  close(): void {
    this.control?.close();
  }

  get editing(): boolean {
    return this.row !== undefined;
  }

  set<K extends 'nameText' | 'priceText' | 'addToHome' | 'itemPlanText'>(
    field: K,
    value: this[K],
  ): void {
    this[field] = value;
    if (field === 'itemPlanText') this.itemPlanError = null;
    this.redraw();
  }

  /** "Создать" or "Сохранить". */
  submit(): Promise<void> {
    return this.row ? this.saveEdit(this.row) : this.create();
  }

  /** The dialog stays open with what was typed. */
  private failed(error: unknown): void {
    if (this.shown) reportSaveFailure(this.deps.notices, error);
  }

  private refuseSixth(): void {
    if (this.shown) this.deps.notices.show(korvixSnackBar(SIXTH_PIN));
  }

  private async create(): Promise<void> {
    const name = this.nameText.trim();
    const price = readCommission(this.priceText);
    if (name === '') {
      this.deps.notices.show(korvixSnackBar('Введите название'));
      return;
    }
    try {
      if (this.addToHome && (await this.deps.db.topCount()) >= MAX_PINNED) {
        this.refuseSixth();
        return;
      }
      await this.deps.db.addProduct(name, this.addToHome, price);
    } catch (error) {
      this.failed(error);
      return;
    }
    if (this.shown) this.close();
    await this.deps.reload();
    if (this.deps.screenShown())
      this.deps.notices.show(korvixSnackBar(`«${isolated(name)}» создан`));
  }

  private async saveEdit(row: Product): Promise<void> {
    const name = this.nameText.trim();
    const price = readCommission(this.priceText);
    if (name === '') return;
    const items = readAmount(this.itemPlanText, MAX_PLAN_ITEMS);
    if (items === undefined || this.itemPlanText.includes('.') || this.itemPlanText.includes(',')) {
      this.itemPlanError = ITEMS_REFUSED;
      this.redraw();
      return;
    }
    const wasPinned = Number(row.is_top ?? 0) === 1;
    try {
      const allowed = !this.addToHome || wasPinned || (await this.deps.db.topCount()) < MAX_PINNED;
      if (!allowed) {
        this.refuseSixth();
        return;
      }
      await this.deps.db.updateProduct(row.id, name, price);
      if (this.addToHome !== wasPinned) await this.deps.db.setTop(row.id, this.addToHome);
      if ((items || undefined) !== this.itemPlan)
        await this.deps.db.setItemPlan(row.id, items || null);
    } catch (error) {
      if (isDuplicateName(error)) {
        if (this.shown) this.deps.notices.show(korvixSnackBar(DUPLICATE_NAME));
        return;
      }
      this.failed(error);
      // A rename may have landed before the pin failed: show what is stored now.
      await this.deps.reload().catch((e: unknown) => traceFailure('a loading pass', e));
      return;
    }
    if (this.shown) this.close();
    await this.deps.reload();
  }
}
