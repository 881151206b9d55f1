import { describe, expect, test } from 'vitest';
import { dateOf } from '../../../domain/dates';
import { chartFigures, chartSpan } from './chartModel';

describe('chart span', () => {
  test.each([
    ['Д', dateOf(2025, 3, 5), false, '2025-02-20', '2025-03-05', 14, '20', '5'],
    ['Д', dateOf(2025, 1, 3), false, '2024-12-21', '2025-01-03', 14, '21', '3'],
    ['Н', dateOf(2025, 1, 2), false, '2024-12-30', '2025-01-05', 7, 'Пн', 'Вс'],
    ['М', dateOf(2024, 2, 10), false, '2024-02-01', '2024-02-29', 29, '1', '29'],
    ['М', dateOf(2025, 12, 31), false, '2025-12-01', '2025-12-31', 31, '1', '31'],
    ['Д', dateOf(2025, 3, 5), true, '2024-04-01', '2025-03-31', 12, 'Апр', 'Мар'],
    ['Н', dateOf(2025, 1, 2), true, '2024-02-01', '2025-01-31', 12, 'Фев', 'Янв'],
    ['М', dateOf(2024, 12, 1), true, '2024-01-01', '2024-12-31', 12, 'Янв', 'Дек'],
  ] as const)(
    '%s %s by month %s: %s to %s, %i bars, %s … %s',
    (code, date, byMonth, from, to, n, first, last) => {
      const span = chartSpan(code, date, byMonth);
      expect([span.from, span.to, span.slots.length]).toEqual([from, to, n]);
      expect([span.slots[0].label, span.slots.at(-1)?.label]).toEqual([first, last]);
      expect(span.by).toBe(byMonth ? 'month' : 'day');
    },
  );
});

describe('chart figures', () => {
  const span = chartSpan('Н', dateOf(2025, 3, 5), false);

  test('bars in the span only, the first highest carries its value, the average per day with sales', () => {
    const figures = chartFigures(span, [
      { key: '2025-03-03', sum: 300, days: 1 },
      { key: '2025-03-05', sum: 1750, days: 1 },
      { key: '2025-03-08', sum: 1750, days: 1 },
      { key: '2025-03-06', sum: 0, days: 1 },
    ]);
    expect(figures.bars.map((bar) => bar.name)).toEqual([
      'Пн: 300 ₽',
      'Вт: 0 ₽',
      'Ср: 1\u00a0750 ₽',
      'Чт: 0 ₽',
      'Пт: 0 ₽',
      'Сб: 1\u00a0750 ₽',
      'Вс: 0 ₽',
    ]);
    expect(figures).toMatchObject({ total: 3800, average: 950, highest: 2, empty: false });
  });

  test('a day below zero: the lowest carries its value, the highest only above zero', () => {
    const losses = chartFigures(span, [
      { key: '2025-03-04', sum: -1250, days: 1 },
      { key: '2025-03-06', sum: -1250, days: 1 },
    ]);
    expect(losses).toMatchObject({ total: -2500, highest: null, lowest: 1, empty: false });
    expect(losses.bars[1].name).toBe('Вт: -1\u00a0250 ₽');
    const mixed = chartFigures(span, [
      { key: '2025-03-03', sum: 600, days: 1 },
      { key: '2025-03-05', sum: -100, days: 1 },
    ]);
    expect(mixed).toMatchObject({ highest: 0, lowest: 2 });
  });

  test('no sale: the bars at zero, no value shown', () => {
    expect(chartFigures(span, [])).toMatchObject({
      total: 0,
      average: 0,
      highest: null,
      lowest: null,
      empty: true,
    });
  });
});
