import type { Sale, SearchHit, SearchResult } from '../../../db/types';
import { isoToDisplay } from '../../../domain/dates';
import { afterFrame } from '../../../widgets/afterFrame';
import { Redrawable } from '../../../widgets/Redrawable';

/** The pause after the last key before the store is asked. */
export const SEARCH_PAUSE_MS = 150;
/**
 * The cards a search's first answer holds: a screen of them and more (the view keeps as
 * many in the page); the rest of the result is asked for once they are shown.
 */
export const FIRST_CARDS = 16;

export interface SearchStore {
  /**
   * One piece of the search: `preparing` until the store's copy can answer; asked again.
   * `first`: the cards the answer holds at most (the totals are always the whole result's).
   */
  searchSales(text: string, first?: number): Promise<SearchResult>;
  /** Readies what the first search reads, while the agent starts typing. */
  prepareSearch(): Promise<void>;
}

export interface SalesSearchDeps {
  db: SearchStore;
  /** Draws the screen again: the search opened or closed. */
  redraw: () => void;
  /** Whether the screen is still on display. */
  shown: () => boolean;
}

/** The second line of a result card: its date and products. */
export function hitLine(hit: SearchHit): string {
  const date = isoToDisplay(String(hit.sale_date ?? ''));
  const products = [hit.type_name ?? ''];
  if (hit.extra_type != null) products.push(hit.extra_name ?? '');
  return `${date} · ${products.join(' · ')}`;
}

/** A result as the list's card actions take it. */
export function hitSale(hit: SearchHit): Sale {
  const { type_name: _main, extra_name: _extra, ...sale } = hit;
  return sale as unknown as Sale;
}

/**
 * The search of the sales list: open or not, the typed text and the last result. Each key
 * restarts a short pause; only the latest search may land, and a closed search lands none.
 * A key or a result redraws only the search's own view (its own `redraw`); opening and
 * closing redraw the screen.
 */
export class SalesSearch extends Redrawable {
  isOpen = false;
  text = '';
  /** Null while nothing is typed, and until the first search of a text lands. */
  result: SearchResult | null = null;
  /** Counts the results of each text landed, the first answer's; the rest of one keeps it. */
  landings = 0;
  /** Where the period list was scrolled when the search opened, and which period it showed. */
  private returnTo: { offset: number; period: string } | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private runs = 0;

  constructor(private readonly deps: SalesSearchDeps) {
    super();
  }

  /** `period` names the period on screen; `offset` is how far its list was scrolled. */
  open(offset: number, period: string): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.text = '';
    this.result = null;
    this.returnTo = { offset, period };
    this.deps.redraw();
    this.deps.db.prepareSearch().catch((error: unknown) => {
      console.warn('KORVIX: the search could not be readied', error);
    });
  }

  /** Back to the period view; false when the search was not open. */
  close(): boolean {
    if (!this.isOpen) return false;
    this.isOpen = false;
    this.cancel();
    this.text = '';
    this.result = null;
    this.deps.redraw();
    return true;
  }

  /** The scroll offset to come back to, once, if the list shows the same period again. */
  takeReturnOffset(period: string): number {
    const back = this.returnTo;
    this.returnTo = null;
    return back && back.period === period ? back.offset : 0;
  }

  type(text: string): void {
    this.text = text;
    this.cancel();
    if (text.trim() === '') this.result = null;
    else this.timer = setTimeout(() => void this.run(), SEARCH_PAUSE_MS);
    this.redraw();
  }

  /** Searches the typed text again (after an edit or a delete). */
  refresh(): Promise<void> {
    if (!this.isOpen || this.text.trim() === '') return Promise.resolve();
    this.cancel();
    return this.run();
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    // A search already asked for no longer lands.
    this.runs++;
  }

  private async run(): Promise<void> {
    const run = ++this.runs;
    const text = this.text;
    // Each answer is one piece of the store's work, so a save asked meanwhile waits for one
    // piece at most; while its copy is being made the store says so, and is asked again.
    for (;;) {
      let result: SearchResult;
      try {
        result = await this.deps.db.searchSales(text, FIRST_CARDS);
      } catch (error) {
        console.warn('KORVIX: the search failed', error);
        return;
      }
      if (run !== this.runs || !this.isOpen || !this.deps.shown()) return;
      if (!result.preparing) {
        this.result = result;
        this.landings++;
        this.redraw();
        if (result.hits.length < result.cards) await this.rest(run, text);
        return;
      }
      // The cards of an earlier text give way to the line that says the search is getting ready.
      if (this.result !== null) {
        this.result = null;
        this.redraw();
      }
    }
  }

  /**
   * The whole result of a text whose first cards are shown: its cards past them, and its
   * totals again, as they are now. Until it lands the places of those cards stay empty.
   */
  private async rest(run: number, text: string): Promise<void> {
    // Asked once the frame with the first cards is drawn: the read then takes nothing from it.
    await afterFrame();
    if (run !== this.runs || !this.isOpen || !this.deps.shown()) return;
    let result: SearchResult;
    try {
      result = await this.deps.db.searchSales(text);
    } catch (error) {
      console.warn('KORVIX: the search failed', error);
      return;
    }
    if (run !== this.runs || !this.isOpen || !this.deps.shown() || result.preparing) return;
    this.result = result;
    this.redraw();
  }
}
