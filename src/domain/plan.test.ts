/*
 * Runs a table of dates and earnings through planPace and compares the working-day count and the
 * three Russian lines built from its result. The dates are fixed, so the outcome never depends on
 * the day the tests run. One pace object feeds all the checks of a row, so a wrong count usually
 * shows up in the per-day texts too.
 */
import { describe, expect, test } from 'vitest';
import { dateOf } from './dates';
import { planLine, planPace, restLine, todayLine } from './plan';

/**
 * Expected amounts have a no-break space between thousands; an ordinary space there looks the same
 * but fails the exact comparison.
 */
const NB = '\u00a0';

describe('the plan against the month so far', () => {
  // 45 000 ₽ a month, 27 900 ₽ earned unless said otherwise.
  test.each([
    {
      case: 'first day of a month (a Wednesday)',
      today: dateOf(2025, 1, 1),
      earned: 0,
      days: 23,
      lines: [
        `План: 0 ₽ из 45${NB}000 ₽ · 0 %`,
        `Осталось 45${NB}000 ₽ · по 1${NB}957 ₽ в рабочий день`,
      ],
      today_: `На сегодня по плану: 1${NB}957 ₽`,
    },
    {
      case: 'a Friday, eleven working days left',
      today: dateOf(2025, 1, 17),
      earned: 27900,
      days: 11,
      lines: [
        `План: 27${NB}900 ₽ из 45${NB}000 ₽ · 62 %`,
        `Осталось 17${NB}100 ₽ · по 1${NB}555 ₽ в рабочий день`,
      ],
      today_: `На сегодня по плану: 1${NB}555 ₽`,
    },
    {
      case: 'the Monday of the last two weeks',
      today: dateOf(2025, 3, 17),
      earned: 27900,
      days: 11,
      lines: [
        `План: 27${NB}900 ₽ из 45${NB}000 ₽ · 62 %`,
        `Осталось 17${NB}100 ₽ · по 1${NB}555 ₽ в рабочий день`,
      ],
      today_: `На сегодня по плану: 1${NB}555 ₽`,
    },
    {
      case: 'the last working day (Friday 30 May)',
      today: dateOf(2025, 5, 30),
      earned: 27900,
      days: 1,
      lines: [`План: 27${NB}900 ₽ из 45${NB}000 ₽ · 62 %`, `Осталось 17${NB}100 ₽`],
      today_: `На сегодня по плану: 17${NB}100 ₽`,
    },
    {
      case: 'a weekend at the month’s end (Saturday 31 May)',
      today: dateOf(2025, 5, 31),
      earned: 27900,
      days: 0,
      lines: [`План: 27${NB}900 ₽ из 45${NB}000 ₽ · 62 %`, `Осталось 17${NB}100 ₽`],
      today_: `На сегодня по плану: 17${NB}100 ₽`,
    },
    {
      case: 'a 28-day February, from its first Monday',
      today: dateOf(2027, 2, 1),
      earned: 5000,
      days: 20,
      lines: [
        `План: 5${NB}000 ₽ из 45${NB}000 ₽ · 11 %`,
        `Осталось 40${NB}000 ₽ · по 2${NB}000 ₽ в рабочий день`,
      ],
      today_: `На сегодня по плану: 2${NB}000 ₽`,
    },
    {
      case: 'a plan already met',
      today: dateOf(2025, 3, 17),
      earned: 46800,
      days: 11,
      lines: ['План выполнен · 104 %', null],
      today_: 'План месяца выполнен',
    },
    {
      case: 'a hair short of the plan is not met',
      today: dateOf(2025, 3, 17),
      earned: 44999.4,
      days: 11,
      lines: [`План: 44${NB}999 ₽ из 45${NB}000 ₽ · 99 %`, `Осталось 1 ₽ · по 1 ₽ в рабочий день`],
      today_: 'На сегодня по плану: 1 ₽',
    },
  ])('$case', ({ today, earned, days, lines, today_ }) => {
    // For 17 January, 45000 - 27900 leaves 17100, and 17100 / 11 = 1554.5 rounds up to 1555. On
    // Saturday 31 May no working day is left, so the divisor is held at 1 and the whole 17100
    // stays due.
    const pace = planPace(45000, earned, today);
    expect(pace.workingDays).toBe(days);
    // Compared as a pair because restLine gives null once the plan is met. With 44999.4 earned,
    // the missing 0.6 rounds up to 1, so the plan stays unmet and 99.99 % is cut to 99.
    expect([planLine(pace), restLine(pace)]).toEqual(lines);
    expect(todayLine(pace)).toBe(today_);
  });
});
