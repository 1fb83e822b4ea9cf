import type { Offer } from '../../rules/listing';
import { railNetworkIds } from '../../rules/networks';
import { t, msg } from '../../i18n';

/** What the user wants to do with USDT. */
export type Side = 'BUY' | 'SELL';
export type SortOrder = 'price_asc' | 'price_desc';
export type PanelName = 'chain' | 'amount' | 'payment' | 'sort';

export const SORT_OPTIONS: ReadonlyArray<{ value: SortOrder; label: string }> = [
  { value: 'price_asc', label: msg('Price: Low to High') },
  { value: 'price_desc', label: msg('Price: High to Low') },
];

export function sideFromTab(tab: string | null): Side {
  return tab === 'sell' ? 'SELL' : 'BUY';
}

/** Each side lists the listings of the opposite type: buyers need sellers. */
export function listingTypeForSide(side: Side): 'SELL' | 'BUY' {
  return side === 'BUY' ? 'SELL' : 'BUY';
}

export function tradersWordForSide(side: Side): 'sellers' | 'buyers' {
  return side === 'BUY' ? 'sellers' : 'buyers';
}

export interface MarketplaceFilters {
  side: Side;
  chain: string | null;
  paymentMethod: string | null;
  appliedAmount: string | null;
  sort: SortOrder;
}

/** The trimmed amount text when it reads as a number above 0, else null. */
export function parseAppliedAmount(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) && n > 0 ? trimmed : null;
}

/** Filters and sorts the offers for one side; never changes the input list. */
export function deriveMarketplaceList(offers: readonly Offer[], filters: MarketplaceFilters): Offer[] {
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

/**
 * The location after switching side: `tab` set to `sell` or removed, every
 * other query key kept; the bare path when nothing is left.
 */
export function sideSwitchTarget(currentPath: string, query: string, side: Side): string {
  const params = new URLSearchParams(query);
  if (side === 'SELL') params.set('tab', 'sell');
  else params.delete('tab');
  const next = params.toString();
  return next ? `${currentPath}?${next}` : currentPath;
}

export function amountChipLabel(applied: string | null): string {
  if (applied === null) return t('Amount');
  return t('{{amount}} ETB', { amount: new Intl.NumberFormat().format(Number(applied)) });
}

export function ratingPercent(rating: number): number {
  return Math.round((rating / 5) * 100);
}

/** The first four methods and how many more there are. */
export function paymentMethodsPreview(methods: readonly string[]): { shown: string[]; more: number } {
  return { shown: methods.slice(0, 4), more: Math.max(0, methods.length - 4) };
}
