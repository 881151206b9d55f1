// Grid arithmetic of the history pickers, drawn by the app itself.
import { dateOf, isoWeekday, MONTH_NAMES, mondayOf, sameDay, weekNumber } from './dates';

export const weekdayHeads = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

/** The calendar's cells for a month (m from 1): null for an empty place, else the day. */
export function calendarCells(year: number, month: number): (number | null)[][] {
  const days = dateOf(year, month + 1, 0).getDate();
  const lead = isoWeekday(dateOf(year, month, 1)) - 1;
  const cells: (number | null)[] = Array(lead).fill(null);
  for (let day = 1; day <= days; day++) cells.push(day);
  while (cells.length % 7 !== 0) cells.push(null);
  const rows: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  return rows;
}

/** The first day of the month `step` months away from the given year and month. */
export function shiftMonth(
  year: number,
  month: number,
  step: number,
): { year: number; month: number } {
  const date = dateOf(year, month + step, 1);
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

/**
 * The Mondays of a month (m from 1), four or five: every week stands in the row of the
 * month its Monday falls in, so a week that begins on the 29th to 31st is offered there.
 */
export function mondaysOf(year: number, month: number): Date[] {
  const first = dateOf(year, month, 1);
  const offset = (8 - isoWeekday(first)) % 7;
  const result: Date[] = [];
  for (let day = 1 + offset; ; day += 7) {
    const d = dateOf(year, month, day);
    if (d.getMonth() !== month - 1) return result;
    result.push(d);
  }
}

/** The most cells a row of the week grid holds. */
export const WEEK_ROW_CELLS = 5;

export interface WeekCell {
  monday: Date;
  /** The ISO week number its cell shows. */
  week: number;
  /** The week that holds the period's date; at most one cell of all years has it. */
  marked: boolean;
}

export interface WeekRow {
  month: number;
  /** The month of the period's date, in its own year only. */
  current: boolean;
  cells: WeekCell[];
}

/**
 * The week grid of `year` for the period's date `histDate`. The mark goes by the Monday, not
 * the number: a year can show week 1 twice (2024: 1 January and 30 December).
 */
export function weekGrid(year: number, histDate: Date): WeekRow[] {
  const monday = mondayOf(histDate);
  const ownYear = year === histDate.getFullYear();
  return MONTH_NAMES.map((_, index) => {
    const month = index + 1;
    return {
      month,
      current: ownYear && month === histDate.getMonth() + 1,
      cells: mondaysOf(year, month).map((d) => ({
        monday: d,
        week: weekNumber(d),
        marked: sameDay(d, monday),
      })),
    };
  });
}

/** A month of the month list: its year and its number (1 to 12). */
export type MonthChoice = { year: number; month: number };

/** The month of `histDate` when the list shows its year, else none. */
export function markedMonth(year: number, histDate: Date): number | null {
  return year === histDate.getFullYear() ? histDate.getMonth() + 1 : null;
}
