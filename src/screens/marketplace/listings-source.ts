import { polledGet } from '../../backend/polled-get';
import { takeEarlyRequest } from '../../backend/early-requests';
import { loadMarketplaceCache } from '../../backend/offline-caches';
import { ALL_LISTINGS_PATH, normalizeListings, type Listing, type Offer } from '../../rules/listing';

export { ALL_LISTINGS_PATH, PREVIEW_LISTINGS_PATH } from '../../rules/listing';

/** The live offers, or null when the backend, its reply or the normaliser fails. */
export function fetchLiveOffers(path: string = ALL_LISTINGS_PATH): Promise<Offer[] | null> {
  return liveOffersFrom(takeEarlyRequest(path) ?? polledGet(path));
}

/** The offers of a reply, or null when it fails or cannot be read. */
export async function liveOffersFrom(request: Promise<Response>): Promise<Offer[] | null> {
  try {
    const response = await request;
    if (!response.ok) return null;
    const body = (await response.json()) as Listing[];
    return normalizeListings(body);
  } catch {
    return null;
  }
}

/** The saved offers, or an empty list when nothing usable is saved. */
export async function savedOffers(): Promise<Offer[]> {
  try {
    const envelope = await loadMarketplaceCache();
    const ads = (envelope as { ads?: unknown } | null)?.ads;
    return Array.isArray(ads) ? (ads as Offer[]) : [];
  } catch {
    return [];
  }
}
