import type { Offer } from './listing';
import { railNetworkIds } from './networks';

/** What the user wants to do with USDT. */
export type Side = 'BUY' | 'SELL';
export type SortOrder = 'price_asc' | 'price_desc';

export interface MarketplaceFilters {
  side: Side;
  chain: string | null;
  paymentMethod: string | null;
  appliedAmount: string | null;
  sort: SortOrder;
}

/** Each side lists the listings of the opposite type: buyers need sellers. */
export function listingTypeForSide(side: Side): 'SELL' | 'BUY' {
  return side === 'BUY' ? 'SELL' : 'BUY';
}

/** The trimmed amount text when it reads as a number above 0, else null. */
export function parseAppliedAmount(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) && n > 0 ? trimmed : null;
}

type FilteredOffer = Pick<Offer, 'type' | 'price' | 'minAmount' | 'network' | 'networks' | 'paymentMethods'>;

/**
 * Filters and sorts the offers for one side; never changes the input list. The app applies it to
 * the list it holds and the backend to the pages it serves, so both show the same offers.
 */
export function deriveMarketplaceList<T extends FilteredOffer>(offers: readonly T[], filters: MarketplaceFilters): T[] {
  const type = listingTypeForSide(filters.side);
  let list = offers.filter((o) => o.type === type);

  if (filters.chain) {
    const ids: readonly string[] = railNetworkIds(filters.chain) ?? [];
    list = list.filter((o) => {
      const networks = o.networks && o.networks.length > 0 ? o.networks : [o.network];
      return networks.some((n) => ids.includes(n));
    });
  }

  if (filters.paymentMethod) {
    const wanted = filters.paymentMethod.toLowerCase();
    list = list.filter((o) => o.paymentMethods.some((m) => typeof m === 'string' && m.toLowerCase() === wanted));
  }

  const amount = filters.appliedAmount === null ? null : parseAppliedAmount(filters.appliedAmount);
  if (amount !== null) {
    const limit = Number(amount);
    list = list.filter((o) => o.minAmount * o.price <= limit);
  }

  // Array.prototype.sort is stable, so equal prices keep the backend's order.
  const direction = filters.sort === 'price_desc' ? -1 : 1;
  return [...list].sort((a, b) => (a.price - b.price) * direction);
}
