import { memo } from 'react';
import type { Offer } from '../../rules/listing';
import { useScrollWindow } from '../../ui/use-scroll-window';
import type { Side } from './marketplace-list';
import { OfferCard } from './offer-card';
import { useTraderRecords } from '../../ui/trader-record';

// About two screens of cards; the page holds a few such steps around the viewport.
const CARDS_PER_STEP = 12;

const StableOfferCard = memo(OfferCard);

/**
 * The offers on show: only the cards within a few screens of the viewport are in the page, in
 * either direction, and the list redraws only when the offers or the side change, not when a
 * panel or a chip opens. A new sort or filter gives a new list and starts from its top.
 */
export const OfferList = memo(function OfferList({ offers, side }: { offers: Offer[]; side: Side }) {
  const { start, end, spaceAbove, list, top, bottom } = useScrollWindow(offers.length, CARDS_PER_STEP, offers);
  const records = useTraderRecords(offers.slice(start, end).map((o) => o.seller.id));
  return (
    <div ref={list} className="divide-y divide-(--color-text-muted)/15 px-4">
      {start > 0 && (
        <>
          <div aria-hidden="true" style={{ height: spaceAbove }} />
          <div ref={top} aria-hidden="true" className="h-px" />
        </>
      )}
      {offers.slice(start, end).map((offer) => (
        <div key={offer.id} data-window-item="">
          <StableOfferCard offer={offer} side={side} record={records[offer.seller.id]} />
        </div>
      ))}
      {end < offers.length && <div ref={bottom} aria-hidden="true" className="h-px" />}
    </div>
  );
});
