/*
 * Checks the padding of the date fields, the optional microsecond digits, the local zone and the
 * refused values.
 */
import { expect, test } from 'vitest';
import { localTimestamp } from './localTimestamp';

// Months in the Date constructor count from 0, so 2 is March; 7 microseconds after 6 milliseconds
// read .006007.
test.each([
  [new Date(2025, 2, 7, 14, 5, 9, 123), 0, '2025-03-07T14:05:09.123'],
  [new Date(2025, 2, 7, 14, 5, 9, 123), 456, '2025-03-07T14:05:09.123456'],
  [new Date(2024, 0, 2, 3, 4, 5, 6), 7, '2024-01-02T03:04:05.006007'],
  [new Date(2024, 11, 31, 23, 59, 59, 0), 0, '2024-12-31T23:59:59.000'],
  [new Date(2026, 9, 25, 0, 0, 0, 999), 990, '2026-10-25T00:00:00.999990'],
])('%s with %i microseconds is %s', (at, micros, expected) => {
  expect(localTimestamp(at, micros)).toBe(expected);
});

test('the wall-clock time of the zone, not UTC', () => {
  // The unit tests run in Europe/Berlin, two hours ahead of UTC in summer.
  const at = new Date(Date.UTC(2025, 6, 1, 10, 0, 0, 0));
  // Fails here first if the run has another zone, since the expected text below depends on it.
  expect(at.getTimezoneOffset()).toBe(-120);
  expect(localTimestamp(at)).toBe('2025-07-01T12:00:00.000');
});

test.each([-1, 1000, 1.5])('%s microseconds is refused', (micros) => {
  expect(() => localTimestamp(new Date(), micros)).toThrow(RangeError);
});
