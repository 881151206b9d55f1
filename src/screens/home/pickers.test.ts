import { describe, expect, test } from 'vitest';
import { iso, weekNumber } from './periods';
import { calendarCells, mondaysOf, shiftMonth, weekday } from './pickers';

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
    [2025, 3, ['2025-03-03', '2025-03-10', '2025-03-17', '2025-03-24']],
    [2025, 12, ['2025-12-01', '2025-12-08', '2025-12-15', '2025-12-22']],
    // A Monday on the 29th is never offered.
    [2024, 1, ['2024-01-01', '2024-01-08', '2024-01-15', '2024-01-22']],
  ])('%i-%i offers %o', (year, month, mondays) => {
    expect(mondaysOf(year, month).map(iso)).toEqual(mondays);
  });

  test('every month of a year offers four Mondays with week numbers of their own', () => {
    for (const year of [2020, 2021, 2025, 2026]) {
      const numbers = Array.from({ length: 12 }, (_, m) =>
        mondaysOf(year, m + 1).map((d) => {
          expect(weekday(d)).toBe(1);
          return weekNumber(d);
        }),
      ).flat();
      expect(numbers).toHaveLength(48);
      expect(new Set(numbers).size).toBe(48);
    }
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
