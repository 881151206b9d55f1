import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import type { Sale } from '../../db/types';
import { ChevronDownIcon } from '../../widgets/icons';
import { quietly } from '../../widgets/quiet';
import { TotalBlock, totalsTitle } from '../dashboard/TotalsCard';
import { CardSlots } from './CardSlots';
import { ChartButton } from './chart/ChartButton';
import { SaleActions } from './SaleActions';
import type { SalesModel } from './SalesModel';
import { chipTitle, emptyListLine, periodWord, shortFio } from './salesListModel';
import { periodKey, SearchButton, SearchView } from './search/SearchView';
import './sales.css';

// A failing store call ends the action; the screen keeps what it showed.

// A card draws again only for another sale row: touches that change the period alone, before
// the pass brings its rows, leave the cards as they are.
const SaleCard = memo(function SaleCard({ model, sale }: { model: SalesModel; sale: Sale }) {
  return (
    <div className="sale-card" data-sale-id={sale.id}>
      <div className="sale-text">
        <div className="sale-client">
          <bdi>{shortFio(String(sale.client ?? ''))}</bdi>
        </div>
        <div className="sale-phone">
          <bdi>{sale.phone == null ? '' : String(sale.phone)}</bdi>
        </div>
      </div>
      <SaleActions
        model={model}
        phone={() => sale.phone}
        edit={() => model.editSaleDialog(sale)}
        remove={() => model.deleteSale(sale.id)}
      />
    </div>
  );
});

const CARD_HEIGHT = 62;
const CARD_GAP = 8;

/** Only the cards in view (and a few around) are in the page, however long the period. */
function SaleCards({
  model,
  scroller,
}: {
  model: SalesModel;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  // Back from the search: the period's list where it was left.
  const [startOffset] = useState(() => model.search.takeReturnOffset(periodKey(model)));
  const virtualizer = useVirtualizer({
    initialOffset: startOffset,
    count: model.salesCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_HEIGHT + CARD_GAP,
    getItemKey: (index) => model.sales[index]?.id ?? index,
    overscan: 6,
  });
  // Cards carry no date: another period opens at its newest card, not at the old offset.
  const period = periodKey(model);
  const shownPeriod = useRef(period);
  useLayoutEffect(() => {
    if (startOffset > 0 && scroller.current) scroller.current.scrollTop = startOffset;
  }, [startOffset, scroller]);
  useLayoutEffect(() => {
    if (shownPeriod.current === period) return;
    shownPeriod.current = period;
    virtualizer.scrollToOffset(0);
  }, [period, virtualizer]);
  return (
    <div ref={scroller} className="sale-scroll">
      <CardSlots
        virtualizer={virtualizer}
        height={CARD_HEIGHT}
        card={(index) => {
          const sale = model.sales[index];
          // A place the rest of the period's rows fill in a moment.
          return sale ? <SaleCard model={model} sale={sale} /> : <div className="sale-card" />;
        }}
      />
    </div>
  );
}

/** The sales tab: the sales of the chosen day, week or month, and their totals. */
export function SalesList({ model }: { model: SalesModel }) {
  const scroller = useRef<HTMLDivElement>(null);
  if (model.search.isOpen) return <SearchView model={model} />;
  return (
    <div className="sales-list">
      <div className="card sales-header">
        <SearchButton model={model} offset={() => scroller.current?.scrollTop ?? 0} />
        <span className="sales-period-word">{periodWord(model.histPeriod)}</span>
        <button
          type="button"
          className="period-chip"
          onClick={() => quietly(model.onHistSelectorTap())}
        >
          <span>{chipTitle(model.histPeriod, model.histDate)}</span>
          <ChevronDownIcon size={18} />
        </button>
      </div>
      {!model.hasFigures ? null : model.salesCount === 0 ? (
        <div className="sales-empty">{emptyListLine(model.histPeriod, model.histDate)}</div>
      ) : (
        <SaleCards model={model} scroller={scroller} />
      )}
      <ChartButton onOpen={() => model.openChart()}>
        <TotalBlock
          title={totalsTitle(model.histPeriod)}
          count={model.hasFigures ? model.histCount : null}
          sum={model.hasFigures ? model.histSum : null}
        />
      </ChartButton>
    </div>
  );
}
