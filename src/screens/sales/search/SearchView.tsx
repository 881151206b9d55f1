import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useRef } from 'react';
import type { SearchHit } from '../../../db/search';
import { SEARCH_LIMIT } from '../../../db/search';
import { CloseIcon, MagnifierIcon } from '../../../widgets/icons';
import { OutlinedActionBtn } from '../../../widgets/OutlinedActionBtn';
import { palette } from '../../../widgets/palette';
import { TotalBlock } from '../../dashboard/TotalsCard';
import { CardSlots } from '../CardSlots';
import type { SalesModel } from '../model';
import { SaleActions } from '../SaleActions';
import { shortFio } from '../salesListModel';
import { hitLine, hitSale } from './SalesSearch';
import './search.css';

/** "Поиск" at the left end of the period header; `offset` reads how far the list is scrolled. */
export function SearchButton({ state, offset }: { state: SalesModel; offset: () => number }) {
  return (
    <OutlinedActionBtn
      icon={<MagnifierIcon size={21} />}
      colour={palette.highlight}
      label="Поиск"
      onClick={() => state.search.open(offset(), periodKey(state))}
    />
  );
}

/** Names the period on screen, so the list knows when it shows another one. */
export function periodKey(state: SalesModel): string {
  return `${state.histPeriod} ${state.histDate.getTime()}`;
}

const HitCard = memo(function HitCard({ state, hit }: { state: SalesModel; hit: SearchHit }) {
  return (
    <div className="sale-card search-card" data-sale-id={hit.id}>
      <div className="sale-text">
        <div className="sale-client">
          <bdi>{shortFio(String(hit.client ?? ''))}</bdi>
        </div>
        <div className="search-line">
          <bdi>{hitLine(hit)}</bdi>
        </div>
        <div className="sale-phone">
          <bdi>{hit.phone == null ? '' : String(hit.phone)}</bdi>
        </div>
      </div>
      <SaleActions
        state={state}
        phone={hit.phone}
        edit={() => state.editSaleDialog(hitSale(hit))}
        id={hit.id}
      />
    </div>
  );
});

const CARD_HEIGHT = 88;
const CARD_GAP = 8;

/**
 * The results, or the line that stands in for them, in one scroll box that stays in the page
 * while the search is open: each new result is drawn in one pass at the box's known size,
 * rather than a fresh list measuring itself (a forced layout) and drawing twice. A line in
 * place of results leaves nothing to scroll, so the results after it open at their first card.
 */
function SearchResults({ state, body }: { state: SalesModel; body: ReactNode }) {
  const { search } = state;
  const result = search.text.trim() === '' ? null : search.result;
  const hits = result?.hits ?? [];
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: hits.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_HEIGHT + CARD_GAP,
    getItemKey: (index) => hits[index]?.id ?? index,
    overscan: 4,
  });
  return (
    <div ref={scroller} className="sale-scroll search-scroll">
      {hits.length === 0 ? (
        body
      ) : (
        <>
          <CardSlots
            virtualizer={virtualizer}
            height={CARD_HEIGHT}
            card={(index) => <HitCard state={state} hit={hits[index]} />}
          />
          {result?.more && (
            <p className="search-more">Показаны первые {SEARCH_LIMIT} — уточните запрос</p>
          )}
        </>
      )}
    </div>
  );
}

/** The sales list while it searches: the input, the matching sales and their totals. */
export function SearchView({ state }: { state: SalesModel }) {
  const { search } = state;
  const result = search.text.trim() === '' ? null : search.result;
  let body: ReactNode = null;
  if (search.text.trim() === '') {
    body = <div className="sales-empty">Введите ФИО или телефон</div>;
  } else if (!result) {
    body = <div className="sales-empty" />;
  } else if (result.hits.length === 0) {
    body = <div className="sales-empty">Ничего не найдено</div>;
  }
  return (
    <div className="sales-list searching">
      <div className="card sales-header search-header">
        <input
          className="search-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          placeholder="ФИО или телефон"
          aria-label="ФИО или телефон"
          // biome-ignore lint/a11y/noAutofocus: the search opens for typing, keyboard up.
          autoFocus
          value={search.text}
          onChange={(event) => search.type(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Escape') search.close();
          }}
        />
        <OutlinedActionBtn
          icon={<CloseIcon size={21} />}
          colour={palette.muted}
          label="Закрыть поиск"
          onClick={() => search.close()}
        />
      </div>
      <SearchResults state={state} body={body} />
      <TotalBlock title="Итоги поиска" count={result?.count ?? 0} sum={result?.sum ?? 0} />
    </div>
  );
}
