import type { SaleStore } from '../../db/SaleStore';
import type { Clock } from '../../domain/clock';
import { formatDisplayDate } from '../../domain/dates';
import { stockAfterSale, stockKey } from '../../domain/stock';
import type { PreferenceStore } from '../../platform/ports';
import { traceFailure } from '../../widgets/quiet';
import { failureReason, reportSaveFailure } from '../../widgets/saveFailure';
import { korvixSnackBar, type NoticeHost } from '../../widgets/snackbar';
import { NO_PRODUCT, type ProductPick, SaleFields } from '../sales/SaleFields';

export const NO_EXTRA = 'Не выбрана';
export const TYPE_ERROR = 'Выберите или создайте тип';

/** What the new-sale form asks of the store. */
export type NewSaleStore = Pick<SaleStore, 'cardTypes' | 'addSale'>;

export interface AddSaleDeps {
  db: NewSaleStore;
  preferences: () => Promise<PreferenceStore>;
  notices: NoticeHost;
  pickProduct: ProductPick;
  /**
   * The home screen's return after a save, begun as soon as the sale is stored, while the
   * stock is counted down: `stockWritten` settles once its new count is written (or the
   * write failed). The form waits for it.
   */
  onSaved: (stockWritten: Promise<void>) => Promise<void>;
  /** The form opens on today's date. */
  clock: Clock;
}

/** A choice box's value is a placeholder when it starts like one: drawn in the muted colour. */
export function looksLikePlaceholder(text: string): boolean {
  return text.startsWith('Не') || text.startsWith('Выбер');
}

/** The state of one new-sale form, from opening the tab until it is left. */
export class AddSaleForm extends SaleFields {
  typeError = false;

  private saving = false;
  private loaded = false;

  constructor(private readonly deps: AddSaleDeps) {
    super(deps.pickProduct);
    this.dateText = formatDisplayDate(deps.clock());
  }

  protected setProductError(on: boolean): void {
    this.typeError = on;
  }

  /** Loads the catalogue by name, once. */
  async loadTypes(): Promise<void> {
    if (this.loaded) return this.typesLoaded;
    this.loaded = true;
    this.typesLoaded = (async () => {
      try {
        const rows = await this.deps.db.cardTypes();
        if (!this.shown) return;
        this.types = rows;
        this.redraw();
      } catch (error) {
        // Without a catalogue the form still works; nothing can be chosen.
        traceFailure('loading the catalogue', error);
      }
    })();
    return this.typesLoaded;
  }

  /** What the "Тип продажи" box shows. */
  get typeLabel(): string {
    return this.typeId === null ? NO_PRODUCT : this.nameOf(this.typeId);
  }

  /** What the "Доп. продажа" box shows. */
  get extraLabel(): string {
    return this.extraTypeId === null ? NO_EXTRA : this.nameOf(this.extraTypeId);
  }

  /**
   * "Сохранить". A touch while an earlier save is still under way is ignored: a double
   * tap must not record the sale twice.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      await this.saveOnce();
    } finally {
      this.saving = false;
    }
  }

  private async saveOnce(): Promise<void> {
    const { notices } = this.deps;
    const sale = this.checked(notices);
    if (!sale) return;
    const { typeId } = sale;
    try {
      await this.deps.db.addSale(sale.client, sale.phone, sale.saleDate, typeId, sale.extraType);
    } catch (error) {
      // Nothing was stored: the form keeps what was typed, for another touch.
      if (this.shown) reportSaveFailure(notices, error);
      return;
    }
    // The figures are asked at once, while the stock is counted down; the pass reads the
    // stock only once it is written.
    const stocked = this.countStock(typeId);
    if (!this.shown) {
      await stocked;
      return;
    }
    const returned = this.deps.onSaved(stocked.then(() => {}));
    // Its failure is the save's, heard below once the stock is written.
    returned.catch(() => {});
    const stockFailure = await stocked;
    // The sale is stored either way; a second touch must not record it again.
    if (this.shown) {
      notices.show(
        korvixSnackBar(
          stockFailure === undefined
            ? 'Продажа сохранена'
            : `Продажа сохранена, остаток не изменён: ${failureReason(stockFailure)}`,
        ),
      );
    }
    await returned;
  }

  /** One item of the product out of its stock; yields the failure, if any, never throws. */
  private async countStock(typeId: number): Promise<unknown> {
    try {
      const prefs = await this.deps.preferences();
      const stock = (await prefs.getInt(stockKey(typeId))) ?? 0;
      await prefs.setInt(stockKey(typeId), stockAfterSale(stock));
      return undefined;
    } catch (error) {
      return error;
    }
  }

  dispose(): void {
    this.shown = false;
    this.stopRedraws();
  }
}
