import type { Offer } from '../../rules/listing';
import { formatEtb } from '../../i18n/format';
import type { Side } from './marketplace-list';
import { t } from '../../i18n';

export interface PreviewRow {
  id: string;
  name: string;
  price: string;
  limit: string;
  method: string;
  network: string;
  online: boolean;
}

export const PREVIEW_ROW_LIMIT = 8;

/** Short ETB amounts for the phone preview: 950, 1K, 675K, 13.5M. */
export function compactNumber(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${Math.round(n / 1_000)}K`;
  return `${Math.round(n)}`;
}

export function previewRow(offer: Offer): PreviewRow {
  return {
    id: offer.id,
    name: offer.seller.name,
    price: formatEtb(offer.price),
    limit: t('{{min}}–{{max}} ETB', {
      min: compactNumber(offer.minAmount * offer.price),
      max: compactNumber(offer.maxAmount * offer.price),
    }),
    method: offer.paymentMethods[0] ?? '—',
    network: offer.networkShort,
    online: offer.seller.tradeCount > 0,
  };
}

/**
 * Preview rows of one side: the Buy tab shows the cheapest sellers, the Sell
 * tab the best-paying buyers; showcase offers only fill up after real ones.
 */
export function buildPreviewRows(offers: readonly Offer[], side: Side): PreviewRow[] {
  const type = side === 'BUY' ? 'SELL' : 'BUY';
  const direction = side === 'BUY' ? 1 : -1;
  const byPrice = (a: Offer, b: Offer) => (a.price - b.price) * direction;
  const ofType = offers.filter((o) => o.type === type);
  const real = ofType.filter((o) => !o.showcase).sort(byPrice);
  const showcase = ofType.filter((o) => o.showcase).sort(byPrice);
  return [...real, ...showcase].slice(0, PREVIEW_ROW_LIMIT).map(previewRow);
}

export interface PreviewLists {
  buy: PreviewRow[];
  sell: PreviewRow[];
}

export function buildPreviewLists(offers: readonly Offer[]): PreviewLists {
  return { buy: buildPreviewRows(offers, 'BUY'), sell: buildPreviewRows(offers, 'SELL') };
}

/** The tab to show when the preview cannot switch by itself (one side empty). */
export function fixedPreviewTab(lists: PreviewLists): Side | null {
  if (lists.buy.length > 0 && lists.sell.length > 0) return null;
  return lists.buy.length > 0 ? 'BUY' : 'SELL';
}
