// What the sales list shows, as plain functions of the state.

import {
  formatDisplayDate,
  isoToDisplay,
  MONTH_NAMES,
  monthName,
  parseIsoDate,
  weekNumber,
} from '../../domain/dates';
import { historyRange, periodOf } from '../../domain/periods';

/** Surname and first name whole, every further word as its initial with a point. */
export function shortFio(fullName: string): string {
  const words = fullName.trim().split(/\s+/).filter(Boolean);
  if (words.length <= 2) return words.join(' ');
  return [...words.slice(0, 2), ...words.slice(2).map((w) => `${Array.from(w)[0]}.`)].join(' ');
}

/** Only digits and "+", wherever they stood: what goes to the dialler. */
export function dialableNumber(phone: string): string {
  return phone.replace(/[^0-9+]/g, '');
}

export function periodWord(code: string): string {
  return periodOf(code).word;
}

/** The period chip: the day, the ISO week number or the capitalised month name; no year. */
export function chipTitle(code: string, histDate: Date): string {
  if (code === 'Д') return formatDisplayDate(histDate);
  if (code === 'Н') return `${weekNumber(histDate)} неделя`;
  return MONTH_NAMES[histDate.getMonth()] ?? '';
}

/**
 * The line of an empty list. A day names that day; a week or a month names the period
 * shown, since the remembered day need not lie in it (or even read as a date).
 */
export function emptyListLine(code: string, histDate: Date): string {
  if (code === 'Д') return `Нет продаж за ${formatDisplayDate(histDate)}`;
  const { start, end } = historyRange(code, histDate);
  if (code === 'Н') return `Нет продаж за неделю ${isoToDisplay(start)} – ${isoToDisplay(end)}`;
  const first = parseIsoDate(start) ?? histDate;
  return `Нет продаж за ${monthName(first)} ${first.getFullYear()}`;
}
