import { describe, expect, test } from 'vitest';
import { freshStore, makeHome } from '../../../testing/testHome';
import type { TestSaleDb } from '../../../testing/testStore';
import { FIRST_CARDS, SEARCH_PAUSE_MS } from './SalesSearch';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Long enough for the pause and the search after it to end. */
const settle = () => pause(SEARCH_PAUSE_MS + 100);

/** The real store, with each search it is asked for noted, and how many cards it asked for. */
function countingStore(): {
  db: TestSaleDb;
  asked: string[];
  firsts: (number | undefined)[];
  before: { rest?: () => Promise<void> };
} {
  const db = freshStore();
  const asked: string[] = [];
  const firsts: (number | undefined)[] = [];
  // Run just before the store is asked for the rest of a result.
  const before: { rest?: () => Promise<void> } = {};
  const search = db.searchSales.bind(db);
  db.searchSales = async (text, first) => {
    asked.push(text);
    firsts.push(first);
    if (first === undefined) await before.rest?.();
    return search(text, first);
  };
  return { db, asked, firsts, before };
}

async function homeWithSales(more = 0) {
  const { db, asked, firsts, before } = countingStore();
  await db.addSale('Иванов Иван', '+7 900 111 22 33', '2025-03-05', 1);
  await db.addSale('Ёлкина Алёна', '8 901', '2025-03-04', 2);
  for (let i = 0; i < more; i++) await db.addSale(`Петров ${i}`, '', '2025-02-01', 1);
  const home = makeHome({ db, clock: () => new Date(2025, 2, 5, 12) });
  await home.state.reload();
  home.state.tab = 'sales';
  return { ...home, asked, firsts, before };
}

const clients = (state: { search: { result: { hits: { client: string }[] } | null } }) =>
  state.search.result?.hits.map((hit) => hit.client) ?? null;

describe('the sales search', () => {
  test('keys within the pause search once, for the last text', async () => {
    const { state, asked } = await homeWithSales();
    state.salesList.search.open(0, 'period');
    for (const text of ['е', 'ел', 'елк']) {
      state.salesList.search.type(text);
      await pause(SEARCH_PAUSE_MS / 3);
    }
    await settle();
    expect(asked).toEqual(['елк']);
    expect(clients(state.salesList)).toEqual(['Ёлкина Алёна']);
  });

  test('a search that lands after the text was cleared, or the search closed, shows nothing', async () => {
    const { state } = await homeWithSales();
    state.salesList.search.open(0, 'period');
    state.salesList.search.type('иван');
    await pause(SEARCH_PAUSE_MS + 1);
    state.salesList.search.type('');
    await settle();
    expect(state.salesList.search.result).toBeNull();
    state.salesList.search.type('иван');
    await pause(SEARCH_PAUSE_MS + 1);
    expect(state.salesList.search.close()).toBe(true);
    await settle();
    expect([state.salesList.search.isOpen, state.salesList.search.result]).toEqual([false, null]);
  });

  test('a delete from the results searches again; the back gesture closes the search on its tab', async () => {
    const { state } = await homeWithSales();
    state.salesList.search.open(120, 'Д 1');
    state.salesList.search.type('900');
    await settle();
    expect(clients(state.salesList)).toEqual(['Иванов Иван']);
    const [hit] = state.salesList.search.result?.hits ?? [];
    await state.salesList.deleteSale(hit.id);
    expect(clients(state.salesList)).toEqual([]);
    state.onBackPressed();
    expect([state.salesList.search.isOpen, state.tab]).toEqual([false, 'sales']);
    // The list comes back where it was, for the same period only, once.
    expect(state.salesList.search.takeReturnOffset('Д 1')).toBe(120);
    expect(state.salesList.search.takeReturnOffset('Д 1')).toBe(0);
  });

  test('a period button closes the search and shows that period', async () => {
    const { state } = await homeWithSales();
    state.salesList.search.open(300, 'Д 1');
    state.salesList.chooseHistPeriod('М');
    expect([state.salesList.search.isOpen, state.salesList.histPeriod]).toEqual([false, 'М']);
  });

  test('the first answer holds a screen of cards and the totals of all; the rest follow into the same list', async () => {
    const { state, asked, firsts } = await homeWithSales(FIRST_CARDS + 9);
    const { search } = state.salesList;
    search.open(0, 'period');
    search.type('петров');
    await settle();
    expect([asked, firsts]).toEqual([
      ['петров', 'петров'],
      [FIRST_CARDS, undefined],
    ]);
    expect(search.result).toMatchObject({ cards: FIRST_CARDS + 9, count: FIRST_CARDS + 9 });
    expect(clients(state.salesList)).toEqual(
      Array.from({ length: FIRST_CARDS + 9 }, (_, i) => `Петров ${FIRST_CARDS + 8 - i}`),
    );
    // A result of a screen or less is whole at once.
    search.type('иванов');
    await settle();
    expect(asked.slice(2)).toEqual(['иванов']);
  });

  test('a sale saved before the rest is asked for is in the rest, cards and totals; a text typed meanwhile keeps the rest away', async () => {
    const { db, state, before } = await homeWithSales(FIRST_CARDS + 4);
    const { search } = state.salesList;
    search.open(0, 'period');
    before.rest = () => db.addSale('Петров новый', '', '2025-03-05', 1);
    search.type('петров');
    await settle();
    expect(clients(state.salesList)?.slice(0, 2)).toEqual([
      'Петров новый',
      `Петров ${FIRST_CARDS + 3}`,
    ]);
    expect(search.result).toMatchObject({ cards: FIRST_CARDS + 5, count: FIRST_CARDS + 5 });
    // Another text typed before the rest of this one comes back: only the new text lands.
    before.rest = async () => {
      before.rest = undefined;
      search.type('ёлкина');
    };
    search.type('петр');
    // The rest of "петр" has come back by now, the pause of the new text not yet over.
    await pause(SEARCH_PAUSE_MS + SEARCH_PAUSE_MS / 3);
    expect(search.result?.hits).toHaveLength(FIRST_CARDS);
    await settle();
    expect(clients(state.salesList)).toEqual(['Ёлкина Алёна']);
  });
});
