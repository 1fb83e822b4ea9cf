import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { polledGet } from '../../backend/polled-get';
import { takeArrivedEarlyRequest, takeEarlyRequest } from '../../backend/early-requests';
import { saveMarketplaceCache } from '../../backend/offline-caches';
import type { Offer } from '../../rules/listing';
import { marketPagePath, type MarketplaceFilters } from '../../rules/market-filter';
import { savedOffers } from './listings-source';
import { initialPages, mergeSaved, pagesReducer, queryOf, readPage, savedFor, type MarketPages } from './market-pages';

type Page = NonNullable<Awaited<ReturnType<typeof readPage>>>;

let firstPage: { path: string; page: Page } | null = null;

/**
 * At start-up, once this chunk is in: reads the first page's early reply if it is in already, so
 * the first render shows its cards. A reply still on its way is left to the screen, not waited for.
 */
export async function readFirstPage(path: string): Promise<void> {
  const reply = takeArrivedEarlyRequest(path);
  if (!reply) return;
  const page = await reply.then(readPage, () => null);
  // A reply that does not read as a page is fetched again by the screen, which shows its failure.
  if (page) firstPage = { path, page };
}

/** The first page read at start-up, if it is the one these filters ask for. */
function firstPageFor(filters: MarketplaceFilters): Page | null {
  return firstPage && firstPage.path === marketPagePath(filters, 0) ? firstPage.page : null;
}

function startingPages(filters: MarketplaceFilters, seed: Page | null): MarketPages {
  const pages = initialPages(filters);
  return seed ? pagesReducer(pages, { kind: 'page', query: pages.query, offset: 0, ...seed }) : pages;
}

/**
 * The offers of the current filters, a page at a time: the first page when the filters change,
 * the next on `more`. When a first page cannot be loaded, the saved copy with the same filters.
 */
export function useMarketPages(filters: MarketplaceFilters): { pages: MarketPages; more(): void } {
  // Read, not taken, here: the mount effect takes it, so a discarded render leaves it in place.
  const [seed] = useState(() => firstPageFor(filters));
  const [pages, dispatch] = useReducer(pagesReducer, filters, (f) => startingPages(f, seed));
  // A new query starts in the same render, so the old cards never show under the new chips.
  if (pages.query !== queryOf(filters)) dispatch({ kind: 'query', filters });

  // The offers loaded in this visit, newest reply first, and the copy saved before it.
  const loaded = useRef<Offer[]>([]);
  const earlier = useRef<Promise<Offer[]> | null>(null);
  const saved = useCallback(() => (earlier.current ??= savedOffers()), []);
  const remember = useCallback(
    async (offers: Offer[]) => {
      if (offers.length === 0) return;
      // The saved copy is read and written after the cards are drawn, not before.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const ids = new Set(offers.map((o) => o.id));
      loaded.current = [...offers, ...loaded.current.filter((o) => !ids.has(o.id))];
      const copy = mergeSaved(loaded.current, await saved());
      void saveMarketplaceCache(copy).catch(() => undefined);
    },
    [saved],
  );

  useEffect(() => {
    if (!seed) return;
    if (firstPage?.page === seed) firstPage = null;
    void remember(seed.offers);
  }, [seed, remember]);

  const { query, pending } = pages;
  const wanted = pages.filters;
  useEffect(() => {
    if (pending === null) return;
    let open = true;
    void (async () => {
      const path = marketPagePath(wanted, pending);
      let page: Awaited<ReturnType<typeof readPage>> = null;
      try {
        page = await readPage(await (takeEarlyRequest(path) ?? polledGet(path)));
      } catch {
        page = null;
      }
      if (!open) return;
      if (page) {
        dispatch({ kind: 'page', query, offset: pending, ...page });
        await remember(page.offers);
        return;
      }
      dispatch({ kind: 'failed', query, offset: pending });
      if (pending !== 0) return;
      const copy = await saved();
      if (!open) return;
      dispatch({ kind: 'saved', query, offers: savedFor(copy, wanted) });
      // A fall-back writes the same offers back too, with a fresh time stamp.
      if (copy.length > 0) void saveMarketplaceCache(copy).catch(() => undefined);
    })();
    return () => {
      open = false;
    };
    // The query names the filters: a new filters object with the same query is the same request.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [query, pending, saved, remember]);

  const more = useCallback(() => dispatch({ kind: 'more' }), []);
  return { pages, more };
}
