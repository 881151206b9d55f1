import { describe, expect, test } from 'vitest';
import { formatCount, formatMoney } from './format';

describe('formatMoney', () => {
  // "_" stands for U+00A0 to keep the expected texts readable.
  test.each([
    [0, '0 ₽'],
    [5, '5 ₽'],
    [999, '999 ₽'],
    [1000, '1_000 ₽'],
    [12345, '12_345 ₽'],
    [1234567, '1_234_567 ₽'],
    [1e9, '1_000_000_000 ₽'],
    [2.5, '3 ₽'],
    [3.5, '4 ₽'],
    [2.4, '2 ₽'],
    [1.005, '1 ₽'],
    [999.5, '1_000 ₽'],
    [-2.5, '-3 ₽'],
    [-2.4, '-2 ₽'],
    [-0.4, '0 ₽'],
    [-0, '0 ₽'],
    [-1000, '-1_000 ₽'],
    [-1234567, '-1_234_567 ₽'],
  ])('%d gives %s', (value, text) => {
    expect(formatMoney(value)).toBe(text.replaceAll('_', '\u00a0'));
  });

  test('groups only with U+00A0 and signs with a plain hyphen-minus', () => {
    const text = formatMoney(-1234567);
    expect(text).not.toMatch(/[\u202f\u2212]/);
    expect([...text.slice(0, -2)].every((c) => /[-0-9\u00a0]/.test(c))).toBe(true);
    // The space before the rouble sign is an ordinary one.
    expect(text.endsWith(' ₽')).toBe(true);
  });

  test('large values stay out of exponent notation', () => {
    expect(formatMoney(1e21)).toBe('1_000_000_000_000_000_000_000 ₽'.replaceAll('_', '\u00a0'));
  });
});

describe('formatCount', () => {
  test.each([
    [0, '0 шт.'],
    [7, '7 шт.'],
    [1500, '1500 шт.'],
  ])('%d gives %s', (n, text) => {
    expect(formatCount(n)).toBe(text);
  });
});
