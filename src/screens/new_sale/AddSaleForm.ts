import type { Product, SaleDb } from '../../db/SaleDb';
import type { PreferenceStore } from '../../platform/ports';
import { Redrawable } from '../../widgets/Redrawable';
import { korvixSnackBar, type NoticeHost } from '../../widgets/snackbar';
import type { PickResult } from '../home/HomeState';
import { stockKey } from '../home/HomeState';
import { formatDisplayDate, storedDateOf } from '../home/periods';

export const NO_PRODUCT = 'Выберите продукт';
export const NO_EXTRA = 'Не выбрана';
export const TYPE_ERROR = 'Выберите или создайте тип';

export interface AddSaleDeps {
  db: SaleDb;
  preferences: () => Promise<PreferenceStore>;
  notices: NoticeHost;
  pickProduct: (items: readonly Product[], current: number | null) => Promise<PickResult>;
  /** The home screen's return after a save; the form waits for it. */
  onSaved: () => Promise<void>;
  now?: () => Date;
}

/** A choice box's value is a placeholder when it starts like one: drawn in the muted colour. */
export function looksLikePlaceholder(text: string): boolean {
  return text.startsWith('Не') || text.startsWith('Выбер');
}

/** The state of one new-sale form, from opening the tab until it is left. */
export class AddSaleForm extends Redrawable {
  clientText = '';
  phoneText = '';
  dateText: string;
  types: Product[] = [];
  typeId: number | null = null;
  extraTypeId: number | null = null;
  typeError = false;
  /** Whether the form is still on screen; steps after a wait check it. */
  shown = true;

  private saving = false;
  private loaded = false;

  constructor(private readonly deps: AddSaleDeps) {
    super();
    this.dateText = formatDisplayDate((deps.now ?? (() => new Date()))());
  }

  /** Loads the catalogue by name, once. */
  async loadTypes(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const rows = await this.deps.db.cardTypes();
      if (!this.shown) return;
      this.types = rows;
      this.redraw();
    } catch {
      // Without a catalogue the form still works; nothing can be chosen.
    }
  }

  nameOf(id: number | null): string {
    if (id === null) return '';
    const row = this.types.find((t) => t.id === id);
    return row ? String(row.name) : '';
  }

  /** What the "Тип продажи" box shows. */
  get typeLabel(): string {
    return this.typeId === null ? NO_PRODUCT : this.nameOf(this.typeId);
  }

  /** What the "Доп. продажа" box shows. */
  get extraLabel(): string {
    return this.extraTypeId === null ? NO_EXTRA : this.nameOf(this.extraTypeId);
  }

  setText(field: 'clientText' | 'phoneText' | 'dateText', value: string): void {
    this[field] = value;
    this.redraw();
  }

  async chooseType(): Promise<void> {
    const { confirmed, id } = await this.deps.pickProduct(this.types, this.typeId);
    if (!confirmed || !this.shown) return;
    this.typeId = id;
    this.typeError = false;
    this.redraw();
  }

  async chooseExtra(): Promise<void> {
    const { confirmed, id } = await this.deps.pickProduct(this.types, this.extraTypeId);
    if (!confirmed || !this.shown) return;
    this.extraTypeId = id;
    this.redraw();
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
    const client = this.clientText.trim();
    const phone = this.phoneText.trim();
    this.typeError = false;
    this.redraw();
    if (client === '' || phone === '') {
      this.deps.notices.show(korvixSnackBar('Заполните ФИО и телефон'));
      return;
    }
    const typeId = this.typeId;
    if (typeId === null) {
      this.typeError = true;
      this.redraw();
      return;
    }
    const saleDate = storedDateOf(this.dateText);
    await this.deps.db.addSale(client, phone, saleDate, typeId, this.extraTypeId);
    const prefs = await this.deps.preferences();
    const stock = (await prefs.getInt(stockKey(typeId))) ?? 0;
    await prefs.setInt(stockKey(typeId), stock >= 1 ? stock - 1 : 0);
    if (!this.shown) return;
    this.deps.notices.show(korvixSnackBar('Продажа сохранена'));
    await this.deps.onSaved();
  }

  dispose(): void {
    this.shown = false;
    this.stopRedraws();
  }
}
