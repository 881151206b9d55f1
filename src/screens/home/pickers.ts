// Grid arithmetic of the history pickers, drawn by the app itself.

export const monthNames = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
] as const;

export const weekdayHeads = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

/** The local date y-m-d at noon (m from 1); out-of-range fields roll over. */
export function dateOf(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, month - 1, day);
  return date;
}

/** 1 for Monday to 7 for Sunday. */
export function weekday(date: Date): number {
  return date.getDay() || 7;
}

/** The calendar's cells for a month (m from 1): null for an empty place, else the day. */
export function calendarCells(year: number, month: number): (number | null)[][] {
  const days = dateOf(year, month + 1, 0).getDate();
  const lead = weekday(dateOf(year, month, 1)) - 1;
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

/** The Mondays the week grid offers for a month: those on days 1 to 28, at most four. */
export function mondaysOf(year: number, month: number): Date[] {
  const first = dateOf(year, month, 1);
  const offset = (8 - weekday(first)) % 7;
  const result: Date[] = [];
  let day = 1 + offset;
  while (result.length < 4) {
    const d = dateOf(year, month, day);
    if (d.getMonth() !== month - 1) break;
    result.push(d);
    day += 7;
  }
  return result;
}

export function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}
