// The periods of the dashboard and the sales list, named by one letter each.
import { addDays, dateOf, iso, mondayOf } from './dates';

/** Both bounds included, as yyyy-MM-dd texts; start never after end. */
export interface DateRange {
  start: string;
  end: string;
}

export type PeriodCode = 'Д' | 'Н' | 'М';

interface PeriodInfo {
  /** The history button and the sales list's header. */
  word: string;
  /** The title of the totals card. */
  totals: string;
  /** The dashboard's period button steps Д → Н → М → Д. */
  next: PeriodCode;
}

/** Everything each code stands for, in one place. */
export const PERIODS: Readonly<Record<PeriodCode, PeriodInfo>> = {
  Д: { word: 'День', totals: 'Итоги дня', next: 'Н' },
  Н: { word: 'Неделя', totals: 'Итоги недели', next: 'М' },
  М: { word: 'Месяц', totals: 'Итоги месяца', next: 'Д' },
};

/** The codes in the order of their buttons. */
export const PERIOD_CODES: readonly PeriodCode[] = ['Д', 'Н', 'М'];

export function isPeriodCode(code: string): code is PeriodCode {
  return Object.hasOwn(PERIODS, code);
}

/** What a code stands for; anything unknown counts as `fallback`. */
export function periodOf(code: string, fallback: PeriodCode = 'М'): PeriodInfo {
  return PERIODS[isPeriodCode(code) ? code : fallback];
}

/** The dashboard steps Д → Н → М → Д; anything else starts over at Д. */
export function nextPeriod(code: string): PeriodCode {
  return isPeriodCode(code) ? PERIODS[code].next : 'Д';
}

/** The dashboard period, always ending today; unknown codes mean the day. */
export function dashboardRange(code: string, now: Date): DateRange {
  const end = iso(now);
  switch (code) {
    case 'Н':
      return { start: iso(addDays(now, -6)), end };
    case 'М':
      return { start: iso(dateOf(now.getFullYear(), now.getMonth() + 1, 1)), end };
    default:
      return { start: end, end };
  }
}

/** The history period holding the chosen date; unknown codes mean the month. */
export function historyRange(code: string, chosen: Date): DateRange {
  switch (code) {
    case 'Д':
      return { start: iso(chosen), end: iso(chosen) };
    case 'Н': {
      const monday = mondayOf(chosen);
      return { start: iso(monday), end: iso(addDays(monday, 6)) };
    }
    default: {
      const year = chosen.getFullYear();
      const month = chosen.getMonth() + 1;
      // Day 0 of the next month is the last day of this one.
      return { start: iso(dateOf(year, month, 1)), end: iso(dateOf(year, month + 1, 0)) };
    }
  }
}
