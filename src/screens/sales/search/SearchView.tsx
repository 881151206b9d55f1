import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { SEARCH_LIMIT } from '../../../db/search/search';
import type { SearchHit, SearchResult } from '../../../db/types';
import { CloseIcon, MagnifierIcon } from '../../../widgets/icons';
import { OutlinedActionBtn } from '../../../widgets/OutlinedActionBtn';
import { palette } from '../../../widgets/palette';
import { TotalBlock } from '../../dashboard/TotalsCard';
import { CardSlots } from '../CardSlots';
import { SaleActions } from '../SaleActions';
import type { SalesModel } from '../SalesModel';
import { shortFio } from '../salesListModel';
import { hitLine, hitSale, type SalesSearch } from './SalesSearch';
import './search.css';

/** What stands in for the results until the first of a text lands. */
export const SEARCH_PREPARING = 'Поиск готовится…';

/** "Поиск" at the left end of the period header; `offset` reads how far the list is scrolled. */
export function SearchButton({ model, offset }: { model: SalesModel; offset: () => number }) {
  return (
    <OutlinedActionBtn
      icon={<MagnifierIcon size={21} />}
      colour={palette.highlight}
      label="Поиск"
      onClick={() => model.search.open(offset(), periodKey(model))}
    />
  );
}

/** Names the period on screen, so the list knows when it shows another one. */
export function periodKey(model: SalesModel): string {
  return `${model.histPeriod} ${model.histDate.getTime()}`;
}

/**
 * A result's card; without a hit, a spare card of the same build kept hidden for the next,
 * or the hidden place of a card still on its way.
 */
const HitCard = memo(function HitCard({
  model,
  hit,
}: {
  model: SalesModel;
  hit: SearchHit | null;
}) {
  const shown = useRef(hit);
  useLayoutEffect(() => {
    shown.current = hit;
  });
  // The same buttons whatever the card shows: another hit redraws only the texts.
  const actions = useMemo(() => {
    const act = (then: (hit: SearchHit) => Promise<void>) => () =>
      shown.current ? then(shown.current) : Promise.resolve();
    return (
      <SaleActions
        model={model}
        phone={() => shown.current?.phone}
        edit={act((hit) => model.editSaleDialog(hitSale(hit)))}
        remove={act((hit) => model.deleteSale(hit.id))}
      />
    );
  }, [model]);
  return (
    <div
      className={hit ? 'sale-card search-card' : 'spare-card'}
      data-sale-id={hit?.id}
      hidden={!hit}
    >
      <div className="sale-text">
        <div className="sale-client">
          <bdi>{hit ? shortFio(String(hit.client ?? '')) : ''}</bdi>
        </div>
        <div className="search-line">
          <bdi>{hit ? hitLine(hit) : ''}</bdi>
        </div>
        <div className="sale-phone">
          <bdi>{hit?.phone == null ? '' : String(hit.phone)}</bdi>
        </div>
      </div>
      {actions}
    </div>
  );
});

const CARD_HEIGHT = 88;
const CARD_GAP = 8;
/** Cards kept in the page while the search is open: a phone's screen and the list's overscan. */
const POOL_SIZE = 16;
/** Cards drawn beyond each end of the box, for a scroll to find them there. */
const OVERSCAN = 4;

/**
 * `value` once a frame has been drawn since it last changed; until then what it was before
 * (undefined at first). Work that can wait for it keeps out of the frame the agent waits for.
 */
function useSettled<T>(value: T): T | undefined {
  const [settled, setSettled] = useState<{ value: T }>();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setSettled({ value }));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [value]);
  return settled?.value;
}

/**
 * The results, or the line that stands in for them, in one scroll box that stays in the page
 * while the search is open: each new result is drawn in one pass at the box's known size,
 * rather than a fresh list measuring itself (a forced layout) and drawing twice. A line in
 * place of results leaves nothing to scroll, so the results after it open at their first card.
 */
const SearchResults = memo(function SearchResults({
  model,
  result,
  landing,
  line,
}: {
  model: SalesModel;
  /** Null while nothing is typed or the text's search has not landed. */
  result: SearchResult | null;
  /** Which result of a text this is (SalesSearch.landings): the rest of one keeps it. */
  landing: number;
  line: string | null;
}) {
  const hits = result?.hits ?? [];
  // The first answer may hold only the first cards of its result: the list is as long as the
  // whole result, and the rest fill their places when they come.
  const count = result?.cards ?? 0;
  const scroller = useRef<HTMLDivElement>(null);
  // The spare cards are built after the search's first frame; a new result's cards beyond
  // the box, after the frame that shows it (the rest of a result shown keeps them).
  const pooled = useSettled(true) === true;
  const settled = useSettled(landing);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_HEIGHT + CARD_GAP,
    getItemKey: (index) => hits[index]?.id ?? index,
    overscan: settled === landing ? OVERSCAN : 0,
  });
  return (
    <div ref={scroller} className="sale-scroll search-scroll">
      {/* Hidden rather than taken out while cards show: taking it out of the page cost more. */}
      <div className="sales-empty" hidden={line === null}>
        {line}
      </div>
      <CardSlots
        virtualizer={virtualizer}
        height={CARD_HEIGHT}
        card={(index) => <HitCard model={model} hit={hits[index] ?? null} />}
        pool={
          pooled
            ? { size: POOL_SIZE, spare: () => <HitCard model={model} hit={null} /> }
            : undefined
        }
      />
      {result?.more && (
        <p className="search-more">Показаны первые {SEARCH_LIMIT} — уточните запрос</p>
      )}
    </div>
  );
});

/** The input and its close button; a result alone leaves them as they are. */
const SearchHeader = memo(function SearchHeader({
  search,
  text,
}: {
  search: SalesSearch;
  text: string;
}) {
  return (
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
        value={text}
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
  );
});

/**
 * The sales list while it searches: the input, the matching sales and their totals. Drawn
 * again on the search's own redraws (a key, a result), not the whole screen.
 */
export function SearchView({ model }: { model: SalesModel }) {
  const { search } = model;
  useSyncExternalStore(search.subscribe, search.getVersion);
  const result = search.text.trim() === '' ? null : search.result;
  // Null while cards stand in its place; never an empty box while a search is on its way.
  let line: string | null = null;
  if (search.text.trim() === '') line = 'Введите ФИО или телефон';
  else if (!result) line = SEARCH_PREPARING;
  else if (result.hits.length === 0) line = 'Ничего не найдено';
  return (
    <div className="sales-list searching">
      <SearchHeader search={search} text={search.text} />
      <SearchResults model={model} result={result} landing={search.landings} line={line} />
      {/* A text on its way has no totals yet: none drawn, never zeros. */}
      <TotalBlock
        title="Итоги поиска"
        count={line === SEARCH_PREPARING ? null : (result?.count ?? 0)}
        sum={line === SEARCH_PREPARING ? null : (result?.sum ?? 0)}
      />
    </div>
  );
}
