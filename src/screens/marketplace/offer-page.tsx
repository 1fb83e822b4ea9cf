import { useEffect, useState } from 'react';
import { MarketPriceNote } from '../../ui/market-price';
import { TraderRecordLine, useTraderRecords } from '../../ui/trader-record';
import { Star } from 'lucide-react';
import { readRecord } from '../../backend/json-request';
import { takeArrivedEarlyRequest, takeEarlyRequest } from '../../backend/early-requests';
import { parsePaymentMethods, type Listing } from '../../rules/listing';
import { networkShortLabels, tradeNetworksFor } from '../../rules/networks';
import { startableNetworks } from '../../rules/live-networks';
import { useChainOffer } from '../../backend/live-networks';
import { formatEtb, formatUsdt } from '../../i18n/format';
import { AppLink } from '../../ui/app-link';
import { AcceptancePanel, preloadTradeStartForm } from './acceptance-panel';
import { t, msg, tn, tx } from '../../i18n';

export const LISTING_NOT_FOUND = msg('Listing not found');
export const LISTING_CONNECTION_ERROR = msg('Could not load listing — check your connection.');

type OfferPageState = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; listing: Listing };

const listingPath = (id: string) => `/api/listings/${encodeURIComponent(id)}`;

let firstListing: { id: string; listing: Listing } | null = null;

/**
 * At start-up, once this chunk is in: reads the listing's early reply if it is in already, so the
 * first render shows the offer. A reply still on its way is left to the screen, not waited for.
 */
export async function readFirstListing(id: string): Promise<void> {
  const pending = takeArrivedEarlyRequest(listingPath(id));
  if (!pending) return;
  try {
    const response = await pending;
    const body: unknown = response.ok ? await response.json() : null;
    if (isListing(body)) {
      firstListing = { id, listing: body };
      // On its way while the first render draws the offer, not only once that render asks for it.
      preloadTradeStartForm();
    }
  } catch {
    // The screen asks again, and shows what went wrong.
  }
}

/** One listing at /listings/{id}, with what the visitor can do about it. */
export function OfferPage({ id }: { id: string }) {
  const [state, setState] = useState<OfferPageState>(() =>
    firstListing?.id === id ? { status: 'ready', listing: firstListing.listing } : { status: 'loading' },
  );

  useEffect(() => {
    // The listing read at start-up is shown once; a later visit loads it afresh.
    if (firstListing?.id === id) {
      firstListing = null;
      return;
    }
    let current = true;
    setState({ status: 'loading' });
    void (async () => {
      const read = await readRecord(listingPath(id), isListing, takeEarlyRequest(listingPath(id)));
      const next: OfferPageState =
        read.kind === 'found'
          ? { status: 'ready', listing: read.record }
          : { status: 'error', message: read.kind === 'not-found' ? LISTING_NOT_FOUND : LISTING_CONNECTION_ERROR };
      if (current) setState(next);
    })();
    return () => {
      current = false;
    };
  }, [id]);

  if (state.status === 'loading') return <main className="min-h-full bg-(--color-bg)" />;
  if (state.status === 'error') {
    return (
      <main className="flex min-h-full flex-col items-center justify-center gap-3 bg-(--color-bg) px-6 py-16 text-center">
        <p className="text-sm text-(--color-text)">{tx(state.message)}</p>
        <AppLink to="/" className="text-sm font-semibold text-(--color-accent)">
          {t('← Marketplace')}
        </AppLink>
      </main>
    );
  }
  return <ListingView listing={state.listing} />;
}

// A reply without a seller cannot be drawn; it counts like an unreadable body.
function isListing(body: unknown): body is Listing {
  return !!body && typeof body === 'object' && !!(body as Listing).seller && typeof (body as Listing).seller === 'object';
}

function SellerRecord({ id }: { id: string }) {
  const records = useTraderRecords([id]);
  return <TraderRecordLine record={records[id]} />;
}

function ListingView({ listing }: { listing: Listing }) {
  const networks = startableNetworks(tradeNetworksFor(listing.network), useChainOffer());
  const methods = parsePaymentMethods(listing.paymentMethods);
  const seller = listing.seller;
  const sellerName = seller.displayName ?? seller.name;
  const terms = typeof listing.terms === 'string' ? listing.terms.trim() : '';

  return (
    <main className="mx-auto min-h-full w-full max-w-2xl bg-(--color-bg) px-[min(1rem,4vw)] pt-3 pb-[max(1.5rem,env(safe-area-inset-bottom))]">
      <AppLink to="/" className="inline-flex min-h-11 items-center text-sm font-medium text-(--color-text-muted)">
        {t('← Back')}
      </AppLink>

      <section className="mt-1 rounded-2xl border border-(--color-text-muted)/20 bg-(--color-surface) p-[min(1rem,4vw)]">
        <div className="flex items-center gap-2">
          <span className={`text-sm font-semibold ${listing.type === 'SELL' ? 'text-(--color-buy)' : 'text-(--color-sell)'}`}>
            {listing.type === 'SELL' ? t('Selling USDT') : t('Buying USDT')}
          </span>
          {listing.showcase === true && (
            <span className="rounded bg-(--color-warning-bg) px-1.5 py-0.5 text-[0.625rem] font-semibold text-(--color-warning)">
              {t('Example')}
            </span>
          )}
        </div>
        <h1 className="mt-2 text-[min(1.875rem,9vw)] font-bold text-(--color-text)">
          {formatEtb(listing.price)} <span className="text-base font-medium text-(--color-text-muted)">/ USDT</span>
        </h1>
        {listing.showcase !== true && <MarketPriceNote price={listing.price} />}
        <p className="mt-1 text-sm text-(--color-text-muted)">
          {formatUsdt(listing.minAmount)} – {formatUsdt(listing.maxAmount)}
        </p>
        <div className="mt-3 flex flex-wrap items-center gap-2">
          <span
            data-testid="network-tag"
            className="min-h-6 rounded border border-(--color-text-muted)/30 px-2 py-0.5 text-xs font-medium text-(--color-text)"
          >
            {networkShortLabels(networks)}
          </span>
          {methods.map((method, i) => (
            <span key={`${method}-${i}`} className="rounded-full bg-(--color-bg) px-2.5 py-1 text-xs text-(--color-text)">
              {method}
            </span>
          ))}
        </div>
        {terms && <p className="mt-3 text-sm whitespace-pre-line text-(--color-text-muted)">{listing.terms}</p>}

        <AppLink
          to={`/profile/${encodeURIComponent(String(seller.id))}`}
          className="mt-4 flex min-h-14 items-center justify-between gap-3 rounded-xl bg-(--color-bg) px-3 py-2"
        >
          <span className="min-w-0">
            <span className="block text-sm wrap-break-word font-semibold text-(--color-text)">{sellerName}</span>
            <span className="block text-xs text-(--color-text-muted)">{tn('{{count, number}} trades', seller.tradeCount)}</span>
            <SellerRecord id={String(seller.id)} />
          </span>
          <span className="flex shrink-0 items-center gap-1 text-sm text-(--color-text)">
            <Star className="h-4 w-4 fill-amber-400 text-amber-400" aria-hidden="true" />
            {Number(seller.rating ?? 0).toFixed(1)}
          </span>
        </AppLink>
      </section>

      <div className="mt-4">
        <AcceptancePanel listing={listing} />
      </div>
    </main>
  );
}
