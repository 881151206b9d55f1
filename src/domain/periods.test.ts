import { describe, expect, test } from 'vitest';
import {
  formatDisplayDate,
  iso,
  isoToDisplay,
  monthName,
  parseDisplayDate,
  parseIsoDate,
  storedDateOf,
  today,
  weekNumber,
} from './dates';
import { dashboardRange, historyRange } from './periods';

/** Local date-time from "yyyy-MM-dd" and "HH:mm", built independently of the code under test. */
function at(date: string, time = '12:00'): Date {
  const [y, m, d] = date.split('-').map(Number);
  const [h, min] = time.split(':').map(Number);
  return new Date(y, m - 1, d, h, min);
}

const range = (text: string) => {
  const [start, end] = text.split(' to ');
  return { start, end };
};

// Near both ends of the day; on a day whose midnight is skipped, 00:00 becomes 01:00.
const times = ['00:00', '23:59'];

test('runs in the time zone the project names', () => {
  const zone = process.env.TZ;
  expect(zone).toBeTruthy();
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  // Date's own local time must agree with that zone too, not only Intl.
  const instant = new Date(Date.UTC(2024, 0, 15, 12));
  const hourThere = new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit',
    hourCycle: 'h23',
    timeZone: zone,
  }).format(instant);
  expect(instant.getHours()).toBe(Number(hourThere));
  expect(instant.getTimezoneOffset()).not.toBe(0);
});

describe('dashboardRange', () => {
  const table = [
    [
      '2024-03-05',
      '2024-03-05 to 2024-03-05',
      '2024-02-28 to 2024-03-05',
      '2024-03-01 to 2024-03-05',
    ],
    [
      '2024-03-01',
      '2024-03-01 to 2024-03-01',
      '2024-02-24 to 2024-03-01',
      '2024-03-01 to 2024-03-01',
    ],
    [
      '2025-01-03',
      '2025-01-03 to 2025-01-03',
      '2024-12-28 to 2025-01-03',
      '2025-01-01 to 2025-01-03',
    ],
    [
      '2025-03-06',
      '2025-03-06 to 2025-03-06',
      '2025-02-28 to 2025-03-06',
      '2025-03-01 to 2025-03-06',
    ],
  ];
  const cases = table.flatMap(([now, day, week, month]) =>
    times.map((time) => ({ now, time, day, week, month })),
  );

  test.each(cases)('$now $time', ({ now, time, day, week, month }) => {
    const date = at(now, time);
    expect(dashboardRange('Д', date)).toEqual(range(day));
    expect(dashboardRange('Н', date)).toEqual(range(week));
    expect(dashboardRange('М', date)).toEqual(range(month));
  });

  test.each(['', 'D', 'д', 'ДН', 'Н '])('unknown code %j means today', (code) => {
    expect(dashboardRange(code, at('2024-03-05', '23:59'))).toEqual(
      range('2024-03-05 to 2024-03-05'),
    );
  });
});

describe('historyRange', () => {
  const table = [
    [
      '2024-03-05',
      '2024-03-05 to 2024-03-05',
      '2024-03-04 to 2024-03-10',
      '2024-03-01 to 2024-03-31',
    ],
    [
      '2024-03-10',
      '2024-03-10 to 2024-03-10',
      '2024-03-04 to 2024-03-10',
      '2024-03-01 to 2024-03-31',
    ],
    [
      '2024-03-04',
      '2024-03-04 to 2024-03-04',
      '2024-03-04 to 2024-03-10',
      '2024-03-01 to 2024-03-31',
    ],
    [
      '2024-02-10',
      '2024-02-10 to 2024-02-10',
      '2024-02-05 to 2024-02-11',
      '2024-02-01 to 2024-02-29',
    ],
    [
      '2023-02-10',
      '2023-02-10 to 2023-02-10',
      '2023-02-06 to 2023-02-12',
      '2023-02-01 to 2023-02-28',
    ],
    [
      '2024-12-31',
      '2024-12-31 to 2024-12-31',
      '2024-12-30 to 2025-01-05',
      '2024-12-01 to 2024-12-31',
    ],
    [
      '2021-01-02',
      '2021-01-02 to 2021-01-02',
      '2020-12-28 to 2021-01-03',
      '2021-01-01 to 2021-01-31',
    ],
  ];
  const cases = table.flatMap(([chosen, day, week, month]) =>
    times.map((time) => ({ chosen, time, day, week, month })),
  );

  test.each(cases)('$chosen $time', ({ chosen, time, day, week, month }) => {
    const date = at(chosen, time);
    expect(historyRange('Д', date)).toEqual(range(day));
    expect(historyRange('Н', date)).toEqual(range(week));
    expect(historyRange('М', date)).toEqual(range(month));
  });

  test.each([
    ['2026-01-01', '2025-12-29 to 2026-01-04'],
    ['2027-01-01', '2026-12-28 to 2027-01-03'],
    ['2027-01-03', '2026-12-28 to 2027-01-03'],
  ])('week of %s crosses the year end', (chosen, week) => {
    expect(historyRange('Н', at(chosen, '23:59'))).toEqual(range(week));
  });

  test.each(['', 'X', 'м', 'Д '])('unknown code %j means the month', (code) => {
    expect(historyRange(code, at('2024-04-15'))).toEqual(range('2024-04-01 to 2024-04-30'));
  });
});

