import { ThumbsUp } from 'lucide-react';
import type { Offer } from '../../rules/listing';
import { startableNetworks } from '../../rules/live-networks';
import { networkShortLabels } from '../../rules/networks';
import { useChainOffer } from '../../backend/live-networks';
import { formatEtb, formatUsdt } from '../../i18n/format';
import { AppLink } from '../../ui/app-link';
import { paymentMethodsPreview, ratingPercent, type Side } from './marketplace-list';
import { t, tn, tx } from '../../i18n';
import { useLanguage } from '../../i18n/use-language';
import type { TraderRecord } from '../../rules/trader-record';
import { TraderRecordLine } from '../../ui/trader-record';

export function OfferCard({ offer, side, record }: { offer: Offer; side: Side; record?: TraderRecord }) {
  // Memoised: its texts follow a new language only because it listens for one.
  useLanguage();
  const { shown, more } = paymentMethodsPreview(offer.paymentMethods);
  const { seller } = offer;
  // A live backend names only the chains a trade can start on; an offer on none of them keeps its own tag.
  const startable = startableNetworks(offer.networks, useChainOffer());
  const networkTag = startable.length > 0 ? networkShortLabels(startable) : offer.networkShort;
  const buttonLabel = offer.showcase ? t('View') : side === 'BUY' ? t('Buy') : t('Sell');
  const buttonLook = offer.showcase
    ? 'border border-(--color-text-muted)/50 text-(--color-text)'
    : side === 'BUY'
      ? 'bg-emerald-500 text-black'
      : 'bg-rose-700 text-white';

  return (
    <article className="py-4" data-testid="offer-card">
      <div className="flex min-w-0 flex-wrap items-center gap-x-2 gap-y-1">
        <span className="min-w-0 text-sm font-semibold wrap-break-word text-(--color-text)">{seller.name}</span>
        <span className="shrink-0 rounded border border-(--color-text-muted)/30 px-1.5 py-0.5 text-[0.625rem] font-medium text-(--color-text-muted)">
          {networkTag}
        </span>
        {offer.showcase && (
          <span className="shrink-0 rounded bg-(--color-warning-bg) px-1.5 py-0.5 text-[0.625rem] font-semibold text-(--color-warning)">
            {t('Example')}
          </span>
        )}
      </div>
      <div className="mt-1 flex flex-wrap items-center gap-x-1.5 gap-y-0.5 text-xs text-(--color-text-muted)">
        <span>{tn('{{count, number}} trades', seller.tradeCount)}</span>
        {seller.tradeCount > 0 && (
          <>
            <span aria-hidden="true">|</span>
            <ThumbsUp aria-hidden="true" className="h-3 w-3" />
            <span>{t('{{rating}}% rating', { rating: ratingPercent(seller.rating) })}</span>
          </>
        )}
      </div>
      {!offer.showcase && <TraderRecordLine record={record} />}
      <div className="mt-2 flex flex-wrap items-end justify-between gap-3">
        <div className="min-w-0 grow basis-40">
          <div data-testid="offer-price" className="text-xl font-bold text-(--color-text)">
            {formatEtb(offer.price)}
          </div>
          <div className="mt-1 text-xs text-(--color-text-muted)">
            {t('Limit')}{' '}
            <span className="text-(--color-text)">
              {formatEtb(offer.minAmount * offer.price)} – {formatEtb(offer.maxAmount * offer.price)}
            </span>
          </div>
          <div className="mt-0.5 text-xs text-(--color-text-muted)">
            {t('Available')} <span className="text-(--color-text)">{formatUsdt(offer.maxAmount)}</span>
          </div>
        </div>
        <AppLink
          to={`/listings/${encodeURIComponent(offer.id)}`}
          className={`ml-auto flex min-h-11 min-w-20 shrink-0 items-center justify-center rounded-lg px-5 text-sm font-semibold ${buttonLook}`}
        >
          {tx(buttonLabel)}
        </AppLink>
      </div>
      {(shown.length > 0 || more > 0) && (
        <div className="mt-2 flex flex-wrap items-center gap-x-3 gap-y-1 text-xs text-(--color-text-muted)">
          {shown.map((method, i) => (
            <span key={`${method}-${i}`} className="flex items-center gap-1.5">
              <span aria-hidden="true" className="h-1.5 w-1.5 rounded-full bg-amber-400" />
              {method}
            </span>
          ))}
          {more > 0 && <span>+{more}</span>}
        </div>
      )}
    </article>
  );
}
