// The first search after a start against a later one on the same page: the app is started
// again (its search file already made), the dashboard's figures awaited, then the sales
// list's search asked at once, and again once the page has settled.
import type { BrowserContext } from 'playwright-core';
import { SEARCH_PAUSE_MS } from '../src/screens/sales/search/SalesSearch';
import { type Figures, median, openApp, type Urls } from './browser';
import type { BenchMode } from './cpuQuota';
import { searchOnce, searchReplyProbe } from './search';

export const FIRST_QUERY = 'Петров Иван';
const LATER_SEARCHES = 2;
const SETTLE_MS = 1000;

export interface FirstSearch {
  query: string;
  starts: number;
  /** From the end of the search's pause to the cards painted, medians. */
  firstMs: number | null;
  laterMs: number | null;
  /** Where the time of each goes, medians: see `searchOnce`. */
  first: Parts;
  later: Parts;
}

interface Parts {
  askMs: number | null;
  workerMs: number | null;
  drawMs: number | null;
}

type Timed = Awaited<ReturnType<typeof searchOnce>>;

const medianOf = (values: (number | null)[]) => {
  const known = values.filter((v): v is number => v !== null);
  return known.length > 0 ? median(known) : null;
};

const partsOf = (timed: Timed[]): Parts => ({
  askMs: medianOf(timed.map((t) => t.askMs)),
  workerMs: medianOf(timed.map((t) => t.workerMs)),
  drawMs: medianOf(timed.map((t) => t.drawMs)),
});

/** `starts` starts of the app in `context`, each searching at once and then again. */
export async function firstSearches(
  context: BrowserContext,
  urls: Urls,
  mode: BenchMode,
  figures: Figures,
  starts: number,
): Promise<FirstSearch> {
  const firsts: Timed[] = [];
  const laters: Timed[] = [];
  const afterPause = (ms: number | null) => (ms === null ? null : ms - SEARCH_PAUSE_MS);
  for (let run = 0; run < starts; run++) {
    const { page } = await openApp(context, urls, mode.pageRate, figures, searchReplyProbe);
    try {
      await page.getByRole('button', { name: 'Продажи' }).click();
      await page.getByRole('button', { name: 'Поиск' }).click();
      firsts.push(await searchOnce(page, FIRST_QUERY));
      for (let i = 0; i < LATER_SEARCHES; i++) {
        await page.waitForTimeout(SETTLE_MS);
        laters.push(await searchOnce(page, FIRST_QUERY));
      }
    } finally {
      await page.close();
    }
  }
  return {
    query: FIRST_QUERY,
    starts,
    firstMs: afterPause(medianOf(firsts.map((t) => t.ms))),
    laterMs: afterPause(medianOf(laters.map((t) => t.ms))),
    first: partsOf(firsts),
    later: partsOf(laters),
  };
}
