import { useEffect, useSyncExternalStore } from 'react';
import { formatMoney } from '../../../domain/format';
import type { DialogControl } from '../../../widgets/dialogs';
import { Switch } from '../../../widgets/Switch';
import type { ChartFigures } from './chartModel';
import type { EarningsChart } from './EarningsChart';
import './chart.css';

// Drawing units: the SVG scales to the dialog's width, text with it.
const WIDTH = 360;
/** Room above the bars for the highest one's value, and below them for the lowest's. */
const VALUE_ROW = 26;
const PLOT = 280;
const LABEL_ROW = 15;
/** Above this many bars the labels take two staggered rows, so each has two bars' width. */
const ONE_ROW_BARS = 16;
const ZERO_STUB = 2;

function Bars({ figures, plan }: { figures: ChartFigures; plan: number | null }) {
  const { bars, highest, lowest } = figures;
  const n = bars.length;
  const slot = WIDTH / n;
  const barWidth = Math.max(4, Math.min(28, slot * 0.66));
  // One scale for both sides of the zero line: a loss shows as long as a gain of its size.
  const max = Math.max(highest === null ? 0 : bars[highest].value, plan ?? 0);
  const min = lowest === null ? 0 : bars[lowest].value;
  const range = max - min;
  const below = lowest === null ? 0 : VALUE_ROW;
  const rows = n > ONE_ROW_BARS ? 2 : 1;
  const height = VALUE_ROW + PLOT + below + LABEL_ROW * rows + 6;
  const zero = VALUE_ROW + (range > 0 ? (max / range) * PLOT : PLOT);
  const labelsAt = VALUE_ROW + PLOT + below;
  const valueX = (i: number) => Math.min(WIDTH - 34, Math.max(34, slot * i + slot / 2));
  return (
    // biome-ignore lint/a11y/useSemanticElements: the bars are one group of pictures, not a form
    <svg
      className="chart-svg"
      viewBox={`0 0 ${WIDTH} ${height}`}
      role="group"
      aria-label="Заработал по дням"
    >
      <line x1={0} x2={WIDTH} y1={zero + 0.5} y2={zero + 0.5} className="chart-base" />
      {plan !== null && range > 0 && (
        <line
          x1={0}
          x2={WIDTH}
          y1={zero - (plan / range) * PLOT}
          y2={zero - (plan / range) * PLOT}
          className="chart-plan"
          data-plan={plan}
        />
      )}
      {bars.map((bar, i) => {
        const h = range > 0 ? Math.max(ZERO_STUB, (Math.abs(bar.value) / range) * PLOT) : ZERO_STUB;
        const cx = slot * i + slot / 2;
        const kind =
          i === highest ? ' top' : bar.value > 0 ? '' : bar.value < 0 ? ' negative' : ' zero';
        const row = rows === 2 ? i % 2 : 0;
        return (
          // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: an SVG group is no control; each bar is one picture named by its label and value
          <g key={bar.key} role="img" aria-label={bar.name} data-key={bar.key}>
            <rect
              x={cx - barWidth / 2}
              // A loss hangs from the line; anything else stands on it.
              y={bar.value < 0 ? zero + 1 : zero - h}
              width={barWidth}
              height={h}
              rx={Math.min(3, barWidth / 3)}
              className={`chart-bar${kind}`}
            />
            <text
              x={cx}
              y={labelsAt + LABEL_ROW * (row + 1) - 2}
              className="chart-label"
              textAnchor="middle"
            >
              {bar.label}
            </text>
          </g>
        );
      })}
      {highest !== null && (
        <text x={valueX(highest)} y={VALUE_ROW - 8} className="chart-peak" textAnchor="middle">
          {formatMoney(bars[highest].value)}
        </text>
      )}
      {lowest !== null && (
        <text
          x={valueX(lowest)}
          y={VALUE_ROW + PLOT + VALUE_ROW - 8}
          className="chart-trough"
          textAnchor="middle"
        >
          {formatMoney(bars[lowest].value)}
        </text>
      )}
    </svg>
  );
}

/** "График": the earnings of each day (or month) of the period on screen. */
export function ChartDialog({
  control,
  chart,
}: {
  control: DialogControl<void>;
  chart: EarningsChart;
}) {
  useSyncExternalStore(chart.subscribe, chart.getVersion);
  useEffect(() => {
    chart.shown = true;
    void chart.load();
    return () => chart.close();
  }, [chart]);
  const figures = chart.figures;
  return (
    <div className="chart">
      <h2 className="dialog-title">График</h2>
      <div className="chart-figures">
        <div className="chart-figure">
          <span className="chart-figure-label">Всего</span>
          <span className="chart-figure-value" data-figure="total">
            {figures ? formatMoney(figures.total) : ''}
          </span>
        </div>
        <div className="chart-figure">
          <span className="chart-figure-label">В среднем за рабочий день</span>
          <span className="chart-figure-value" data-figure="average">
            {figures ? formatMoney(figures.average) : ''}
          </span>
        </div>
      </div>
      <Switch label="По месяцам" on={chart.byMonth} onChange={(on) => chart.setByMonth(on)} />
      <div className="chart-area">
        {figures && <Bars figures={figures} plan={chart.planPerDay} />}
        {figures?.empty && <p className="chart-empty">Нет продаж за этот период</p>}
      </div>
      {chart.planPerDay !== null && (
        <p className="chart-legend">
          <span className="chart-legend-dash" aria-hidden="true" />
          План в день
        </p>
      )}
      <div className="dialog-actions">
        <button type="button" className="filled-btn" onClick={() => control.close()}>
          Закрыть
        </button>
      </div>
    </div>
  );
}
