import { PREVIEW_LISTINGS_PATH, ALL_LISTINGS_PATH } from '../src/rules/listing';

const TRADE = /^\/trades\/([^/]+)$/;

function preload(path: string): string {
  return `<${path}>; rel=preload; as=fetch; crossorigin=use-credentials`;
}

/**
 * The `Link` header of the app page: the session check and the first data of the screen the address
 * leads to, which the browser then fetches while it still reads the page and its script.
 */
export function firstRequestHints(pathname: string): string {
  const links = [preload('/api/auth/me')];
  if (pathname === '/') links.push(preload(PREVIEW_LISTINGS_PATH));
  else if (pathname === '/markets' || pathname === '/explore') links.push(preload(ALL_LISTINGS_PATH));
  else {
    const trade = TRADE.exec(pathname);
    if (trade) links.push(preload(`/api/trades/${trade[1]}`));
  }
  return links.join(', ');
}
