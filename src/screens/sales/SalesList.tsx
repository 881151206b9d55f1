import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import type { Sale } from '../../db/types';
import { ChevronDownIcon } from '../../widgets/icons';
import { quietly } from '../../widgets/quiet';
import { TotalBlock, totalsTitle } from '../dashboard/TotalsCard';
import { CardSlots } from './CardSlots';
import { ChartButton } from './chart/ChartButton';
import type { SalesModel } from './model';
import { SaleActions } from './SaleActions';
import { chipTitle, emptyListLine, periodWord, shortFio } from './salesListModel';
import { periodKey, SearchButton, SearchView } from './search/SearchView';
import './sales.css';

// A failing store call ends the action; the screen keeps what it showed.

// A card draws again only for another sale row: touches that change the period alone, before
// the pass brings its rows, leave the cards as they are.
const SaleCard = memo(function SaleCard({ state, sale }: { state: SalesModel; sale: Sale }) {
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
        state={state}
        phone={() => sale.phone}
        edit={() => state.editSaleDialog(sale)}
        remove={() => state.deleteSale(sale.id)}
      />
    </div>
  );
});

const CARD_HEIGHT = 62;
const CARD_GAP = 8;

/** Only the cards in view (and a few around) are in the page, however long the period. */
function SaleCards({
  state,
  scroller,
}: {
  state: SalesModel;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  // Back from the search: the period's list where it was left.
  const [startOffset] = useState(() => state.search.takeReturnOffset(periodKey(state)));
  const virtualizer = useVirtualizer({
    initialOffset: startOffset,
    count: state.sales.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_HEIGHT + CARD_GAP,
    getItemKey: (index) => state.sales[index]?.id ?? index,
    overscan: 6,
  });
  // Cards carry no date: another period opens at its newest card, not at the old offset.
  const period = periodKey(state);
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
        card={(index) => <SaleCard state={state} sale={state.sales[index]} />}
      />
    </div>
  );
}

/** Tab 1: the sales of the chosen day, week or month, and their totals. */
export function SalesList({ state }: { state: SalesModel }) {
  const scroller = useRef<HTMLDivElement>(null);
  if (state.search.isOpen) return <SearchView state={state} />;
  return (
    <div className="sales-list">
      <div className="card sales-header">
        <SearchButton state={state} offset={() => scroller.current?.scrollTop ?? 0} />
        <span className="sales-period-word">{periodWord(state.histPeriod)}</span>
        <button
          type="button"
          className="period-chip"
          onClick={() => quietly(state.onHistSelectorTap())}
        >
          <span>{chipTitle(state.histPeriod, state.histDate)}</span>
          <ChevronDownIcon size={18} />
        </button>
      </div>
      {state.sales.length === 0 ? (
        <div className="sales-empty">{emptyListLine(state.histPeriod, state.histDate)}</div>
      ) : (
        <SaleCards state={state} scroller={scroller} />
      )}
      <ChartButton db={state.db} code={state.histPeriod} histDate={state.histDate}>
        <TotalBlock
          title={totalsTitle(state.histPeriod)}
          count={state.histCount}
          sum={state.histSum}
        />
      </ChartButton>
    </div>
  );
}
