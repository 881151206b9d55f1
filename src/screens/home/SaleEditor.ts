import type { Product, Sale, SaleDb } from '../../db/SaleDb';
import { Redrawable } from '../../widgets/Redrawable';
import { korvixSnackBar, type NoticeHost } from '../../widgets/snackbar';
import type { PickResult } from './HomeState';
import { isoToDisplay, storedDateOf } from './periods';

export const EDITOR_NO_PRODUCT = 'Выберите продукт';

export interface SaleEditorDeps {
  db: SaleDb;
  notices: NoticeHost;
  pickProduct: (items: readonly Product[], current: number | null) => Promise<PickResult>;
  /** After a save: the home screen remembers the old date and reloads. */
  onSaved: (storedDate: string) => Promise<void>;
}

/** The state of the sale editor, built from one stored sale. */
export class SaleEditor extends Redrawable {
  readonly id: number;
  clientText: string;
  phoneText: string;
  dateText: string;
  readonly storedDate: string;
  typeId: number | null;
  extraTypeId: number | null;
  readonly extraText: string;
  productError: string | null = null;
  types: Product[] = [];
  /** Whether the dialog is still open; the dialog sets it. */
  shown = true;
  /** Closes the dialog; the dialog sets it. */
  close: () => void = () => {};

  constructor(
    row: Sale,
    private readonly deps: SaleEditorDeps,
  ) {
    super();
    this.id = row.id;
    this.clientText = String(row.client ?? '');
    this.phoneText = row.phone == null ? '' : String(row.phone);
    this.storedDate = String(row.sale_date ?? '');
    this.dateText = isoToDisplay(this.storedDate);
    this.typeId = row.type_id ?? null;
    this.extraTypeId = row.extra_type ?? null;
    this.extraText = row.extra == null ? '' : String(row.extra);
  }

  /** Loads the catalogue by name; a failure means the editor does not open. */
  async loadTypes(): Promise<void> {
    this.types = await this.deps.db.cardTypes();
  }

  nameOf(id: number | null): string {
    if (id === null) return '';
    const row = this.types.find((t) => t.id === id);
    return row ? String(row.name) : '';
  }

  /** The product box: its text and whether a value is set (white) or not (muted). */
  get productBox(): { text: string; set: boolean } {
    return this.typeId === null
      ? { text: EDITOR_NO_PRODUCT, set: false }
      : { text: this.nameOf(this.typeId), set: true };
  }

  /** The extra box: the product, else the older free text, else the placeholder. */
  get extraBox(): { text: string; set: boolean } {
    if (this.extraTypeId !== null) return { text: this.nameOf(this.extraTypeId), set: true };
    if (this.extraText !== '') return { text: this.extraText, set: true };
    return { text: 'Не выбрана', set: false };
  }

  setText(field: 'clientText' | 'phoneText' | 'dateText', value: string): void {
    this[field] = value;
    this.redraw();
  }

  async chooseType(): Promise<void> {
    const { confirmed, id } = await this.deps.pickProduct(this.types, this.typeId);
    if (!confirmed || !this.shown) return;
    this.typeId = id;
    this.productError = null;
    this.redraw();
  }

  async chooseExtra(): Promise<void> {
    const { confirmed, id } = await this.deps.pickProduct(this.types, this.extraTypeId);
    if (!confirmed || !this.shown) return;
    this.extraTypeId = id;
    this.redraw();
  }

  /** "Сохранить": the same checks and date rule as a new sale, then the row is rewritten. */
  async save(): Promise<void> {
    const client = this.clientText.trim();
    const phone = this.phoneText.trim();
    this.productError = null;
    this.redraw();
    if (client === '' || phone === '') {
      this.deps.notices.show(korvixSnackBar('Заполните ФИО и телефон'));
      return;
    }
    if (this.typeId === null) {
      this.productError = EDITOR_NO_PRODUCT;
      this.redraw();
      return;
    }
    const saleDate = storedDateOf(this.dateText);
    await this.deps.db.updateSale(this.id, client, phone, saleDate, this.typeId, this.extraTypeId);
    if (this.shown) this.close();
    await this.deps.onSaved(this.storedDate);
  }
}
