import { productColour, towardWhite } from '../../widgets/palette';
import { quietly } from '../../widgets/quiet';
import type { DashboardModel } from './model';
import { TotalBlock, totalsTitle } from './TotalsCard';
import './dashboard.css';

const ROWS = 5;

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
