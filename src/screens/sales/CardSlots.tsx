import type { Virtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';

/** A set of cards kept in the page whether rows fill them or not. */
export interface CardPool {
  /** Cards kept at least. */
  size: number;
  /** A card without a row, in a hidden slot until a row comes. */
  spare: () => ReactNode;
}

/**
 * The cards a virtual list has in the page, each in a slot of its own at its offset inside
 * a space as tall as the whole list: the sales list and the search's results alike.
 *
 * With a `pool`, the slots are keyed by the row's place modulo the pool's size, and the pool's
 * other slots hold hidden spare cards: a new list, or a row scrolled into view, is drawn into
 * a card already in the page (its texts changed) instead of a card built for it.
 */
export function CardSlots({
  virtualizer,
  height,
  card,
  pool,
}: {
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  /** A card's own height, without the gap to the next. */
  height: number;
  card: (index: number) => ReactNode;
  pool?: CardPool;
}) {
  const items = virtualizer.getVirtualItems();
  // Grows and never shrinks, so the rows in view keep their slots while the list scrolls.
  const poolSize = useRef(0);
  if (pool) poolSize.current = Math.max(poolSize.current, pool.size, items.length);
  const size = poolSize.current;
  const slots: ReactNode[] = items.map((item) => (
    <div
      key={pool ? item.index % size : item.key}
      className="sale-slot"
      style={{ transform: `translateY(${item.start}px)`, height }}
    >
      {card(item.index)}
    </div>
  ));
  if (pool) {
    const used = new Set(items.map((item) => item.index % size));
    for (let key = 0; key < size; key++) {
      if (used.has(key)) continue;
      slots.push(
        <div key={key} className="sale-slot" hidden>
          {pool.spare()}
        </div>,
      );
    }
  }
  return (
    <div className="sale-space" style={{ height: virtualizer.getTotalSize() }}>
      {slots}
    </div>
  );
}
