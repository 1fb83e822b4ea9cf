import { memo } from 'react';
import type { Offer } from '../../rules/listing';
import { useGrowingWindow } from '../../ui/use-growing-window';
import type { Side } from './marketplace-list';
import { OfferCard } from './offer-card';
import { useTraderRecords } from '../../ui/trader-record';

// About two screens of cards; more join as the list is scrolled.
const CARDS_PER_STEP = 12;

const StableOfferCard = memo(OfferCard);

/**
 * The offers on show: only the cards up to a little below the viewport are in the page, and the
 * list redraws only when the offers or the side change, not when a panel or a chip opens.
 */
export const OfferList = memo(function OfferList({ offers, side }: { offers: Offer[]; side: Side }) {
  const { shown, sentinel } = useGrowingWindow(offers.length, CARDS_PER_STEP);
  const records = useTraderRecords(offers.slice(0, shown).map((o) => o.seller.id));
  return (
    <div className="divide-y divide-(--color-text-muted)/15 px-4">
      {offers.slice(0, shown).map((offer) => (
        <StableOfferCard key={offer.id} offer={offer} side={side} record={records[offer.seller.id]} />
      ))}
      {shown < offers.length && <div ref={sentinel} aria-hidden="true" className="h-px" />}
    </div>
  );
});
