import { isTronNileOnly, networkLabels, networkShortLabels, parseNetworkList, type NetworkId } from './network-registry';
import { getSettings } from './settings';
import { msg } from './msg';

export type ListingType = 'SELL' | 'BUY';
export type ListingStatus = 'ACTIVE' | 'PAUSED' | 'CLOSED';

export interface ListingSeller {
  id: string;
  name: string;
  displayName?: string | null;
  email?: string | null;
  rating: number;
  tradeCount: number;
}

/** A listing as the backend returns it. */
export interface Listing {
  id: string;
  type: ListingType;
  status: ListingStatus;
  price: number;
  minAmount: number;
  maxAmount: number;
  network?: string | null;
  /** JSON text of an array of payment-method names. */
  paymentMethods: string;
  /** JSON text of an object from payment-method name to payment-account id. */
  paymentAccountMap?: string | null;
  terms?: string | null;
  showcase?: boolean | null;
  /** Only for the poster: why a paused offer cannot go back on the market as it stands. */
  pauseReason?: string | null;
  seller: ListingSeller;
}

/** A listing normalised for the marketplace screens and their cache. */
export interface Offer {
  id: string;
  type: ListingType;
  price: number;
  minAmount: number;
  maxAmount: number;
  network: NetworkId;
  networks: NetworkId[];
  networkLabel: string;
  networkShort: string;
  paymentMethods: string[];
  showcase: boolean;
  seller: { id: string; name: string; rating: number; tradeCount: number };
}

export interface ListingTypeTexts {
  /** The offer editor's option. */
  editorOption: string;
  /** The offer page's heading. */
  offerHeading: string;
  /** The title of a row in My offers. */
  myOffersTitle: string;
}

const SELL_TEXTS: ListingTypeTexts = {
  editorOption: msg('Sell USDT (receive ETB)'),
  offerHeading: msg('Selling USDT'),
  myOffersTitle: msg('Sell USDT'),
};

const BUY_TEXTS: ListingTypeTexts = {
  editorOption: msg('Buy USDT (pay ETB)'),
  offerHeading: msg('Buying USDT'),
  myOffersTitle: msg('Buy USDT'),
};

/** What the poster does, in words; only `SELL` is tested, every other value reads as `BUY`. */
export function listingTypeTexts(type: string | null | undefined): ListingTypeTexts {
  return type === 'SELL' ? SELL_TEXTS : BUY_TEXTS;
}

export const LISTING_STATUS_LABELS: Record<ListingStatus, string> = {
  ACTIVE: msg('Live'),
  PAUSED: msg('Paused'),
  CLOSED: msg('Closed'),
};

/** The status's label; "" for a value outside the table. */
export function listingStatusLabel(status: string | null | undefined): string {
  return status && Object.prototype.hasOwnProperty.call(LISTING_STATUS_LABELS, status)
    ? LISTING_STATUS_LABELS[status as ListingStatus]
    : '';
}

/** Example listings: flagged by the backend, or posted by a seller at the reserved showcase domain. */
export function isShowcaseListing(listing: Pick<Listing, 'showcase' | 'seller'>): boolean {
  if (listing.showcase === true) return true;
  const email = typeof listing.seller.email === 'string' ? listing.seller.email.trim().toLowerCase() : '';
  return email !== '' && email.endsWith(`@${getSettings().showcaseDomain}`);
}

/**
 * The marketplace's offers from the backend's listings, in input order, without Nile-only listings.
 * Throws on a reply that is not an array or a listing without `seller`: callers treat that as a failed load.
 */
export function normalizeListings(listings: readonly Listing[]): Offer[] {
  // Checked on a copy typed unknown: narrowing `listings` itself would turn each listing into `any`.
  const reply: unknown = listings;
  if (!Array.isArray(reply)) throw new TypeError('Listings reply is not an array');
  const offers: Offer[] = [];
  for (const listing of listings) {
    if (!listing || typeof listing.seller !== 'object' || listing.seller === null) {
      throw new TypeError('Listing without seller');
    }
    if (isTronNileOnly(listing.network)) continue;
    const networks = parseNetworkList(listing.network);
    const { seller } = listing;
    offers.push({
      id: listing.id,
      type: listing.type,
      price: listing.price,
      minAmount: listing.minAmount,
      maxAmount: listing.maxAmount,
      network: networks[0],
      networks,
      networkLabel: networkLabels(networks),
      networkShort: networkShortLabels(networks),
      paymentMethods: parsePaymentMethods(listing.paymentMethods),
      showcase: isShowcaseListing(listing),
      seller: {
        id: seller.id,
        name: seller.displayName ?? seller.name,
        rating: seller.rating,
        tradeCount: seller.tradeCount,
      },
    });
  }
  return offers;
}

/** The payment-method names of a listing's JSON text; anything but a JSON array gives []. */
export function parsePaymentMethods(text: string | null | undefined): string[] {
  if (typeof text !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as string[]) : [];
  } catch {
    return [];
  }
}

/** Payment-method name → account id from a listing's JSON text; entries without a non-empty text id are dropped. */
export function parseAccountMap(text?: string | null): Record<string, string> {
  if (typeof text !== 'string' || text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const map: Record<string, string> = {};
  for (const [method, accountId] of Object.entries(parsed)) {
    if (typeof accountId === 'string' && accountId !== '') map[method] = accountId;
  }
  return map;
}

/** The welcome preview's request: the first rows of each side in preview order, with room for offers the normaliser drops. */
export const PREVIEW_LISTINGS_PATH = '/api/listings?sort=preview&limit=20';
export const ALL_LISTINGS_PATH = '/api/listings';
