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

/** The side a route's `tab` asks for: `sell` gives the Sell side, anything else the Buy side. */
export function sideFromTab(tab: string | null): Side {
  return tab === 'sell' ? 'SELL' : 'BUY';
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

/** Offers per page of the marketplace: its first screen and a few more. */
export const MARKET_PAGE_SIZE = 40;

/** The filters a marketplace opens with: the route's side, no chain, method or amount, cheapest first. */
export function openingFilters(side: Side): MarketplaceFilters {
  return { side, chain: null, paymentMethod: null, appliedAmount: null, sort: 'price_asc' };
}

/**
 * The request for one page of the marketplace. The screen, the early request at start-up, the
 * page's hints and the bench all build it here, so the browser's early copy is the one the screen asks for.
 */
export function marketPagePath(filters: MarketplaceFilters, offset: number, limit: number = MARKET_PAGE_SIZE): string {
  const params = new URLSearchParams({ type: listingTypeForSide(filters.side), sort: filters.sort });
  if (filters.chain) params.set('chain', filters.chain);
  if (filters.paymentMethod) params.set('payment', filters.paymentMethod);
  const amount = filters.appliedAmount === null ? null : parseAppliedAmount(filters.appliedAmount);
  if (amount !== null) params.set('amount', amount);
  params.set('offset', String(offset));
  params.set('limit', String(limit));
  return `/api/listings?${params.toString()}`;
}

/** The first page the marketplace asks for at a route with this query (`tab=sell`: the Sell side). */
export function firstMarketPagePath(search: string): string {
  return marketPagePath(openingFilters(sideFromTab(new URLSearchParams(search).get('tab'))), 0);
}
