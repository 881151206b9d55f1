// The new-sale form and the product picker it (and the sale editor) opens.
import type { Locator, Page } from 'playwright-core';
import { Shell } from './shell';

/** A sale as the agent types it into the new-sale form; the form's own date when none. */
export interface NewSale {
  client: string;
  phone: string;
  date?: string;
  product: string;
  extra?: string;
}

/** The product picker, over the form or the editor. */
export class ProductPicker {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Выбор продукта' });
  }

  /** A product's row: a button named by the product. */
  row(product: string): Locator {
    return this.dialog.getByRole('button', { name: product, exact: true });
  }

  async done(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Готово' }).click();
  }

  async pick(product: string): Promise<void> {
    await this.row(product).click();
    await this.done();
  }
}

export class NewSaleForm {
  readonly picker: ProductPicker;
  private readonly shell: Shell;

  /** `scope`: the editor's dialog, whose fields are the form's. */
  constructor(
    readonly page: Page,
    private readonly scope: Page | Locator = page,
  ) {
    this.picker = new ProductPicker(page);
    this.shell = new Shell(page);
  }

  async open(): Promise<void> {
    await this.shell.button('Новая продажа').click();
    await this.shown();
  }

  async shown(): Promise<void> {
    await this.page.getByRole('heading', { name: 'Новая продажа' }).waitFor();
  }

  get client(): Locator {
    return this.scope.getByLabel('ФИО клиента');
  }

  get phone(): Locator {
    return this.scope.getByLabel('Телефон');
  }

  get date(): Locator {
    return this.scope.getByLabel('Дата');
  }

  /** A product box, "Тип продажи" or "Доп. продажа", named by its label and its value. */
  box(label: 'Тип продажи' | 'Доп. продажа'): Locator {
    return this.scope.getByRole('button', { name: new RegExp(`^${label}:`) });
  }

  /** Picks `product` in the box labelled `label` and confirms the picker. */
  async choose(label: 'Тип продажи' | 'Доп. продажа', product: string): Promise<void> {
    await this.box(label).click();
    await this.picker.pick(product);
  }

  get saveButton(): Locator {
    return this.scope.getByRole('button', { name: 'Сохранить', exact: true });
  }

  async save(): Promise<void> {
    await this.saveButton.click();
  }

  /** Types the sale into the open form and picks its products. */
  async fill(sale: NewSale): Promise<void> {
    await this.client.fill(sale.client);
    await this.phone.fill(sale.phone);
    if (sale.date !== undefined) await this.date.fill(sale.date);
    await this.choose('Тип продажи', sale.product);
    if (sale.extra) await this.choose('Доп. продажа', sale.extra);
  }

  /** The error lines under the fields (plain texts, no role). */
  get errors(): Locator {
    return this.scope.locator('.field-error');
  }

  /** The date field's error line (the text its input is described by) and border colour. */
  dateField(): Promise<{ error: string | null; border: string }> {
    return this.date.evaluate((input) => {
      const described = input.getAttribute('aria-describedby');
      return {
        error: described ? (document.getElementById(described)?.textContent ?? null) : null,
        border: getComputedStyle(input).borderTopColor,
      };
    });
  }
}

/** Records a sale through the new-sale form, as the agent would; back on the tab it left. */
export async function recordSale(page: Page, sale: NewSale): Promise<void> {
  const form = new NewSaleForm(page);
  await form.open();
  await form.fill(sale);
  await form.save();
  await new Shell(page).formLeft();
}
