import { memo, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { Offer } from '../../rules/listing';
import { scrollRootOf, useScrollWindow } from '../../ui/use-scroll-window';
import type { Side } from './marketplace-list';
import { OfferCard } from './offer-card';
import { useTraderRecords } from '../../ui/trader-record';

// A step is about a screen of cards: the first screen draws no more cards than it shows. The page
// holds at most twelve steps around the viewport, as many cards as before.
const CARDS_PER_STEP = 4;
const MAX_STEPS = 12;

const StableOfferCard = memo(OfferCard);

// Never the browser's scroll anchor: anchored to a sentinel, the view would follow it down as
// cards join above it, and the window would keep growing.
const SENTINEL = 'h-px [overflow-anchor:none]';

/**
 * The offers on show: only the cards within a few screens of the viewport are in the page, in
 * either direction, and the list redraws only when the offers or the side change, not when a
 * panel or a chip opens. A new sort or filter gives a new list and starts from its top. Once the
 * last loaded card is within a screen of the viewport, `onNearEnd` asks for more, and `footer`
 * (the progress or retry row) shows below it.
 */
export const OfferList = memo(function OfferList({
  offers,
  side,
  reset,
  onNearEnd,
  footer,
}: {
  offers: Offer[];
  side: Side;
  /** A new value starts the window again from the top; by default a new list does. */
  reset?: unknown;
  onNearEnd?: () => void;
  footer?: ReactNode;
}) {
  const resetKey = reset ?? offers;
  const { start, end, spaceAbove, list, top, bottom } = useScrollWindow(offers.length, CARDS_PER_STEP, MAX_STEPS, resetKey);
  // A new list starts at its top on screen too: left scrolled far down, its window would fill
  // block after block (and page after page) to reach where the old list was read.
  // A list drawn for the first time has nothing to reset, and reading its place would force a layout.
  const shownKey = useRef(resetKey);
  useLayoutEffect(() => {
    if (shownKey.current === resetKey) return;
    shownKey.current = resetKey;
    const el = list.current;
    if (el && el.getBoundingClientRect().top < 0) el.scrollIntoView?.({ block: 'start' });
  }, [resetKey, list]);
  const records = useTraderRecords(offers.slice(start, end).map((o) => o.seller.id));
  const atEnd = end >= offers.length;
  return (
    <>
      <div ref={list} className="divide-y divide-(--color-text-muted)/15 px-4">
        {start > 0 && (
          <>
            <div aria-hidden="true" style={{ height: spaceAbove }} />
            <div ref={top} aria-hidden="true" className={SENTINEL} />
          </>
        )}
        {offers.slice(start, end).map((offer) => (
          // Paint-contained, a card that did not change is not painted again when a chip or panel
          // above the list redraws; the clip margin keeps the focus ring whole.
          <div key={offer.id} data-window-item="" className="[contain:paint] [overflow-clip-margin:0.5rem]">
            <StableOfferCard offer={offer} side={side} record={records[offer.seller.id]} />
          </div>
        ))}
        {!atEnd && <div ref={bottom} aria-hidden="true" className={SENTINEL} />}
        {atEnd && onNearEnd && <EndSentinel key={offers.length} onNear={onNearEnd} />}
      </div>
      {atEnd && footer}
    </>
  );
});

/** Asks for more when it comes within a screen of the viewport; without an observer, at once. */
function EndSentinel({ onNear }: { onNear: () => void }) {
  const el = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const target = el.current;
    if (typeof IntersectionObserver === 'undefined') {
      onNear();
      return;
    }
    if (!target) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) onNear();
      },
      { root: scrollRootOf(target), rootMargin: '100% 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [onNear]);
  return <div ref={el} data-testid="more-offers" aria-hidden="true" className={SENTINEL} />;
}
