import { apiFetch } from '../../backend/api';
import { loadMarketplaceCache } from '../../backend/offline-caches';
import { normalizeListings, type Listing, type Offer } from '../../rules/listing';

/** The live offers, or null when the backend, its reply or the normaliser fails. */
export async function fetchLiveOffers(): Promise<Offer[] | null> {
  try {
    const response = await apiFetch('/api/listings');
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