describe('weekNumber', () => {
  test.each([
    ['2019-12-30', 1],
    ['2020-12-31', 53],
    ['2021-01-01', 53],
    ['2021-01-03', 53],
    ['2021-01-04', 1],
    ['2024-03-05', 10],
    ['2024-12-29', 52],
    ['2024-12-30', 1],
    ['2026-01-01', 1],
    ['2027-01-01', 53],
  ])('%s is week %i', (date, week) => {
    for (const time of times) expect(weekNumber(at(date, time))).toBe(week);
  });
});

// Days on which the clock moves in Berlin (2024-03-31, 2024-10-27) or Sao Paulo
// (2018-11-04 has no local midnight, 2019-02-16 has a repeated hour), and days whose
// seven-day or Monday-to-Sunday range runs across one of them.
describe('daylight-saving days', () => {
  const table = [
    // date, last seven days, its week, week number
    ['2024-03-31', '2024-03-25 to 2024-03-31', '2024-03-25 to 2024-03-31', 13],
    ['2024-04-01', '2024-03-26 to 2024-04-01', '2024-04-01 to 2024-04-07', 14],
    ['2024-10-27', '2024-10-21 to 2024-10-27', '2024-10-21 to 2024-10-27', 43],
    ['2024-10-30', '2024-10-24 to 2024-10-30', '2024-10-28 to 2024-11-03', 44],
    ['2018-11-03', '2018-10-28 to 2018-11-03', '2018-10-29 to 2018-11-04', 44],
    ['2018-11-04', '2018-10-29 to 2018-11-04', '2018-10-29 to 2018-11-04', 44],
    ['2018-11-10', '2018-11-04 to 2018-11-10', '2018-11-05 to 2018-11-11', 45],
    ['2019-02-16', '2019-02-10 to 2019-02-16', '2019-02-11 to 2019-02-17', 7],
    ['2019-02-17', '2019-02-11 to 2019-02-17', '2019-02-11 to 2019-02-17', 7],
    ['2019-02-20', '2019-02-14 to 2019-02-20', '2019-02-18 to 2019-02-24', 8],
  ] as const;
  const cases = table.flatMap(([date, lastSeven, week, number]) =>
    [...times, '00:30', '23:30'].map((time) => ({ date, time, lastSeven, week, number })),
  );

  test.each(cases)('$date $time', ({ date, time, lastSeven, week, number }) => {
    const moment = at(date, time);
    expect(iso(moment)).toBe(date);
    expect(dashboardRange('Д', moment)).toEqual(range(`${date} to ${date}`));
    expect(dashboardRange('Н', moment)).toEqual(range(lastSeven));
    expect(historyRange('Д', moment)).toEqual(range(`${date} to ${date}`));
    expect(historyRange('Н', moment)).toEqual(range(week));
    expect(weekNumber(moment)).toBe(number);
  });

  test.each([
    ['2024-03-31', '2024-03-01 to 2024-03-31'],
    ['2024-10-27', '2024-10-01 to 2024-10-31'],
    ['2018-11-04', '2018-11-01 to 2018-11-30'],
    ['2019-02-16', '2019-02-01 to 2019-02-28'],
  ])('month of %s', (date, month) => {
    for (const time of times) expect(historyRange('М', at(date, time))).toEqual(range(month));
  });
});

