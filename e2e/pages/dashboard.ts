// The dashboard: the pinned rows with their stock, the period's totals, the stock dialog.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { Shell, TAB } from './shell';

export class Dashboard {
  private readonly shell: Shell;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  // The tab's root has no role; it is drawn at once when the tab shows.
  private readonly root = () => this.page.locator('.dashboard');

  /** Goes to the dashboard: on it, the period button would switch the period instead. */
  async open(): Promise<void> {
    if ((await this.shell.tab()) !== TAB.dashboard) await this.shell.periodButton.click();
    await this.shown();
  }

  async shown(): Promise<void> {
    await this.root().waitFor();
  }

  /** A pinned row, from 0: its name and counters. */
  row(position: number) {
    // A row is a plain box (no list, no role): its name and its issued count are texts in it.
    const row = this.page.locator('.dash-row.product-row').nth(position);
    const stock = row.getByRole('button', { name: /^Остаток: / });
    return {
      name: () => row.locator('.dash-name').innerText(),
      stock: () => stock.innerText(),
      issued: () => row.locator('.issued-box').innerText(),
      stockButton: stock,
      openStock: () => stock.click(),
      /** "12 / 30" of a product with a month's plan in items, and its bar. */
      itemPlan: () => row.locator('.item-plan').allInnerTexts(),
      planBar: row.getByRole('progressbar'),
    };
  }

  /** The month's plan lines under the totals, as the agent reads them. */
  planLines(): Promise<string[]> {
    return this.totalsCard.locator('.plan-line').allInnerTexts();
  }

  /** The month's progress bar: its share and its colour. */
  planBar() {
    const bar = this.totalsCard.getByRole('progressbar', { name: 'План месяца' });
    return {
      bar,
      look: () =>
        bar.evaluate((b) => ({
          value: b.getAttribute('aria-valuenow'),
          colour: getComputedStyle(b.firstElementChild as Element).backgroundColor,
        })),
    };
  }

  get reportButton(): Locator {
    return this.totalsCard.getByRole('button', { name: 'Отчёт' });
  }

  /** The report shown to copy by hand. */
  get reportDialog(): Locator {
    return this.shell.dialog.filter({ has: this.page.getByLabel('Текст отчёта') });
  }

  /** Steps the period button until the dashboard shows `period`. */
  async showPeriod(period: 'Д' | 'Н' | 'М'): Promise<void> {
    const titles = { Д: 'Итоги дня', Н: 'Итоги недели', М: 'Итоги месяца' };
    await this.open();
    for (let i = 0; i < 3 && (await this.totals()).title !== titles[period]; i++) {
      await this.shell.periodButton.click();
    }
    await expect.poll(async () => (await this.totals()).title).toBe(titles[period]);
  }

  /** Every row's stock counter, pinned rows in order. */
  get stockButtons(): Locator {
    return this.page.getByRole('button', { name: /^Остаток: / });
  }

  /** The places no product is pinned to, drawn as a dash. */
  freePlaces(): Promise<number> {
    return this.root().getByText('—', { exact: true }).count();
  }

  /** The totals card: its title and the two figures, "Выдал" and "Заработал". */
  totals(): Promise<{ title: string | null | undefined; values: (string | null)[] }> {
    return totalsOf(this.totalsCard);
  }

  /** The two figures alone. */
  figures(): Promise<string[]> {
    return this.totalsCard.locator('.total-value').allInnerTexts();
  }

  get totalsCard(): Locator {
    return this.page.getByRole('region', { name: /^Итоги / });
  }

  /** "Выдал": the items issued in the period. */
  async issued(): Promise<string> {
    return (await this.figures())[0];
  }

  get stockInput(): Locator {
    return this.page.getByLabel('Количество штук');
  }

  async saveStock(): Promise<void> {
    await this.shell.dialog.getByRole('button', { name: 'Сохранить' }).click();
  }

  /** Types `value` into the first row's stock dialog and waits until the row shows it. */
  async setStock(value: string, product?: string): Promise<void> {
    await this.open();
    if (product) await expect.poll(() => this.row(0).name()).toBe(product);
    await this.row(0).openStock();
    await this.stockInput.fill(value);
    await this.saveStock();
    await expect.poll(() => this.row(0).stock()).toBe(value);
  }

  /** What the dashboard shows of the period: the totals and the first pinned row's stock. */
  async today(): Promise<{ totals: string[]; stock: string }> {
    await this.open();
    return { totals: await this.figures(), stock: await this.row(0).stock() };
  }
}

/** A totals card's title and figures (a figure is a plain text under its label). */
function totalsOf(card: Locator) {
  return card.evaluate((c) => ({
    title: c.querySelector('h2')?.textContent,
    values: [...c.querySelectorAll('.total-value')].map((v) => v.textContent),
  }));
}
