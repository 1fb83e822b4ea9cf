/*
 * Exercises the paging rules of the marketplace without a network or a component. Events are
 * folded through pagesReducer from a starting state, and the tests look at the state that results;
 * the request paths and the saved-copy helpers are checked directly. The thread running through
 * the reducer tests is that an answer counts only if it matches the current query and the offset
 * in flight.
 */
import { describe, expect, it } from 'vitest';
import { makeOffer } from '../../testing/screens/marketplace/fixtures';
import { firstMarketPagePath, marketPagePath, openingFilters, type MarketplaceFilters } from '../../rules/market-filter';
import { initialPages, mergeSaved, pagesReducer, queryOf, savedFor, type MarketPages, type PagesEvent } from './market-pages';

const buy = openingFilters('BUY');
/**
 * Differs from buy in the sort alone, which is enough to make it another query.
 */
const cheapFirst: MarketplaceFilters = { ...buy, sort: 'price_desc' };

/**
 * Passing an earlier result as the second argument continues from it, so a test can check a state
 * midway and then go on.
 */
function run(events: PagesEvent[], from: MarketPages = initialPages(buy)): MarketPages {
  return events.reduce(pagesReducer, from);
}

/**
 * Builds a successful reply. The query and offset say which request it answers; a null nextOffset
 * means there is no further page.
 */
const page = (filters: MarketplaceFilters, offset: number, ids: string[], nextOffset: number | null): PagesEvent => ({
  kind: 'page',
  query: queryOf(filters),
  offset,
  offers: ids.map((id) => makeOffer({ id })),
  nextOffset,
});

const ids = (state: MarketPages) => state.offers.map((o) => o.id);

describe('the page request', () => {
  // The side is the visitor's and the type is the listing's, so BUY asks for type=SELL. The amount
  // ' 50000 ' is sent trimmed, and the space in 'CBE Birr' becomes a plus sign.
  it.each([
    [{ ...buy }, 0, '/api/listings?type=SELL&sort=price_asc&offset=0&limit=40'],
    [{ ...buy, side: 'SELL' as const, sort: 'price_desc' as const }, 40, '/api/listings?type=BUY&sort=price_desc&offset=40&limit=40'],
    [
      { ...buy, chain: 'aptos', paymentMethod: 'CBE Birr', appliedAmount: ' 50000 ' },
      0,
      '/api/listings?type=SELL&sort=price_asc&chain=aptos&payment=CBE+Birr&amount=50000&offset=0&limit=40',
    ],
    // An amount that does not apply is not sent.
    [{ ...buy, appliedAmount: '0' }, 0, '/api/listings?type=SELL&sort=price_asc&offset=0&limit=40'],
  ])('names the filters, the side as a listing type and the page', (filters, offset, path) => {
    expect(marketPagePath(filters, offset)).toBe(path);
  });

  // A route without a tab opens on the buying side, and unrelated parameters such as ref are not
  // passed on.
  it.each([
    ['', 'type=SELL'],
    ['?tab=sell', 'type=BUY'],
    ['?tab=buy&ref=x', 'type=SELL'],
  ])('opens a route with %j on the first page of its side', (search, type) => {
    expect(firstMarketPagePath(search)).toBe(`/api/listings?${type}&sort=price_asc&offset=0&limit=40`);
  });
});

