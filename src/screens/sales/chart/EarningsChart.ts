import type { EarningsGroup } from '../../../db/types';
import type { PeriodCode } from '../../../domain/periods';
import { Redrawable } from '../../../widgets/Redrawable';
import { type ChartFigures, chartFigures, chartSpan } from './chartModel';

export interface ChartStore {
  earningsGroups(from: string, to: string, by: 'day' | 'month'): Promise<EarningsGroup[]>;
}

/**
 * The chart dialog's state: the period it was opened on, the "По месяцам" switch and the
 * figures of the last load. Only the latest load lands, and none after the dialog closed.
 */
export class EarningsChart extends Redrawable {
  byMonth = false;
  figures: ChartFigures | null = null;
  shown = true;
  private loads = 0;

  /**
   * `dailyPlan`: the month's plan as roubles a working day (the dashboard's pace), drawn over
   * the days of a month; null without a plan, or once it is met.
   */
  constructor(
    private readonly db: ChartStore,
    readonly code: PeriodCode,
    readonly histDate: Date,
    private readonly dailyPlan: number | null = null,
  ) {
    super();
  }

  /** The plan's line: only over the days of a month. */
  get planPerDay(): number | null {
    return this.code === 'М' && !this.byMonth && this.dailyPlan ? this.dailyPlan : null;
  }

  /** One grouped query for all bars of the chart. */
  async load(): Promise<void> {
    const load = ++this.loads;
    const span = chartSpan(this.code, this.histDate, this.byMonth);
    let groups: EarningsGroup[];
    try {
      groups = await this.db.earningsGroups(span.from, span.to, span.by);
    } catch (error) {
      console.warn('KORVIX: the chart could not be read', error);
      return;
    }
    if (!this.shown || load !== this.loads) return;
    this.figures = chartFigures(span, groups);
    this.redraw();
  }

  setByMonth(on: boolean): void {
    if (this.byMonth === on) return;
    this.byMonth = on;
    this.redraw();
    void this.load();
  }

  close(): void {
    this.shown = false;
  }
}
