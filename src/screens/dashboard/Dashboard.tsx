import { planLine, restLine, todayLine } from '../../domain/plan';
import { ReportIcon } from '../../widgets/icons';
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
  const issued = model.pinnedQty[index] ?? 0;
  // The month's target in items, shown in the month view only.
  const plan = model.figuresPeriod === 'М' ? model.productPlan(product.id) : undefined;
  return (
    <div className="dash-row product-row" data-product-id={product.id}>
      <span className="dash-name-box">
        <bdi className="dash-name">{String(product.name)}</bdi>
        {plan && (
          <PlanBar share={issued / plan.target} label={`План: ${issued} из ${plan.target}`} />
        )}
      </span>
      <button
        type="button"
        className="stock-badge"
        aria-label={`Остаток: ${stock}`}
        onClick={() => quietly(model.editStock(product.id))}
      >
        {stock}
      </button>
      {plan && (
        <span className="item-plan">
          {issued} / {plan.target}
        </span>
      )}
      <span
        className="issued-box"
        style={{ background: colour, borderColor: towardWhite(colour, 0.55) }}
      >
        {issued}
      </span>
    </div>
  );
}

/** A thin bar of a plan's share reached: accent on the way, success once reached. */
function PlanBar({ share, label }: { share: number; label: string }) {
  const met = share >= 1;
  return (
    <span
      className={`plan-bar${met ? ' met' : ''}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.min(100, Math.floor(share * 100))}
    >
      <span className="plan-fill" style={{ width: `${Math.min(100, share * 100)}%` }} />
    </span>
  );
}

/** The month's plan under the totals: its share and pace in the month, the day's pace else. */
function PlanLines({ model }: { model: DashboardModel }) {
  const pace = model.pace;
  if (!pace) return null;
  if (model.figuresPeriod !== 'М') {
    return <p className={`plan-line plan-today${pace.met ? ' met' : ''}`}>{todayLine(pace)}</p>;
  }
  const rest = restLine(pace);
  return (
    <div className="plan-lines">
      <p className={`plan-line${pace.met ? ' met' : ''}`}>{planLine(pace)}</p>
      <PlanBar share={pace.earned / pace.target} label="План месяца" />
      {rest && <p className="plan-line plan-rest">{rest}</p>}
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

/** A row's place before the first figures: neither a product nor "nothing pinned". */
function WaitingSlot() {
  return <div className="dash-row empty-row" />;
}

/** The dashboard tab: the pinned products and the current period's totals. */
export function Dashboard({ model }: { model: DashboardModel }) {
  const rows = [];
  for (let i = 0; i < ROWS; i++) {
    rows.push(
      !model.hasFigures ? (
        <WaitingSlot key={`w${i}`} />
      ) : i < model.pinned.length ? (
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
        count={model.hasFigures ? model.periodCount : null}
        sum={model.hasFigures ? model.periodSum : null}
        action={
          <button
            type="button"
            className="report-btn"
            aria-label="Отчёт"
            title="Отчёт"
            onClick={() => quietly(model.report(), 'the report')}
          >
            <ReportIcon size={22} />
          </button>
        }
      >
        <PlanLines model={model} />
      </TotalBlock>
    </div>
  );
}
