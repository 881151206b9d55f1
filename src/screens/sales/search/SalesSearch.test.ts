import { describe, expect, test } from 'vitest';
import { freshStore, makeHome } from '../../../testing/testHome';
import type { TestSaleDb } from '../../../testing/testStore';
import { SEARCH_PAUSE_MS } from './SalesSearch';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Long enough for the pause and the search after it to end. */
const settle = () => pause(SEARCH_PAUSE_MS + 100);

/** The real store, with each search it is asked for noted. */
function countingStore(): { db: TestSaleDb; asked: string[] } {
  const db = freshStore();
  const asked: string[] = [];
  const search = db.searchSales.bind(db);
  db.searchSales = (text, first) => {
    asked.push(text);
    return search(text, first);
  };
  return { db, asked };
}

async function homeWithSales() {
  const { db, asked } = countingStore();
  await db.addSale('Иванов Иван', '+7 900 111 22 33', '2025-03-05', 1);
  await db.addSale('Ёлкина Алёна', '8 901', '2025-03-04', 2);
  const home = makeHome({ db, clock: () => new Date(2025, 2, 5, 12) });
  await home.state.reload();
  home.state.tab = 'sales';
  return { ...home, asked };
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
});
