import { describe, expect, test } from 'vitest';
import { iso, isoWeekday, weekNumber } from './dates';
import {
  calendarCells,
  markedMonth,
  mondaysOf,
  shiftMonth,
  WEEK_ROW_CELLS,
  type WeekCell,
  weekGrid,
} from './pickers';

const _ = null;

describe('the calendar grid', () => {
  test('March 2025 begins on a Saturday: five empty places, six rows', () => {
    expect(calendarCells(2025, 3)).toEqual([
      [_, _, _, _, _, 1, 2],
      [3, 4, 5, 6, 7, 8, 9],
      [10, 11, 12, 13, 14, 15, 16],
      [17, 18, 19, 20, 21, 22, 23],
      [24, 25, 26, 27, 28, 29, 30],
      [31, _, _, _, _, _, _],
    ]);
  });

  test('February 2021 begins on a Monday: four full rows', () => {
    const rows = calendarCells(2021, 2);
    expect(rows).toHaveLength(4);
    expect(rows.flat()).toEqual(Array.from({ length: 28 }, (_, i) => i + 1));
  });

  test.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [2024, 4, 30],
    [2024, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(
      Math.max(
        ...calendarCells(year, month)
          .flat()
          .map((d) => d ?? 0),
      ),
    ).toBe(days);
  });

  test.each([
    [2025, 1, -1, { year: 2024, month: 12 }],
    [2025, 12, 1, { year: 2026, month: 1 }],
    [2025, 3, 1, { year: 2025, month: 4 }],
    [1, 1, -1, { year: 0, month: 12 }],
  ])('from %i-%i a step of %i shows %o', (year, month, step, shown) => {
    expect(shiftMonth(year, month, step)).toEqual(shown);
  });
});

describe('the week grid', () => {
  test.each([
    [2025, 3, ['2025-03-03', '2025-03-10', '2025-03-17', '2025-03-24', '2025-03-31']],
    [2025, 12, ['2025-12-01', '2025-12-08', '2025-12-15', '2025-12-22', '2025-12-29']],
    [2024, 1, ['2024-01-01', '2024-01-08', '2024-01-15', '2024-01-22', '2024-01-29']],
    [2025, 2, ['2025-02-03', '2025-02-10', '2025-02-17', '2025-02-24']],
    // February 2021: 28 days from a Monday.
    [2021, 2, ['2021-02-01', '2021-02-08', '2021-02-15', '2021-02-22']],
  ])('%i-%i offers %o', (year, month, mondays) => {
    expect(mondaysOf(year, month).map(iso)).toEqual(mondays);
  });

  test('year after year, every week stands in exactly one cell, in date order', () => {
    const cells: WeekCell[] = [];
    for (let year = 2019; year <= 2027; year++) {
      for (const row of weekGrid(year, new Date(2025, 5, 1))) {
        expect(row.cells.length).toBeGreaterThanOrEqual(4);
        expect(row.cells.length).toBeLessThanOrEqual(WEEK_ROW_CELLS);
        cells.push(...row.cells);
      }
    }
    // The first Monday of 2019 is 7 January; the last of 2027 is 27 December.
    expect(iso(cells[0].monday)).toBe('2019-01-07');
    expect(iso(cells[cells.length - 1].monday)).toBe('2027-12-27');
    cells.forEach((cell, i) => {
      expect(isoWeekday(cell.monday)).toBe(1);
      expect(cell.week).toBe(weekNumber(cell.monday));
      if (i > 0) expect(dayDistance(cells[i - 1].monday, cell.monday)).toBe(7);
    });
  });

  test.each([
    // The week of 29 December 2025 is week 1 of 2026; the 2025 grid shows it in December.
    { histDate: '2025-12-31', year: 2025, marked: ['2025-12-29 1'], current: 12 },
    { histDate: '2026-01-02', year: 2025, marked: ['2025-12-29 1'], current: null },
    { histDate: '2026-01-02', year: 2026, marked: [], current: 1 },
    // 2024 shows week 1 twice; only the week that holds the day is marked.
    { histDate: '2025-01-02', year: 2024, marked: ['2024-12-30 1'], current: null },
    { histDate: '2024-01-03', year: 2024, marked: ['2024-01-01 1'], current: 1 },
    // Week 14 of 2025 begins on 31 March and stands in the March row.
    { histDate: '2025-04-02', year: 2025, marked: ['2025-03-31 14'], current: 4 },
    { histDate: '2025-03-31', year: 2025, marked: ['2025-03-31 14'], current: 3 },
    { histDate: '2025-04-02', year: 2026, marked: [], current: null },
  ])('for $histDate the $year grid marks $marked', ({ histDate, year, marked, current }) => {
    const [y, m, d] = histDate.split('-').map(Number);
    const rows = weekGrid(year, new Date(y, m - 1, d, 23, 30));
    const cells = rows.flatMap((row) => row.cells);
    expect(cells.filter((c) => c.marked).map((c) => `${iso(c.monday)} ${c.week}`)).toEqual(marked);
    expect(rows.filter((row) => row.current).map((row) => row.month)).toEqual(
      current === null ? [] : [current],
    );
  });

  test('the fifth Mondays of 2025 are offered in their months: weeks 14, 27, 40 and 1', () => {
    const fifths = weekGrid(2025, new Date(2025, 0, 1))
      .filter((row) => row.cells.length === WEEK_ROW_CELLS)
      .map((row) => `${iso(row.cells[4].monday)} ${row.cells[4].week}`);
    expect(fifths).toEqual(['2025-03-31 14', '2025-06-30 27', '2025-09-29 40', '2025-12-29 1']);
  });

  test('the 2025 grid shows week 1 once, on 29 December, and 2024 twice', () => {
    const ones = (year: number) =>
      weekGrid(year, new Date(2025, 0, 1))
        .flatMap((row) => row.cells)
        .filter((c) => c.week === 1)
        .map((c) => iso(c.monday));
    expect(ones(2025)).toEqual(['2025-12-29']);
    expect(ones(2024)).toEqual(['2024-01-01', '2024-12-30']);
  });

  test.each([
    // 1 January 2024 is a Monday, 1 January 2019 a Tuesday.
    [2024, 1],
    [2018, 1],
    [2019, 2],
    [2030, 2],
  ])('the January row of %i begins with week %i', (year, week) => {
    expect(weekNumber(mondaysOf(year, 1)[0])).toBe(week);
  });
});

describe('the month list', () => {
  test.each([
    [2025, new Date(2025, 0, 15), 1],
    [2024, new Date(2025, 0, 15), null],
    [2026, new Date(2025, 11, 31), null],
    [2025, new Date(2025, 11, 31), 12],
  ])('in %i marks for %o the month %o', (year, histDate, month) => {
    expect(markedMonth(year, histDate)).toBe(month);
  });
});

/** Whole days from a to b, across changes of the clock. */
function dayDistance(a: Date, b: Date): number {
  return Math.round(
    (Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) -
      Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) /
      86_400_000,
  );
}
