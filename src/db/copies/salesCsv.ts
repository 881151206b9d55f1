// The sales table for a spreadsheet: UTF-8 with a byte-order mark, ";" between fields and
// CRLF line ends, which is what Excel and LibreOffice read in columns in a Russian locale.
import { isoToDisplay } from '../../domain/dates';
import { earnedSql, saleJoinsSql } from '../commission';
import type { SqlExecutor, SqlValue } from '../sqlite/types';
import type { CsvRange } from '../types';

export const CSV_HEADER = [
  'Дата',
  'ФИО клиента',
  'Телефон',
  'Продукт',
  'Доп. продажа',
  'Комиссия, ₽',
];

/**
 * One field: a leading "=", "+", "-", "@", tab or carriage return would make a spreadsheet
 * read a formula, so such a field is written as text with an apostrophe; fields holding the
 * separator, a quote or a line break are quoted, quotes doubled.
 */
export function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * A line; a number is written as it is, sign and all, so that a spreadsheet reads it as a
 * number and adds it up: the formula guard is for text, which may start with anything.
 */
function csvLine(fields: readonly (string | number)[]): string {
  return `${fields.map((field) => (typeof field === 'number' ? String(field) : csvField(field))).join(';')}\r\n`;
}

/** Whole roubles, halves away from zero, as the totals show them (without grouping). */
function wholeRoubles(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/**
 * The sales of `range`, oldest first, at today's prices, with the total as the last line.
 * A file from an earlier layout may lack the later columns of `sales`: they read as their
 * defaults.
 */
export async function salesCsv(db: SqlExecutor, range: CsvRange | null): Promise<Uint8Array> {
  const columns = new Set(
    (await db.query('PRAGMA table_info(sales)')).map((row) => String(row.name)),
  );
  // Only the table's own column names, never outside text, go into the statement.
  const qty = columns.has('qty') ? 's.qty' : '1';
  const phone = columns.has('phone') ? "COALESCE(s.phone, '')" : "''";
  const extra = columns.has('extra_type') ? 's.extra_type' : 'NULL';
  const where = range ? 'WHERE s.sale_date >= ? AND s.sale_date <= ? ' : '';
  const args: SqlValue[] = range ? [range.start, range.end] : [];
  const rows = await db.query(
    `SELECT s.sale_date d, s.client c, ${phone} p, m.name main, e.name extra, ` +
      `${earnedSql(qty)} money ${saleJoinsSql(extra)}${where}ORDER BY s.sale_date, s.id`,
    args,
  );
  let text = `\uFEFF${csvLine(CSV_HEADER)}`;
  let sum = 0;
  for (const row of rows) {
    const money = wholeRoubles(Number(row.money ?? 0));
    sum += money;
    text += csvLine([
      isoToDisplay(String(row.d ?? '')),
      String(row.c ?? ''),
      String(row.p ?? ''),
      row.main == null ? '' : String(row.main),
      row.extra == null ? '' : String(row.extra),
      money,
    ]);
  }
  text += csvLine(['Итого', '', '', '', '', sum]);
  return new TextEncoder().encode(text);
}
