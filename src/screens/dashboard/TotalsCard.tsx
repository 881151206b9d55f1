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

/** What a figure not yet read shows: no number, so it never passes for "0". */
const NOT_YET = '…';

/** The totals card of a period: items issued and earnings; null where not read yet. */
export function TotalBlock({
  title,
  count,
  sum,
  action,
  children,
}: {
  title: string;
  count: number | null;
  sum: number | null;
  /** A button at the title's end. */
  action?: ReactNode;
  /** Lines under the figures. */
  children?: ReactNode;
}) {
  return (
    <section className="totals-card" aria-label={title} aria-busy={count === null || sum === null}>
      <div className="totals-head">
        <h2 className="totals-title">{title}</h2>
        {action}
      </div>
      <div className="totals-line" />
      <div className="totals-row">
        <TotalTile
          label="Выдал"
          value={count === null ? NOT_YET : formatCount(count)}
          colour={count === null ? palette.muted : palette.text}
        />
        <div className="totals-divider" />
        <TotalTile
          label="Заработал"
          value={sum === null ? NOT_YET : formatMoney(sum)}
          colour={sum === null ? palette.muted : palette.success}
        />
      </div>
      {children}
    </section>
  );
}
