import { sendEarlyRequest } from '../backend/early-requests';
import { ALL_LISTINGS_PATH, PREVIEW_LISTINGS_PATH } from '../screens/marketplace/listings-source';
import { resolveRoute } from './route-table';
import { preloadChunkFor } from './screen-chunks';

/**
 * At start-up, before the session is known: fetch the chunk of the screen the address leads to and
 * the data it shows first, so neither waits for the session check to come back. Settles once that
 * chunk is in (or failed).
 */
export function startFirstRequests(pathname: string): Promise<void> {
  const match = resolveRoute(pathname);
  if ('replace' in match) return Promise.resolve();
  const chunk = preloadChunkFor(match.route);
  const id = match.id ? encodeURIComponent(match.id) : '';
  switch (match.route) {
    case 'home':
      // Most visits to / are signed out and see the welcome preview.
      sendEarlyRequest(PREVIEW_LISTINGS_PATH);
      break;
    case 'markets':
    case 'explore':
      sendEarlyRequest(ALL_LISTINGS_PATH);
      break;
    case 'trade':
      if (id) sendEarlyRequest(`/api/trades/${id}`);
      break;
  }
  return chunk;
}
