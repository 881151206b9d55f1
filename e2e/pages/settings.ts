// The settings tab: the product rows, their dialogs and their order.
import type { Locator, Page } from 'playwright-core';
import { Shell } from './shell';

export class Settings {
  private readonly shell: Shell;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  async open(): Promise<void> {
    await this.shell.button('Настройки').click();
    await this.shown();
  }

  async shown(): Promise<void> {
    await this.addButton.waitFor();
  }

  /** "План на месяц" and the target it shows. */
  get planRow(): Locator {
    return this.page.getByRole('button', { name: /^План на месяц/ });
  }

  get planInput(): Locator {
    return this.page.getByLabel('Сумма в месяц, ₽');
  }

  /** Opens the plan dialog, types `amount` and touches "Сохранить". */
  async typePlan(amount: string): Promise<void> {
    await this.planRow.click();
    await this.planInput.fill(amount);
    await this.shell.dialog.getByRole('button', { name: 'Сохранить' }).click();
  }

  get addButton(): Locator {
    return this.page.getByRole('button', { name: 'Добавить товары' });
  }

  /** The product rows, the list's items. */
  get rows(): Locator {
    return this.page.getByRole('list').getByRole('listitem');
  }

  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }

  /** The row's name: the control that picks the row up to move it. */
  handle(name: string): Locator {
    return this.row(name).getByRole('button', { name });
  }

  /** The settings list as the agent reads it: name, price line, pinned dot. */
  products() {
    // The price is a text beside the name and the pinned dot a drawing: read from the row.
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => ({
        name: row.querySelector('.product-name')?.textContent,
        price: row.querySelector('.product-price')?.textContent ?? null,
        pinned: row.querySelector('.pin-dot')?.classList.contains('pinned') ?? false,
      })),
    );
  }

  async names(): Promise<(string | null | undefined)[]> {
    return (await this.products()).map((p) => p.name);
  }

  /** The rows lifted for a move (no state a role says: the drag library marks it). */
  lifted(): Promise<number> {
    return this.page.locator('.product-item.lifted').count();
  }

  /** What the drag library says to a screen reader. */
  said(): Promise<string | null> {
    return this.page.locator('[id^="DndLiveRegion"]').textContent();
  }

  describedBy(id: string): Locator {
    return this.page.locator(`[id="${id}"]`);
  }

  async edit(name: string): Promise<void> {
    await this.row(name).getByRole('button', { name: 'Изменить' }).click();
  }

  async delete(name: string): Promise<void> {
    await this.row(name).getByRole('button', { name: 'Удалить' }).click();
  }

  /** "Удалить" of the question before a delete. */
  async confirmDelete(): Promise<void> {
    await this.page
      .getByRole('dialog', { name: 'Удалить продукт?' })
      .getByRole('button', { name: 'Удалить', exact: true })
      .click();
  }

  get nameField(): Locator {
    return this.page.getByLabel('Название');
  }

  get priceField(): Locator {
    return this.page.getByLabel('Фиксированная сумма, ₽');
  }

  get pinSwitch(): Locator {
    return this.page.getByRole('switch', { name: 'Добавить на главный экран' });
  }

  async create(): Promise<void> {
    await this.page.getByRole('button', { name: 'Создать' }).click();
  }

  async saveProduct(): Promise<void> {
    await this.page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  }

  get updateButton(): Locator {
    return this.page.getByRole('button', { name: 'Проверить обновления' });
  }
}
