import { sendEarlyRequest } from '../backend/early-requests';
import { PREVIEW_LISTINGS_PATH } from '../screens/marketplace/listings-source';
import { firstMarketPagePath } from '../rules/market-filter';
import { resolveRoute } from './route-table';
import { chunks, preloadChunkFor } from './screen-chunks';

/**
 * At start-up, before the session is known: fetch the chunk of the screen the address leads to and
 * the data it shows first, so neither waits for the session check to come back. Settles once that
 * chunk is in (or failed).
 */
export function startFirstRequests(pathname: string, search = ''): Promise<void> {
  const match = resolveRoute(pathname);
  if ('replace' in match) return Promise.resolve();
  const chunk = preloadChunkFor(match.route);
  const id = match.id ? encodeURIComponent(match.id) : '';
  switch (match.route) {
    case 'home':
      // Most visits to / are signed out and see the welcome preview.
      sendEarlyRequest(PREVIEW_LISTINGS_PATH);
      return chunk.then(() => chunks.welcome.loaded?.readFirstPreview());
    case 'markets':
    case 'explore': {
      // The marketplace's own first page, so that it takes this one up; a reply in by the time
      // the chunk is is read before the first render, which then shows the cards.
      const path = firstMarketPagePath(search);
      sendEarlyRequest(path);
      return chunk.then(() => chunks.browser.loaded?.readFirstPage(path));
    }
    case 'trade': {
      if (!match.id) break;
      const tradeId = match.id;
      sendEarlyRequest(`/api/trades/${id}`);
      return chunk.then(() => chunks.trade.loaded?.readFirstTrade(tradeId));
    }
    case 'offer': {
      if (!match.id) break;
      const listingId = match.id;
      sendEarlyRequest(`/api/listings/${id}`);
      return chunk.then(() => chunks.offer.loaded?.readFirstListing(listingId));
    }
  }
  return chunk;
}