describe('iso', () => {
  test.each([
    [new Date(2024, 2, 5), '2024-03-05'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31'],
    [new Date(2024, 0, 1, 0, 0), '2024-01-01'],
  ])('%s gives %s', (date, text) => {
    expect(iso(date)).toBe(text);
  });

  test('keeps four digits for early years', () => {
    const date = new Date(2000, 0, 1, 12);
    date.setFullYear(812, 6, 9);
    expect(iso(date)).toBe('0812-07-09');
  });
});

describe('today', () => {
  test('reads the clock at every call', () => {
    let now = at('2024-03-05', '23:59');
    const clock = () => now;
    expect(today(clock)).toBe('2024-03-05');
    now = at('2024-03-06', '00:00');
    expect(today(clock)).toBe('2024-03-06');
  });
});

describe('parseDisplayDate', () => {
  test.each([
    ['05.03.2024', '2024-03-05'],
    ['29.02.2024', '2024-02-29'],
    ['31.12.1999', '1999-12-31'],
    ['01.01.2025', '2025-01-01'],
    ['04.11.2018', '2018-11-04'],
    ['5.3.2024', '2024-03-05'],
    ['05.3.2024', '2024-03-05'],
  ])('reads %s', (text, expected) => {
    const date = parseDisplayDate(text);
    expect(date).not.toBeNull();
    expect(iso(date as Date)).toBe(expected);
  });

  test.each([
    '31.02.2024',
    '29.02.2023',
    '31.04.2024',
    '00.03.2024',
    '32.01.2024',
    '15.00.2024',
    '15.13.2024',
    ' 05.03.2024',
    '05.03.2024 ',
    '05.03.2024\n',
    '05.03.2024г',
    'x05.03.2024',
    '05-03-2024',
    '05/03/2024',
    '2024-03-05',
    '+5.03.2024',
    '005.03.2024',
    '5.3.24',
    '1.1.1',
    '02.01.20265',
    '',
  ])('rejects %j', (text) => {
    expect(parseDisplayDate(text)).toBeNull();
  });
});

describe('parseIsoDate', () => {
  test.each([
    ['2024-03-05', '05.03.2024'],
    ['2024-02-29', '29.02.2024'],
    ['2019-02-16', '16.02.2019'],
  ])('reads %s', (text, shown) => {
    const date = parseIsoDate(text);
    expect(date).not.toBeNull();
    expect(iso(date as Date)).toBe(text);
    expect(formatDisplayDate(date as Date)).toBe(shown);
  });

  test.each([
    '2023-02-29',
    '2024-04-31',
    '2024-00-10',
    '2024-13-01',
    '2024-03-00',
    '2024-03-05T00:00',
    ' 2024-03-05',
    '2024-03-05 ',
    '05.03.2024',
    '24-03-05',
    '2024-3-5',
    '',
  ])('rejects %j', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });
});

describe('storedDateOf', () => {
  test.each([
    ['5.3.2024', '2024-03-05'],
    [' 5.3.2024 ', '2024-03-05'],
    ['  05.03.2024 ', '2024-03-05'],
    ['29.02.2024', '2024-02-29'],
    ['31.12.0999', '0999-12-31'],
    // What does not read as a real day with a four-digit year is not stored at all.
    ['31.02.2024', null],
    ['29.02.2023', null],
    ['01.13.2024', null],
    ['05.03.2024x', null],
    [' 05.03.2024г ', null],
    ['5.3.24', null],
    ['1.1.1', null],
    ['02.01.20265', null],
    ['5..3.2024', null],
    ['вчера', null],
    ['   ', null],
  ])('%j is stored as %j', (typed, stored) => {
    expect(storedDateOf(typed)).toBe(stored);
  });
});

describe('formatDisplayDate', () => {
  test.each([
    [at('2024-03-05', '00:00'), '05.03.2024'],
    [at('2024-12-31', '23:59'), '31.12.2024'],
    [at('2018-11-04', '00:00'), '04.11.2018'],
  ])('%s shows as %s', (date, text) => {
    expect(formatDisplayDate(date)).toBe(text);
  });

  test('reads back what it writes', () => {
    const date = at('2024-02-29', '23:59');
    expect(iso(parseDisplayDate(formatDisplayDate(date)) as Date)).toBe('2024-02-29');
  });
});

describe('isoToDisplay', () => {
  test.each([
    ['2024-03-05', '05.03.2024'],
    ['2020-12-31', '31.12.2020'],
    // Anything that does not read as yyyy-MM-dd is shown as stored.
    ['2024-02-30', '2024-02-30'],
    ['2024-3-5', '2024-3-5'],
    // What an older version stored for "5.3.24": shown as it is, so the agent corrects it.
    ['24-03-05', '24-03-05'],
    ['05.03.2024', '05.03.2024'],
    ['вчера', 'вчера'],
    ['', ''],
  ])('%j shows as %j', (stored, shown) => {
    expect(isoToDisplay(stored)).toBe(shown);
  });
});

describe('monthName', () => {
  test.each([
    ['2024-01-01', '00:00', 'январь'],
    ['2024-02-29', '23:59', 'февраль'],
    ['2024-03-31', '23:59', 'март'],
    ['2024-05-01', '00:00', 'май'],
    ['2024-12-31', '23:59', 'декабрь'],
  ])('%s %s is %s, the stand-alone form', (date, time, name) => {
    expect(monthName(at(date, time))).toBe(name);
  });
});
