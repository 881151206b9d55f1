import { describe, expect, test } from 'vitest';
import { TestSaleDb } from '../../testing/testStore';
import { NodeSqliteDriver } from '../sqlite/node';
import { salesCsv } from './salesCsv';

const driver = new NodeSqliteDriver();
let files = 0;

/** The table's lines after the header, each split into its fields. */
async function tableOf(store: TestSaleDb): Promise<string[][]> {
  const text = new TextDecoder().decode(await salesCsv(await store.db(), null));
  return text
    .split('\r\n')
    .slice(1, -1)
    .map((line) => line.split(';'));
}

describe('the commission column of the sales table', () => {
  test('stays a number a spreadsheet adds up, negative too; text that looks like one is guarded', async () => {
    const store = new TestSaleDb(driver, `csv-${++files}.db`);
    const back = await store.addProduct('Возврат', false, -500);
    const card = await store.addProduct('Карта', false, 1250);
    // A client's name as typed and as written; the sale's commission as written.
    const cases: [
      client: string,
      main: number,
      extra: number | null,
      name: string,
      money: string,
    ][] = [
      ['Иванова', back, null, 'Иванова', '-500'],
      ['-500', card, back, "'-500", '750'],
      ['=SUM(A1)', back, back, "'=SUM(A1)", '-1000'],
      ['+7', back, null, "'+7", '-500'],
    ];
    for (const [client, main, extra] of cases) {
      await store.addSale(client, '', '2025-03-01', main, extra);
    }
    const table = await tableOf(store);
    expect(table.map((fields) => [fields[1], fields[5]])).toEqual([
      ...cases.map(([, , , name, money]) => [name, money]),
      ['', '-1250'],
    ]);
    expect(table.at(-1)?.[0]).toBe('Итого');
    // Every figure reads as a number, and the total is their sum.
    const figures = table.slice(0, -1).map((fields) => Number(fields[5]));
    expect(figures.reduce((a, b) => a + b, 0)).toBe(Number(table.at(-1)?.[5]));
  });
});
