// The period's report as a plain text for a chat: the products sold, the totals, the plan.
import type { ReportLine } from '../../db/types';
import { isoToDisplay, monthName, parseIsoDate } from '../../domain/dates';
import { formatCount, formatMoney } from '../../domain/format';
import type { DateRange, PeriodCode } from '../../domain/periods';
import type { PlanPace } from '../../domain/plan';
import { isolated } from '../../widgets/snackbar';

export interface ReportInput {
  period: PeriodCode;
  range: DateRange;
  lines: readonly ReportLine[];
  count: number;
  sum: number;
  /** Null when no plan is set. */
  plan: PlanPace | null;
}

function title(period: PeriodCode, range: DateRange): string {
  switch (period) {
    case 'Н':
      return `Итоги недели ${isoToDisplay(range.start)}–${isoToDisplay(range.end)}`;
    case 'М': {
      const end = parseIsoDate(range.end);
      return end ? `Итоги месяца: ${monthName(end)} ${end.getFullYear()}` : 'Итоги месяца';
    }
    default:
      return `Итоги дня ${isoToDisplay(range.end)}`;
  }
}

export function reportText({ period, range, lines, count, sum, plan }: ReportInput): string {
  const out = [`KORVIX · ${title(period, range)}`];
  if (lines.length === 0) out.push('Продаж нет');
  // Names isolated as the notices isolate them: a right-to-left name cannot turn the line.
  for (const line of lines) out.push(`${isolated(line.name)} — ${formatCount(line.items)}`);
  out.push(`Выдал: ${formatCount(count)}`, `Заработал: ${formatMoney(sum)}`);
  if (plan) {
    out.push(
      `План месяца: ${plan.percent} % (${formatMoney(plan.earned)} из ${formatMoney(plan.target)})`,
    );
  }
  return out.join('\n');
}
