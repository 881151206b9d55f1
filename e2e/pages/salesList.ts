// The sales list: its periods and pickers, the cards, the editor, the chart.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { NewSaleForm } from './newSale';
import { Shell } from './shell';

export type PeriodWord = 'День' | 'Неделя' | 'Месяц';

export class SalesList {
  private readonly shell: Shell;
  readonly chart: Chart;
  readonly pickers: PeriodPickers;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
    this.chart = new Chart(page);
    this.pickers = new PeriodPickers(page);
  }

  // The tab's root has no role; the readers below look inside it.
  private readonly root = () => this.page.locator('.sales-list');

  async open(): Promise<void> {
    await this.shell.button('Продажи').click();
    await this.shown();
  }

  async shown(): Promise<void> {
    await this.root().waitFor();
  }

  /** One of the period buttons that stand in the tab bar on this tab. */
  periodButton(word: PeriodWord): Locator {
    return this.page.getByRole('button', { name: word, exact: true });
  }

  async period(word: PeriodWord): Promise<void> {
    await this.periodButton(word).click();
  }

  /** The chip that opens the period's picker; it is named by the period it shows. */
  get chip(): Locator {
    return this.page.locator('.period-chip');
  }

  chipText(): Promise<string | null> {
    return this.chip.textContent();
  }

  /** What the list shows: the header, the cards in order and the totals. */
  shownNow() {
    return this.root().evaluate((list) => ({
      word: list.querySelector('.sales-period-word')?.textContent,
      chip: list.querySelector('.period-chip')?.textContent,
      cards: [...list.querySelectorAll('.sale-card')]
        .sort(
          (a, b) =>
            (a.parentElement?.getBoundingClientRect().top ?? 0) -
            (b.parentElement?.getBoundingClientRect().top ?? 0),
        )
        .map((card) => card.querySelector('.sale-client')?.textContent),
      empty: list.querySelector('.sales-empty')?.textContent ?? null,
      title: list.querySelector('.totals-title')?.textContent,
      totals: [...list.querySelectorAll('.total-value')].map((v) => v.textContent),
    }));
  }

  // A card is a plain box in the virtual list's slots: no role, its client's name in it.
  get cards(): Locator {
    return this.page.locator('.sale-card');
  }

  card(client: string): Locator {
    return this.cards.filter({ hasText: client });
  }

  /** The client line of a card. */
  clientOf(card: Locator): Locator {
    return card.locator('.sale-client');
  }

  /** The clients of the cards in the page. */
  clients(): Promise<string[]> {
    return this.page.locator('.sale-card .sale-client').allInnerTexts();
  }

  /** The clients of the day shown, in the tab's way there and back to the dashboard. */
  async clientsOfToday(): Promise<string[]> {
    await this.open();
    const clients = await this.clients();
    await this.shell.periodButton.click();
    return clients;
  }

  async edit(client: string): Promise<SaleEditor> {
    await this.card(client).getByRole('button', { name: 'Изменить' }).click();
    return new SaleEditor(this.page);
  }

  async delete(client: string): Promise<void> {
    await this.card(client).getByRole('button', { name: 'Удалить' }).click();
  }

  /** The button on the notice of a delete that brings the sale back. */
  get undoDelete(): Locator {
    return this.shell.noticeSaying('Продажа удалена').getByRole('button', { name: 'Вернуть' });
  }

  // The scroller has no role; the tests scroll it and read where it stands.
  private readonly scroller = () => this.page.locator('.sale-scroll');

  scrollTop(): Promise<number> {
    return this.scroller().evaluate((list) => list.scrollTop);
  }

  async scrollTo(offset: number): Promise<void> {
    await this.scroller().evaluate((list, to) => {
      list.scrollTop = to;
    }, offset);
  }

  /** Where the list stands: its scroll offset and the client of the card at its top. */
  top() {
    return this.scroller().evaluate((scroller) => {
      const top = scroller.getBoundingClientRect().top;
      const slots = [...scroller.querySelectorAll('.sale-slot')]
        .filter((slot) => slot.getBoundingClientRect().bottom > top + 1)
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
      return {
        scrollTop: scroller.scrollTop,
        first: slots[0]?.querySelector('.sale-client')?.textContent,
      };
    });
  }

  /** Scrolls the list so that the card at `index` (from 0) stands at its top. */
  async scrollToCard(index: number, client: string): Promise<void> {
    await this.scrollTo(index * 70);
    await expect.poll(() => this.top().then((t) => t.first)).toBe(client);
  }
}

/** The day calendar, the week grid and the month list the chip opens. */
export class PeriodPickers {
  constructor(readonly page: Page) {}

  private get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  async titled(title: string): Promise<void> {
    await this.page.getByRole('heading', { name: title }).waitFor();
  }

  /** A day of the calendar's month. */
  day(n: number): Locator {
    return this.dialog.getByRole('button', { name: String(n), exact: true });
  }

