// What the earnings chart shows, as plain functions of the period on screen.
import type { EarningsGroup } from '../../../db/types';
import { addDays, dateOf, type IsoDate, iso, mondayOf } from '../../../domain/dates';
import { formatMoney } from '../../../domain/format';
import type { PeriodCode } from '../../../domain/periods';
import { weekdayHeads } from '../../../domain/pickers';

export const MONTH_LABELS = [
  'Янв',
  'Фев',
  'Мар',
  'Апр',
  'Май',
  'Июн',
  'Июл',
  'Авг',
  'Сен',
  'Окт',
  'Ноя',
  'Дек',
] as const;

/** Days a day view's chart covers, ending on the day shown. */
export const DAY_VIEW_DAYS = 14;
export const YEAR_MONTHS = 12;

/** The bars' places: what the one grouped query asks for, and each bar's key and label. */
export interface ChartSpan {
  from: IsoDate;
  to: IsoDate;
  by: 'day' | 'month';
  slots: { key: string; label: string }[];
}

export function chartSpan(code: PeriodCode, histDate: Date, byMonth: boolean): ChartSpan {
  const y = histDate.getFullYear();
  const m = histDate.getMonth() + 1;
  if (byMonth) {
    const slots = [];
    for (let back = YEAR_MONTHS - 1; back >= 0; back--) {
      const first = dateOf(y, m - back, 1);
      slots.push({ key: iso(first).slice(0, 7), label: MONTH_LABELS[first.getMonth()] });
    }
    return { from: `${slots[0].key}-01`, to: iso(dateOf(y, m + 1, 0)), by: 'month', slots };
  }
  let days: Date[];
  if (code === 'Д') {
    days = Array.from({ length: DAY_VIEW_DAYS }, (_, i) =>
      addDays(histDate, i - DAY_VIEW_DAYS + 1),
    );
  } else if (code === 'Н') {
    const monday = mondayOf(histDate);
    days = Array.from({ length: 7 }, (_, i) => addDays(monday, i));
  } else {
    const count = dateOf(y, m + 1, 0).getDate();
    days = Array.from({ length: count }, (_, i) => dateOf(y, m, i + 1));
  }
  const slots = days.map((day, i) => ({
    key: iso(day),
    label: code === 'Н' ? weekdayHeads[i] : String(day.getDate()),
  }));
  return { from: slots[0].key, to: slots[slots.length - 1].key, by: 'day', slots };
}

export interface Bar {
  key: string;
  label: string;
  value: number;
  /** What a screen reader says of the bar. */
  name: string;
}

export interface ChartFigures {
  bars: Bar[];
  total: number;
  /** Earnings per day with at least one sale; 0 without such a day. */
  average: number;
  /** The bar that carries its value as text; null when no bar is above zero. */
  highest: number | null;
  /** The lowest bar below zero (a commission taken back), which carries its value too. */
  lowest: number | null;
  empty: boolean;
}

export function chartFigures(span: ChartSpan, groups: readonly EarningsGroup[]): ChartFigures {
  const byKey = new Map(groups.map((group) => [group.key, group]));
  let days = 0;
  const bars = span.slots.map(({ key, label }) => {
    const group = byKey.get(key);
    days += group?.days ?? 0;
    const value = group?.sum ?? 0;
    return { key, label, value, name: `${label}: ${formatMoney(value)}` };
  });
  const total = bars.reduce((sum, bar) => sum + bar.value, 0);
  // The first of equal highest (lowest) bars carries the value.
  let highest: number | null = null;
  let lowest: number | null = null;
  for (const [i, bar] of bars.entries()) {
    if (bar.value > 0 && (highest === null || bar.value > bars[highest].value)) highest = i;
    if (bar.value < 0 && (lowest === null || bar.value < bars[lowest].value)) lowest = i;
  }
  const average = days > 0 ? total / days : 0;
  return { bars, total, average, highest, lowest, empty: days === 0 };
}
