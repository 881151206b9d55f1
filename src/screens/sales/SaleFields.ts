import type { Product } from '../../db/types';
import { storedDateOf } from '../../domain/dates';
import { Redrawable } from '../../widgets/Redrawable';
import { korvixSnackBar, type NoticeHost } from '../../widgets/snackbar';
/** The outcome of a picker: whether "Готово" was touched, and the chosen id or none. */
export type PickResult = { confirmed: boolean; id: number | null };

export type ProductPick = (
  items: readonly Product[],
  current: number | null,
) => Promise<PickResult>;

/** The empty product box, and the error line of the editor's. */
export const NO_PRODUCT = 'Выберите продукт';

export const DATE_ERROR = 'Введите дату в виде ДД.ММ.ГГГГ';

/** A sale as the agent has typed and chosen it, checked and ready to store. */
export interface CheckedSale {
  client: string;
  phone: string;
  saleDate: string;
  typeId: number;
  extraType: number | null;
}

/**
 * What the new-sale form and the sale editor share: the inputs, the two product boxes,
 * and the checks of a save in their order.
 */
export abstract class SaleFields extends Redrawable {
  clientText = '';
  phoneText = '';
  dateText = '';
  types: Product[] = [];
  typeId: number | null = null;
  extraTypeId: number | null = null;
  /** The line under "Дата", set by a save refused for its date. */
  dateError: string | null = null;
  /** Whether the form is still on screen; steps after a wait check it. */
  shown = true;

  /** The catalogue's load, once begun: a product box touched before it ends waits for it. */
  protected typesLoaded: Promise<void> = Promise.resolve();
  /** A product box's list is on its way: a second touch meanwhile opens no second one. */
  private choosing = false;

  constructor(private readonly pick: ProductPick) {
    super();
  }

  /** The picker for `current`, over the whole catalogue even when it was still loading. */
  private async pickFrom(current: number | null): Promise<PickResult | null> {
    if (this.choosing) return null;
    this.choosing = true;
    try {
      await this.typesLoaded;
      if (!this.shown) return null;
      return await this.pick(this.types, current);
    } finally {
      this.choosing = false;
    }
  }

  /** Shows or clears the error under the product box. */
  protected abstract setProductError(on: boolean): void;

  nameOf(id: number | null): string {
    if (id === null) return '';
    const row = this.types.find((t) => t.id === id);
    return row ? String(row.name) : '';
  }

  setText(field: 'clientText' | 'phoneText' | 'dateText', value: string): void {
    this[field] = value;
    this.redraw();
  }

  async chooseType(): Promise<void> {
    const picked = await this.pickFrom(this.typeId);
    if (!picked?.confirmed || !this.shown) return;
    const { id } = picked;
    this.typeId = id;
    this.setProductError(false);
    this.redraw();
  }

  async chooseExtra(): Promise<void> {
    const picked = await this.pickFrom(this.extraTypeId);
    if (!picked?.confirmed || !this.shown) return;
    const { id } = picked;
    this.extraTypeId = id;
    this.redraw();
  }

  /**
   * The checks of a save: name and phone trimmed and present (else a notice), a product
   * chosen (else the box's error), a date that reads as a real day (else the date's error:
   * a sale under any other date would fall outside every period). Null when refused.
   */
  protected checked(notices: NoticeHost): CheckedSale | null {
    const client = this.clientText.trim();
    const phone = this.phoneText.trim();
    const saleDate = storedDateOf(this.dateText);
    this.setProductError(false);
    this.dateError = saleDate === null ? DATE_ERROR : null;
    this.redraw();
    if (client === '' || phone === '') {
      notices.show(korvixSnackBar('Заполните ФИО и телефон'));
      return null;
    }
    if (this.typeId === null) {
      this.setProductError(true);
      this.redraw();
      return null;
    }
    if (saleDate === null) return null;
    return { client, phone, saleDate, typeId: this.typeId, extraType: this.extraTypeId };
  }
}
