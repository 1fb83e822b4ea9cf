import { normalizeListings, type Listing } from '../../../rules/listing';
import { deriveMarketplaceList, type SortOrder } from '../../../rules/market-filter';
import { jsonResponse } from '../../ui/screen-kit';

export { jsonResponse, renderOnRoute, textResponse } from '../../ui/screen-kit';

/**
 * A backend that pages these listings as the real one does (the app's filters and sort, then
 * `offset` and `limit`), and answers any other listings request with the whole array.
 */
export function pagedListings(listings: Listing[]) {
  return async (path: string): Promise<Response> => {
    const url = new URL(path, 'http://backend.test');
    const q = url.searchParams;
    if (url.pathname !== '/api/listings' || !q.has('offset')) return jsonResponse(listings);
    const sort: SortOrder = q.get('sort') === 'price_desc' ? 'price_desc' : 'price_asc';
    const picked = deriveMarketplaceList(normalizeListings(listings), {
      side: q.get('type') === 'BUY' ? 'SELL' : 'BUY',
      chain: q.get('chain'),
      paymentMethod: q.get('payment'),
      appliedAmount: q.get('amount'),
      sort,
    });
    const offset = Number(q.get('offset'));
    const page = picked.slice(offset, offset + Number(q.get('limit') ?? 20));
    const next = offset + page.length;
    return jsonResponse({
      listings: page.map((o) => listings.find((l) => l.id === o.id)),
      total: picked.length,
      nextOffset: next < picked.length ? next : null,
    });
  };
}