describe('the loaded pages', () => {
  it('adds the next page below, once each, and stops when no page is left', () => {
    // The first page gives a and b, and more puts offset 2 in flight. Its reply brings b and c,
    // and only c is appended.
    const state = run([page(buy, 0, ['a', 'b'], 2), { kind: 'more' }, page(buy, 2, ['b', 'c'], null)]);
    // 'b' moved between the two pages: shown once.
    expect(ids(state)).toEqual(['a', 'b', 'c']);
    expect(state).toMatchObject({ pending: null, nextOffset: null, answered: true });
    // Identity, not equality: a request for more with no page left must return the very same state
    // object.
    expect(run([{ kind: 'more' }], state)).toBe(state);
  });

  // While offset 1 is in flight a second request for more changes nothing, so repeated triggers
  // cannot ask for the same page twice.
  it('asks for one next page at a time', () => {
    const asked = run([page(buy, 0, ['a'], 1), { kind: 'more' }]);
    expect(asked.pending).toBe(1);
    expect(run([{ kind: 'more' }], asked)).toBe(asked);
  });

  // Each row ends with an answer that must be ignored. Three carry the old query; the offset 40
  // row carries the right query, but offset 0 is the one in flight.
  it.each<[string, PagesEvent[]]>([
    ['a first page of the old filters', [{ kind: 'query', filters: cheapFirst }, page(buy, 0, ['old'], null)]],
    [
      'a next page of the old filters',
      [page(buy, 0, ['a'], 1), { kind: 'more' }, { kind: 'query', filters: cheapFirst }, page(buy, 1, ['old'], null)],
    ],
    ['a page other than the one in flight', [{ kind: 'query', filters: cheapFirst }, page(cheapFirst, 40, ['late'], null)]],
    [
      'the saved copy for the old filters',
      [
        { kind: 'query', filters: cheapFirst },
        { kind: 'saved', query: queryOf(buy), offers: [makeOffer({ id: 'old' })] },
      ],
    ],
  ])('drops %s once the filters changed', (_name, events) => {
    const state = run(events);
    expect(ids(state)).toEqual([]);
    // Pending holds an offset, so 0 means the first page is still awaited and null means nothing
    // is. A truthiness check would confuse the two.
    expect(state).toMatchObject({ query: queryOf(cheapFirst), pending: 0 });
    expect(ids(run([page(cheapFirst, 0, ['new'], null)], state))).toEqual(['new']);
  });

  it('keeps a failed next page for a retry, and a failed first page waits for the saved copy', () => {
    // The failure clears pending but leaves nextOffset at 1, so the next request for more asks for
    // the same page again.
    const failed = run([page(buy, 0, ['a'], 1), { kind: 'more' }, { kind: 'failed', query: queryOf(buy), offset: 1 }]);
    expect(failed).toMatchObject({ failed: true, pending: null, nextOffset: 1 });
    expect(run([{ kind: 'more' }], failed)).toMatchObject({ failed: false, pending: 1 });

    // A failed first page stays pending and unanswered, because the saved copy may still fill the
    // list; the saved event is what settles it, even when it brings no offers.
    const first = run([{ kind: 'failed', query: queryOf(buy), offset: 0 }]);
    expect(first).toMatchObject({ pending: 0, answered: false });
    const saved = run([{ kind: 'saved', query: queryOf(buy), offers: [makeOffer({ id: 's' })] }], first);
    expect(saved).toMatchObject({ saved: true, pending: null, nextOffset: null, answered: true });
    // Nothing saved: the empty result, without the notice.
    expect(run([{ kind: 'saved', query: queryOf(buy), offers: [] }], first)).toMatchObject({ saved: false, answered: true });
  });

  it('starts a new query from its top, keeping the notice until it answers', () => {
    const offline = run([{ kind: 'saved', query: queryOf(buy), offers: [makeOffer({ id: 's' })] }]);
    const next = run([{ kind: 'query', filters: cheapFirst }], offline);
    // The old offers go at once, but saved stays true until a live page arrives, so the notice
    // does not flicker off between two offline queries.
    expect(next).toMatchObject({ offers: [], pending: 0, saved: true, answered: true });
    expect(run([page(cheapFirst, 0, ['live'], null)], next).saved).toBe(false);
  });
});

describe('the saved copy', () => {
  it('filters and sorts the saved offers by the same rules as the backend', () => {
    const saved = [
      makeOffer({ id: 'dear', price: 140 }),
      makeOffer({ id: 'buyer', type: 'BUY', price: 100 }),
      makeOffer({ id: 'cheap', price: 120, networks: ['aptos'], network: 'aptos' }),
    ];
    // The BUY listing at 100 would sort first if it were kept; it is dropped because a buyer sees
    // SELL listings. The rest run from 120 to 140.
    expect(savedFor(saved, buy).map((o) => o.id)).toEqual(['cheap', 'dear']);
    expect(savedFor(saved, { ...buy, chain: 'bep20' }).map((o) => o.id)).toEqual(['dear']);
  });

  it('keeps what this visit loaded first, then earlier offers not seen again, up to the cap', () => {
    const fresh = makeOffer({ id: 'x', price: 150 });
    // The saved x at 99 gives way to the fresh one at 150, z fills the third place, and w falls
    // beyond the cap of 3.
    const merged = mergeSaved(
      [fresh, makeOffer({ id: 'y' })],
      [makeOffer({ id: 'x', price: 99 }), makeOffer({ id: 'z' }), makeOffer({ id: 'w' })],
      3,
    );
    expect(merged.map((o) => o.id)).toEqual(['x', 'y', 'z']);
    expect(merged[0]).toBe(fresh);
  });
});
