// The sales list's search: open, type, read the results, close.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { Dashboard } from './dashboard';
import { SaleEditor } from './salesList';
import { Shell } from './shell';

export class Search {
  constructor(readonly page: Page) {}

  get openButton(): Locator {
    return this.page.getByRole('button', { name: 'Поиск' });
  }

  async open(): Promise<void> {
    await this.openButton.click();
  }

  get input(): Locator {
    return this.page.getByRole('searchbox', { name: 'ФИО или телефон' });
  }

  async close(): Promise<void> {
    await this.page.getByRole('button', { name: 'Закрыть поиск' }).click();
  }

  /** The line in the results' place: a hint, "Поиск готовится…" or "Ничего не найдено". */
  line(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  // A result is a plain box in the virtual list's slots, like a sale card: no role.
  get cards(): Locator {
    return this.page.locator('.search-card');
  }

  card(client: string): Locator {
    return this.cards.filter({ hasText: client });
  }

  clients(): Promise<string[]> {
    return this.page.locator('.search-card .sale-client').allInnerTexts();
  }

  async edit(client: string): Promise<SaleEditor> {
    await this.card(client).getByRole('button', { name: 'Изменить' }).click();
    return new SaleEditor(this.page);
  }

  async delete(client: string): Promise<void> {
    await this.card(client).getByRole('button', { name: 'Удалить' }).click();
  }

  /** What the search shows: the cards in order (three lines each), the line, the totals. */
  results() {
    return this.page.locator('.sales-list').evaluate((list) => ({
      cards: [...list.querySelectorAll('.search-card')]
        .sort(
          (a, b) =>
            (a.parentElement?.getBoundingClientRect().top ?? 0) -
            (b.parentElement?.getBoundingClientRect().top ?? 0),
        )
        .map((card) =>
          [...card.querySelectorAll('.sale-text > div')]
            .map((line) => line.textContent)
            .join(' | '),
        ),
      line: list.querySelector('.sales-empty')?.textContent ?? null,
      title: list.querySelector('.totals-title')?.textContent,
      totals: [...list.querySelectorAll('.total-value')].map((v) => v.textContent),
    }));
  }

  // The results scroll in a box of their own, which has no role.
  private readonly scroller = () => this.page.locator('.search-scroll');

  async scrollToEnd(): Promise<void> {
    await this.scroller().evaluate((box) => {
      box.scrollTop = box.scrollHeight;
    });
  }

  /** The numbers of the "Клиент N" cards in the page, in its order and as they stand on screen. */
  order() {
    return this.scroller().evaluate((box) => {
      const cards = [...box.querySelectorAll('.search-card')];
      const name = (card: Element) =>
        Number(card.querySelector('.sale-client')?.textContent?.split(' ')[1]);
      const top = (card: Element) => card.getBoundingClientRect().top;
      return {
        inPage: cards.map(name),
        onScreen: [...cards].sort((a, b) => top(a) - top(b)).map(name),
      };
    });
  }

  /**
   * Notes every state of the results from here on (the cards shown, or the line in their
   * place) for `seen`.
   */
  async watch(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { seen: { cards: number; line: string | null }[] };
      w.seen = [];
      const list = document.querySelector('.sales-list') as HTMLElement;
      const note = () => {
        const line = list.querySelector<HTMLElement>('.sales-empty');
        w.seen.push({
          cards: list.querySelectorAll('.search-card').length,
          line: line && !line.hidden ? (line.textContent ?? '') : null,
        });
      };
      new MutationObserver(note).observe(list, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
  }

  seen(): Promise<{ cards: number; line: string | null }[]> {
    return this.page.evaluate(
      () => (window as unknown as { seen: { cards: number; line: string | null }[] }).seen,
    );
  }

  /**
   * The clients the search finds for `text`, newest first: from the dashboard through the
   * sales list and back.
   */
  async finds(text: string): Promise<string[]> {
    await new Shell(this.page).button('Продажи').click();
    await this.open();
    await this.input.fill(text);
    const shown = async () => {
      const { cards, line } = await this.results();
      return {
        clients: cards.map((c) => c.split(' | ')[0]),
        nothing: line === 'Ничего не найдено',
      };
    };
    await expect
      .poll(async () => {
        const { clients, nothing } = await shown();
        return clients.length > 0 || nothing;
      })
      .toBe(true);
    const { clients } = await shown();
    await this.close();
    await new Dashboard(this.page).open();
    return clients;
  }
}
