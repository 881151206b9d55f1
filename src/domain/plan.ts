// The month's plan against what the month has brought: the share reached, what is left and
// the pace per working day (Monday to Friday) that would reach it by the month's end.
import { addDays, dateOf, isoWeekday } from './dates';
import { formatMoney } from './format';

export interface PlanPace {
  target: number;
  earned: number;
  /** Whole percent reached, rounded down so 99.6 % never reads as done. */
  percent: number;
  met: boolean;
  /** Roubles still to earn, 0 once met. */
  remaining: number;
  /** Working days from today to the month's end, today included. */
  workingDays: number;
  /** Roubles a working day from today on, rounded up; the whole rest on the last one. */
  perDay: number;
}

/** Monday to Friday from `today` to the last day of its month, `today` included. */
export function workingDaysLeft(today: Date): number {
  // Day 0 of the next month is the last of this one.
  const last = dateOf(today.getFullYear(), today.getMonth() + 2, 0).getDate();
  let days = 0;
  for (let d = today.getDate(), day = today; d <= last; d++, day = addDays(day, 1)) {
    if (isoWeekday(day) <= 5) days++;
  }
  return days;
}

export function planPace(target: number, earned: number, today: Date): PlanPace {
  const remaining = Math.max(0, Math.ceil(target - earned));
  const workingDays = workingDaysLeft(today);
  return {
    target,
    earned,
    percent: target > 0 ? Math.floor((earned * 100) / target) : 0,
    met: remaining === 0,
    remaining,
    workingDays,
    perDay: Math.ceil(remaining / Math.max(1, workingDays)),
  };
}

/** The month view's first line: how far the plan is. */
export function planLine(pace: PlanPace): string {
  return pace.met
    ? `План выполнен · ${pace.percent} %`
    : `План: ${formatMoney(pace.earned)} из ${formatMoney(pace.target)} · ${pace.percent} %`;
}

/** The month view's second line; none once the plan is met. */
export function restLine(pace: PlanPace): string | null {
  if (pace.met) return null;
  const rest = `Осталось ${formatMoney(pace.remaining)}`;
  // On the last working day (or after it) a pace per day says nothing more.
  return pace.workingDays > 1 ? `${rest} · по ${formatMoney(pace.perDay)} в рабочий день` : rest;
}

/** The day and week views' one line. */
export function todayLine(pace: PlanPace): string {
  return pace.met ? 'План месяца выполнен' : `На сегодня по плану: ${formatMoney(pace.perDay)}`;
}
