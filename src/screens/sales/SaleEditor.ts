import type { SaleStore } from '../../db/SaleStore';
import type { Sale } from '../../db/types';
import { isoToDisplay } from '../../domain/dates';
import type { DialogControl } from '../../widgets/dialogs';
import { reportSaveFailure } from '../../widgets/saveFailure';
import type { NoticeHost } from '../../widgets/snackbar';
import { NO_PRODUCT, type ProductPick, SaleFields } from './SaleFields';

/** What the editor asks of the store. */
export type EditorStore = Pick<SaleStore, 'cardTypes' | 'updateSale'>;

export interface SaleEditorDeps {
  db: EditorStore;
  notices: NoticeHost;
  pickProduct: ProductPick;
  /** After a save: the home screen remembers the old date and reloads. */
  onSaved: (storedDate: string) => Promise<void>;
}

/** The state of the sale editor, built from one stored sale. */
export class SaleEditor extends SaleFields {
  readonly id: number;
  readonly storedDate: string;
  readonly extraText: string;
  productError: string | null = null;
  private control: DialogControl<void> | null = null;

  constructor(
    row: Sale,
    private readonly deps: SaleEditorDeps,
  ) {
    super(deps.pickProduct);
    this.id = row.id;
    this.clientText = String(row.client ?? '');
    this.phoneText = row.phone == null ? '' : String(row.phone);
    this.storedDate = String(row.sale_date ?? '');
    this.dateText = isoToDisplay(this.storedDate);
    this.typeId = row.type_id ?? null;
    this.extraTypeId = row.extra_type ?? null;
    this.extraText = row.extra == null ? '' : String(row.extra);
  }

  /** The dialog that shows this model hands over its control as it opens. */
  bind(control: DialogControl<void>): void {
    this.control = control;
  }

  /** Closes the dialog, if one is showing this model. */
  close(): void {
    this.control?.close();
  }

  /** Loads the catalogue by name; a failure means the editor does not open. */
  async loadTypes(): Promise<void> {
    this.types = await this.deps.db.cardTypes();
  }

  protected setProductError(on: boolean): void {
    this.productError = on ? NO_PRODUCT : null;
  }

  /** The product box: its text and whether a value is set (white) or not (muted). */
  get productBox(): { text: string; set: boolean } {
    return this.typeId === null
      ? { text: NO_PRODUCT, set: false }
      : { text: this.nameOf(this.typeId), set: true };
  }

  /** The extra box: the product, else the older free text, else the placeholder. */
  get extraBox(): { text: string; set: boolean } {
    if (this.extraTypeId !== null) return { text: this.nameOf(this.extraTypeId), set: true };
    if (this.extraText !== '') return { text: this.extraText, set: true };
    return { text: 'Не выбрана', set: false };
  }

  /** "Сохранить": the same checks and date rule as a new sale, then the row is rewritten. */
  async save(): Promise<void> {
    const sale = this.checked(this.deps.notices);
    if (!sale) return;
    try {
      await this.deps.db.updateSale(
        this.id,
        sale.client,
        sale.phone,
        sale.saleDate,
        sale.typeId,
        sale.extraType,
      );
    } catch (error) {
      // The editor stays open with the corrections, for another touch.
      if (this.shown) reportSaveFailure(this.deps.notices, error);
      return;
    }
    if (this.shown) this.close();
    await this.deps.onSaved(this.storedDate);
  }
}
