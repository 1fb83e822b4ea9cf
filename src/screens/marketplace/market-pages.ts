import { normalizeListings, type Listing, type Offer } from '../../rules/listing';
import { deriveMarketplaceList, marketPagePath, type MarketplaceFilters } from '../../rules/market-filter';

/** The offers of one query as far as they are loaded, page by page. */
export interface MarketPages {
  filters: MarketplaceFilters;
  /** The query the offers belong to: the path of its first page. */
  query: string;
  offers: Offer[];
  /** Where the next page starts; null when every page is in, or when the offers are the saved copy. */
  nextOffset: number | null;
  /** The offset of the page in flight, if any: 0 for a new query. */
  pending: number | null;
  /** The last next page failed: the list ends in a retry row. */
  failed: boolean;
  /** The offers are the saved copy, the live first page having failed. */
  saved: boolean;
  /** Some first page has been answered (live or saved): until then the screen stays blank. */
  answered: boolean;
}

export type PagesEvent =
  | { kind: 'query'; filters: MarketplaceFilters }
  | { kind: 'more' }
  | { kind: 'page'; query: string; offset: number; offers: Offer[]; nextOffset: number | null }
  | { kind: 'failed'; query: string; offset: number }
  | { kind: 'saved'; query: string; offers: Offer[] };

export function queryOf(filters: MarketplaceFilters): string {
  return marketPagePath(filters, 0);
}

export function initialPages(filters: MarketplaceFilters): MarketPages {
  return { filters, query: queryOf(filters), offers: [], nextOffset: null, pending: 0, failed: false, saved: false, answered: false };
}

/**
 * How the loaded offers move with each ask and reply. A reply for another query, or for a page
 * other than the one in flight, is dropped: a slow reply of an old filter never replaces a newer one.
 */
export function pagesReducer(state: MarketPages, event: PagesEvent): MarketPages {
  switch (event.kind) {
    case 'query': {
      const query = queryOf(event.filters);
      if (query === state.query) return state;
      // The saved flag stays until the new query answers, so the notice does not blink.
      return { ...initialPages(event.filters), saved: state.saved, answered: state.answered };
    }
    case 'more':
      if (state.pending !== null || state.nextOffset === null) return state;
      return { ...state, pending: state.nextOffset, failed: false };
    case 'page': {
      if (event.query !== state.query || event.offset !== state.pending) return state;
      // The list may have moved between two pages: an offer seen already is not shown twice.
      const held = event.offset === 0 ? new Set<string>() : new Set(state.offers.map((o) => o.id));
      const fresh = event.offers.filter((o) => !held.has(o.id));
      const offers = event.offset === 0 ? fresh : [...state.offers, ...fresh];
      const next = event.nextOffset !== null && event.nextOffset > event.offset ? event.nextOffset : null;
      return { ...state, offers, nextOffset: next, pending: null, failed: false, saved: false, answered: true };
    }
    case 'failed':
      if (event.query !== state.query || event.offset !== state.pending) return state;
      // A failed first page is followed by the saved copy; a failed later page leaves a retry row.
      return event.offset === 0 ? state : { ...state, pending: null, failed: true };
    case 'saved':
      if (event.query !== state.query || state.pending !== 0) return state;
      return {
        ...state,
        offers: event.offers,
        nextOffset: null,
        pending: null,
        failed: false,
        saved: event.offers.length > 0,
        answered: true,
      };
  }
}

/** One page of a reply, or null when the reply, its JSON or the normaliser fails. */
export async function readPage(response: Response): Promise<{ offers: Offer[]; nextOffset: number | null } | null> {
  try {
    if (!response.ok) return null;
    const body = (await response.json()) as { listings?: unknown; nextOffset?: unknown };
    if (!Array.isArray(body.listings)) return null;
    const nextOffset = typeof body.nextOffset === 'number' ? body.nextOffset : null;
    return { offers: normalizeListings(body.listings as Listing[]), nextOffset };
  } catch {
    return null;
  }
}

/** The saved offers a query shows offline: the app's own filters and sort over the saved copy. */
export function savedFor(saved: readonly Offer[], filters: MarketplaceFilters): Offer[] {
  return deriveMarketplaceList(saved, filters);
}

/** At most this many offers are saved: several first screens of both sides. */
export const MAX_SAVED_OFFERS = 500;

/**
 * The copy to save: the offers loaded in this visit, newest reply first, then the earlier saved
 * ones not seen again, up to the cap. Loading one filter thus does not wipe what another showed.
 */
export function mergeSaved(loaded: readonly Offer[], earlier: readonly Offer[], cap: number = MAX_SAVED_OFFERS): Offer[] {
  const out = new Map<string, Offer>();
  for (const offer of loaded) if (!out.has(offer.id)) out.set(offer.id, offer);
  for (const offer of earlier) if (!out.has(offer.id)) out.set(offer.id, offer);
  return [...out.values()].slice(0, cap);
}
