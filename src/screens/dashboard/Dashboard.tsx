import { productColour, towardWhite } from '../../widgets/palette';
import { quietly } from '../../widgets/quiet';
import type { DashboardModel } from './DashboardModel';
import { TotalBlock, totalsTitle } from './TotalsCard';
import './dashboard.css';

const ROWS = 5;

function ProductRow({ model, index }: { model: DashboardModel; index: number }) {
  const product = model.pinned[index];
  const colour = productColour(index);
  const stock = model.pinnedStock[index] ?? 0;
  return (
    <div className="dash-row product-row" data-product-id={product.id}>
      <bdi className="dash-name">{String(product.name)}</bdi>
      <button
        type="button"
        className="stock-badge"
        aria-label={`Остаток: ${stock}`}
        onClick={() => quietly(model.editStock(product.id))}
      >
        {stock}
      </button>
      <span
        className="issued-box"
        style={{ background: colour, borderColor: towardWhite(colour, 0.55) }}
      >
        {model.pinnedQty[index] ?? 0}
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

/** The dashboard tab: the pinned products and the current period's totals. */
export function Dashboard({ model }: { model: DashboardModel }) {
  const rows = [];
  for (let i = 0; i < ROWS; i++) {
    rows.push(
      i < model.pinned.length ? (
        <ProductRow key={`p${model.pinned[i].id}`} model={model} index={i} />
      ) : (
        <EmptySlot key={`e${i}`} />
      ),
    );
  }
  return (
    <div className="dashboard">
      <div className="dash-rows">{rows}</div>
      <TotalBlock
        title={totalsTitle(model.period)}
        count={model.periodCount}
        sum={model.periodSum}
      />
    </div>
  );
}
