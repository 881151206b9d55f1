import type { Clock } from './clock';

// Dates over the device's local calendar. Only year, month and day of a Date ever count;
// every derived Date is built from calendar fields at noon, so daylight-saving shifts
// (which happen at night) cannot move it to another day.

/** yyyy-MM-dd; fixed widths, so text order is date order. */
export type IsoDate = string;

/** The local date y-m-d at noon (m from 1); out-of-range fields roll over, as in Date. */
export function dateOf(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1, 12);
  // setFullYear, unlike the constructor, keeps years 0..99 as they are.
  date.setFullYear(year, month - 1, day);
  return date;
}

export function addDays(date: Date, days: number): Date {
  return dateOf(date.getFullYear(), date.getMonth() + 1, date.getDate() + days);
}

/** 1 for Monday to 7 for Sunday. */
export function isoWeekday(date: Date): number {
  return date.getDay() || 7;
}

export function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function iso(date: Date): IsoDate {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Read from the clock at every call: a change of date shows at the next call. */
export function today(clock: Clock): IsoDate {
  return iso(clock());
}

export function mondayOf(date: Date): Date {
  return addDays(date, 1 - isoWeekday(date));
}

function thursdayOf(date: Date): Date {
  return addDays(date, 4 - isoWeekday(date));
}

/** Calendar days from a to b; counted on UTC day numbers so local clock shifts don't leak in. */
function daysBetween(a: Date, b: Date): number {
  const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  return dayNumber(b) - dayNumber(a);
}

/** ISO-8601 week number, 1..53; the week-based year is not returned. */
export function weekNumber(date: Date): number {
  const thursday = thursdayOf(date);
  const firstThursday = thursdayOf(dateOf(thursday.getFullYear(), 1, 4));
  return Math.floor(daysBetween(firstThursday, thursday) / 7) + 1;
}

/** The local date only if the fields (m from 1) name a real calendar day. */
function realDay(year: number, month: number, day: number): Date | null {
  const date = dateOf(year, month, day);
  const same =
    date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return same ? date : null;
}

// Day and month of one or two digits ("5.3.2024" reads like "05.03.2024"), a year of four:
// a short or long year would be stored as a date no period ever shows. The fields must
// still name a real calendar day.
const DISPLAY_DATE = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;
// The stored form exactly: what an older version stored as typed is shown as it is.
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

interface DayFields {
  year: number;
  month: number;
  day: number;
}

function readFields(
  pattern: RegExp,
  text: string,
  order: [number, number, number],
): DayFields | null {
  const m = pattern.exec(text);
  if (!m) return null;
  const [year, month, day] = order.map((i) => Number(m[i]));
  return realDay(year, month, day) ? { year, month, day } : null;
}

const readDisplay = (text: string) => readFields(DISPLAY_DATE, text, [3, 2, 1]);
const readIso = (text: string) => readFields(ISO_DATE, text, [1, 2, 3]);

/** Strict day.month.year; no whitespace or trailing text tolerated (callers trim). */
export function parseDisplayDate(text: string): Date | null {
  const f = readDisplay(text);
  return f ? realDay(f.year, f.month, f.day) : null;
}

/** Strict year-month-day. */
export function parseIsoDate(text: string): Date | null {
  const f = readIso(text);
  return f ? realDay(f.year, f.month, f.day) : null;
}

/**
 * The date to store for what the agent typed, surrounding spaces allowed: yyyy-MM-dd, or
 * null when it does not read as a real day, which must then not be stored.
 */
export function storedDateOf(typed: string): IsoDate | null {
  const f = readDisplay(typed.trim());
  return f ? `${String(f.year).padStart(4, '0')}-${pad2(f.month)}-${pad2(f.day)}` : null;
}

export function formatDisplayDate(date: Date): string {
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, '0')}`;
}

/** Stored dates that do not read as yyyy-MM-dd are shown as they are. */
export function isoToDisplay(isoText: string): string {
  const date = parseIsoDate(isoText);
  return date ? formatDisplayDate(date) : isoText;
}

/**
 * The months on their own, in the stand-alone (nominative) form: "Март", not "марта". A
 * table, not Intl: the first formatter of a locale loads its data, about 12 ms of a page's
 * start.
 */
export const MONTH_NAMES = [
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

/** The month of `date` by its name, in lower case ("март"). */
export function monthName(date: Date): string {
  return (MONTH_NAMES[date.getMonth()] ?? '').toLowerCase();
}
