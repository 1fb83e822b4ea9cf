import { t, msg } from '../../i18n';
import type { Side, SortOrder } from '../../rules/market-filter';

export {
  deriveMarketplaceList,
  listingTypeForSide,
  parseAppliedAmount,
  sideFromTab,
  type MarketplaceFilters,
  type Side,
  type SortOrder,
} from '../../rules/market-filter';
export type PanelName = 'chain' | 'amount' | 'payment' | 'sort';

export const SORT_OPTIONS: ReadonlyArray<{ value: SortOrder; label: string }> = [
  { value: 'price_asc', label: msg('Price: Low to High') },
  { value: 'price_desc', label: msg('Price: High to Low') },
];

export function tradersWordForSide(side: Side): 'sellers' | 'buyers' {
  return side === 'BUY' ? 'sellers' : 'buyers';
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