  /** The month and year the calendar shows (a text between its arrows). */
  calendarMonth(): Promise<string> {
    return this.dialog.locator('.calendar-month').innerText();
  }

  async ok(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'ОК' }).click();
  }

  /** A week's button in the row of `month` (its short name), or the only one numbered so. */
  week(n: number, month?: string): Locator {
    const rows = month ? this.weekRow(month) : this.dialog;
    return rows.getByRole('button', { name: String(n), exact: true });
  }

  // A month's row of the week grid is a plain box: its short name, then its weeks.
  private weekRow(month: string): Locator {
    return this.dialog.locator('.week-row', { hasText: month });
  }

  /** The week grid's rows: month label and week numbers, a marked cell with a "*". */
  weekRows() {
    return this.dialog
      .locator('.week-row')
      .evaluateAll(
        (rows): Record<string, string[]> =>
          Object.fromEntries(
            rows.map((row) => [
              row.querySelector('.week-month')?.textContent,
              [...row.querySelectorAll('button.week-cell')].map(
                (cell) => `${cell.classList.contains('marked') ? '*' : ''}${cell.textContent}`,
              ),
            ]),
          ),
      );
  }

  /** The months the list marks as the one shown. */
  markedMonths(): Promise<string[]> {
    return this.dialog.locator('.month-row.marked').allInnerTexts();
  }

  month(name: string): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }
}

/** The sale editor, a dialog with the form's fields. */
export class SaleEditor extends NewSaleForm {
  constructor(page: Page) {
    super(page, page.getByRole('dialog', { name: 'Редактирование' }));
  }

  override async shown(): Promise<void> {
    await this.page.getByRole('dialog', { name: 'Редактирование' }).waitFor();
  }
}

/** The earnings chart, a dialog over the sales list. */
export class Chart {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'График' }).click();
  }

  async shown(): Promise<void> {
    await this.page.getByRole('heading', { name: 'График' }).waitFor();
  }

  get byMonths(): Locator {
    return this.page.getByRole('switch', { name: 'По месяцам' });
  }

  async close(): Promise<void> {
    await this.page.getByRole('button', { name: 'Закрыть' }).click();
  }

  bar(name: string): Locator {
    return this.page.getByRole('img', { name });
  }

  // The drawing's texts have no role: the axis labels and the peak's value by their kind.
  labels(): Locator {
    return this.page.locator('.chart-label');
  }

  peak(): Locator {
    return this.page.locator('.chart-peak');
  }

  /**
   * The chart as shown: its figures, every bar by its accessible name, the value text; the
   * money format's no-break spaces read as spaces.
   */
  async read() {
    const shown = await this.dialog.evaluate((dialog) => ({
      total: dialog.querySelector('[data-figure="total"]')?.textContent,
      average: dialog.querySelector('[data-figure="average"]')?.textContent,
      bars: [...dialog.querySelectorAll('g[role="img"]')].map((g) => g.getAttribute('aria-label')),
      labels: [...dialog.querySelectorAll('.chart-label')].map((t) => t.textContent),
      peak: [...dialog.querySelectorAll('.chart-peak')].map((t) => t.textContent),
      empty: dialog.querySelector('.chart-empty')?.textContent ?? null,
    }));
    return JSON.parse(JSON.stringify(shown).replaceAll('\u00a0', ' ')) as typeof shown;
  }

  /**
   * The plan's dashed line as drawn: the roubles it stands for, and whether it lies as high as
   * a bar of that many roubles would reach; the legend's words. Null parts when not drawn.
   */
  plan() {
    return this.dialog.evaluate((dialog) => {
      const line = dialog.querySelector('.chart-plan');
      return {
        perDay: line ? Number(line.getAttribute('data-plan')) : null,
        legend: dialog.querySelector('.chart-legend')?.textContent?.trim() ?? null,
      };
    });
  }

  /** Where each bar and value text lies, against the zero line. */
  drawn() {
    return this.page.locator('svg.chart-svg').evaluate((svg) => {
      const zero = Number(svg.querySelector('.chart-base')?.getAttribute('y1'));
      const bars = [...svg.querySelectorAll('g[role="img"] rect')].map((rect) => {
        const box = (rect as SVGRectElement).getBBox();
        return { top: box.y, bottom: box.y + box.height, middle: box.x + box.width / 2 };
      });
      const texts = [...svg.querySelectorAll('text')].map((text) => {
        const box = (text as SVGTextElement).getBBox();
        return {
          text: text.textContent?.replaceAll('\u00a0', ' '),
          top: box.y,
          middle: box.x + box.width / 2,
        };
      });
      return { zero, bars, texts };
    });
  }

  /** The drawing itself, once it is drawn. */
  get svg(): Locator {
    return this.page.locator('.chart-svg');
  }
}
