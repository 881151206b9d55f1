import { formatCount, formatMoney } from '../../domain/format';
import { periodOf } from '../../domain/periods';
import { palette, productColour, towardWhite } from '../../widgets/palette';
import { quietly } from '../../widgets/quiet';
import type { DashboardModel } from './model';

const ROWS = 5;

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
export function TotalBlock({ title, count, sum }: { title: string; count: number; sum: number }) {
  return (
    <section className="totals-card" aria-label={title}>
      <h2 className="totals-title">{title}</h2>
      <div className="totals-line" />
      <div className="totals-row">
        <TotalTile label="Выдал" value={formatCount(count)} colour={palette.text} />
        <div className="totals-divider" />
        <TotalTile label="Заработал" value={formatMoney(sum)} colour={palette.success} />
      </div>
    </section>
  );
}

function ProductRow({ state, index }: { state: DashboardModel; index: number }) {
  const product = state.pinned[index];
  const colour = productColour(index);
  const stock = state.pinnedStock[index] ?? 0;
  return (
    <div className="dash-row product-row" data-product-id={product.id}>
      <bdi className="dash-name">{String(product.name)}</bdi>
      <button
        type="button"
        className="stock-badge"
        aria-label={`Остаток: ${stock}`}
        onClick={() => quietly(state.editStock(product.id))}
      >
        {stock}
      </button>
      <span
        className="issued-box"
        style={{ background: colour, borderColor: towardWhite(colour, 0.55) }}
      >
        {state.pinnedQty[index] ?? 0}
      </span>
    </div>
  );
}

function EmptySlot() {
  return (
    <div className="dash-row empty-row">
      <span className="dash-name empty-name">—</span>
      <span className="empty-box" />
    </div>
  );
}

/** Tab 0: the pinned products and the current period's totals. */
export function Dashboard({ state }: { state: DashboardModel }) {
  const rows = [];
  for (let i = 0; i < ROWS; i++) {
    rows.push(
      i < state.pinned.length ? (
        <ProductRow key={`p${state.pinned[i].id}`} state={state} index={i} />
      ) : (
        <EmptySlot key={`e${i}`} />
      ),
    );
  }
  return (
    <div className="dashboard">
      <div className="dash-rows">{rows}</div>
      <TotalBlock
        title={totalsTitle(state.period)}
        count={state.periodCount}
        sum={state.periodSum}
      />
    </div>
  );
}
