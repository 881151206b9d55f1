import type { Virtualizer } from '@tanstack/react-virtual';
import type { ReactNode } from 'react';

/**
 * The cards a virtual list has in the page, each in a slot of its own at its offset inside
 * a space as tall as the whole list: the sales list and the search's results alike.
 */
export function CardSlots({
  virtualizer,
  height,
  card,
}: {
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  /** A card's own height, without the gap to the next. */
  height: number;
  card: (index: number) => ReactNode;
}) {
  return (
    <div className="sale-space" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          className="sale-slot"
          style={{ transform: `translateY(${item.start}px)`, height }}
        >
          {card(item.index)}
        </div>
      ))}
    </div>
  );
}
