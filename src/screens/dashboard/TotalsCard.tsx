import type { ReactNode } from 'react';
import { formatCount, formatMoney } from '../../domain/format';
import { periodOf } from '../../domain/periods';
import { palette } from '../../widgets/palette';
import './dashboard.css';

export function totalsTitle(period: string): string {
  return periodOf(period).totals;
}

export function TotalTile({
  label,
  value,
  colour,
}: {
  label: string;
  value: string;
  colour: string;
}) {
  return (
    <div className="total-tile">
      <div className="total-label">{label}</div>
      <div className="total-value" style={{ color: colour }}>
        {value}
      </div>
    </div>
  );
}

/** The totals card of a period: items issued and earnings. */
export function TotalBlock({
  title,
  count,
  sum,
  action,
  children,
}: {
  title: string;
  count: number;
  sum: number;
  /** A button at the title's end. */
  action?: ReactNode;
  /** Lines under the figures. */
  children?: ReactNode;
}) {
  return (
    <section className="totals-card" aria-label={title}>
      <div className="totals-head">
        <h2 className="totals-title">{title}</h2>
        {action}
      </div>
      <div className="totals-line" />
      <div className="totals-row">
        <TotalTile label="Выдал" value={formatCount(count)} colour={palette.text} />
        <div className="totals-divider" />
        <TotalTile label="Заработал" value={formatMoney(sum)} colour={palette.success} />
      </div>
      {children}
    </section>
  );
}
