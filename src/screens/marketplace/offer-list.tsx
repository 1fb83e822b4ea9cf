import { memo, useRef } from 'react';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import type { Offer } from '../../rules/listing';
import type { Side } from './marketplace-list';
import { OfferCard } from './offer-card';

// Height of a card before it is measured.
const CARD_ESTIMATE_PX = 176;

const StableOfferCard = memo(OfferCard);

/**
 * The offers on show: only the cards in and near the viewport are in the page, and the list
 * redraws only when the offers or the side change, not when a panel or a chip opens.
 */
export const OfferList = memo(function OfferList({ offers, side }: { offers: Offer[]; side: Side }) {
  const listRef = useRef<HTMLDivElement>(null);
  const virtualizer = useWindowVirtualizer({
    count: offers.length,
    estimateSize: () => CARD_ESTIMATE_PX,
    overscan: 4,
    scrollMargin: listRef.current?.offsetTop ?? 0,
    getItemKey: (index) => offers[index].id,
  });
  return (
    <div ref={listRef} className="relative px-4" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          className="absolute top-0 right-4 left-4 border-b border-(--color-text-muted)/15"
          style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
        >
          <StableOfferCard offer={offers[item.index]} side={side} />
        </div>
      ))}
    </div>
  );
});
