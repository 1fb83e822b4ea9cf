/*
 * Checks that the paged offer list gives the same offers in the same order as the app's own rules
 * give for the whole list. Every test starts from the same seven offers by two traders. Expected
 * results come from running deriveMarketplaceList over the unpaged reply, so server and app are
 * held to one definition of filtering and sorting. The other tests cover a poster's fresh changes,
 * the 304 answer, wallet privacy and refused queries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers';
import { makeListing, makeTrader, type Trader } from '../test/trade-fixtures';
import { normalizeListings, type Listing } from '../../src/rules/listing';
import { listingBody, postSellListing } from '../test/listing-fixtures';
import { deriveMarketplaceList, type MarketplaceFilters } from '../../src/rules/market-filter';

let t: TestContext;
let poster: Trader;
let other: Trader;
beforeEach(async () => {
  t = await createTestContext();
  poster = await makeTrader(t.ctx);
  other = await makeTrader(t.ctx);
  // A small market with ties in price, both sides, both chains, methods in other letter case.
  const rows: [string, number, number, string, string[], Trader][] = [
    ['SELL', 130, 300, 'bsc', ['CBE'], poster],
    ['SELL', 135, 400, 'aptos', ['telebirr'], other],
    ['SELL', 130, 10, 'bsc,aptos', ['Telebirr', 'CBE'], other],
    ['SELL', 150, 10, 'bsc', ['CBE Birr'], poster],
    ['SELL', 120, 50, 'aptos', ['CBE'], other],
    ['BUY', 140, 10, 'bsc', ['CBE'], other],
    ['BUY', 145, 10, 'aptos', ['Telebirr'], poster],
  ];
  // Each row is stamped one minute after the one before, from 00:00 to 00:06. Offers with equal
  // prices, such as the two at 130, therefore still differ in age, which gives a tie something
  // definite to be settled by.
  for (const [i, [type, price, min, network, methods, who]] of rows.entries()) {
    const at = new Date(Date.parse('2026-05-01T00:00:00.000Z') + i * 60_000).toISOString();
    await makeListing(t.ctx, who.user, {
      type,
      price,
      min_amount: min,
      network,
      payment_methods: JSON.stringify(methods),
      created_at: at,
      updated_at: at,
    });
  }
});
afterEach(async () => t?.close());

/**
 * Without a trader the request carries no headers and is anonymous.
 */
const get = async (url: string, who: Trader | null = null) => t.app.inject({ method: 'GET', url, headers: who ? who.headers : {} });

/**
 * Each pair states one filter twice, as a query string and as the app's filter object. The sides
 * are opposite: offers of type SELL are what a buyer browses, so type=SELL goes with the default
 * side BUY, and type=BUY needs side SELL.
 */
const FILTERS: [string, Partial<MarketplaceFilters>][] = [
  ['type=SELL', {}],
  ['type=SELL&sort=price_desc', { sort: 'price_desc' }],
  ['type=BUY', { side: 'SELL' }],
  ['type=SELL&chain=aptos', { chain: 'aptos' }],
  ['type=SELL&payment=Telebirr', { paymentMethod: 'Telebirr' }],
  ['type=SELL&amount=50000', { appliedAmount: '50000' }],
  ['type=SELL&chain=bep20&payment=CBE&sort=price_desc', { chain: 'bep20', paymentMethod: 'CBE', sort: 'price_desc' }],
];

/**
 * The defaults describe a buyer with no filters who wants the lowest price first. The given
 * filters are spread last so that they override them.
 */
const expectedOrder = (whole: ReturnType<typeof normalizeListings>, filters: Partial<MarketplaceFilters>) =>
  deriveMarketplaceList(whole, { side: 'BUY', chain: null, paymentMethod: null, appliedAmount: null, sort: 'price_asc', ...filters });

/** Walks every page of a query two offers at a time; checks each page's size and total. */
async function walkPages(query: string, total: number, who: Trader | null = null): Promise<string[]> {
  // Ids are collected in the order served and repeats are kept, so an offer served twice or
  // skipped at a page edge makes the final comparison fail.
  const seen: string[] = [];
  let offset: number | null = 0;
  // The server's nextOffset drives the walk and null ends it. The five SELL offers, for example,
  // come as pages of 2, 2 and 1.
  while (offset !== null) {
    const res = await get(`/api/listings?${query}&offset=${offset}&limit=2`, who);
    expect(res.statusCode).toBe(200);
    const body = res.json() as { listings: Listing[]; total: number; nextOffset: number | null };
    expect(body.listings.length).toBeLessThanOrEqual(2);
    // The total counts all offers that match the query, not those on this page, so it must be the
    // same on every page.
    expect(body.total).toBe(total);
    seen.push(...body.listings.map((l) => l.id));
    offset = body.nextOffset;
  }
  return seen;
}

describe('pages of the offer list', () => {
  it.each(FILTERS)('serves %s as the app filters and sorts the whole list', async (query, filters) => {
    // Leaving out offset and limit returns the plain array of all offers, which is the input for
    // the app's rules.
    const whole = normalizeListings((await get('/api/listings')).json() as Listing[]);
    const expected = expectedOrder(whole, filters);
    expect(await walkPages(query, expected.length)).toEqual(expected.map((o) => o.id));
  });

  it('shows a poster their new offer at once, while others get the shared copy until it is prepared again', async () => {
    // This read makes sure the shared copy exists with the seven seeded offers before the new one
    // is posted.
    expect((await get('/api/listings', other)).json()).toHaveLength(7);
    const made = await t.app.inject({
      method: 'POST',
      url: '/api/listings',
      headers: poster.headers,
      payload: listingBody({ price: 139 }),
    });
    expect(made.statusCode).toBe(201);
    const own = (await get('/api/listings', poster)).json() as Listing[];
    expect(own.map((l) => l.id)).toContain(made.json().id);
    // Newest first, as the shared list orders them.
    expect(own[0]!.id).toBe(made.json().id);
    // Other traders may see the old copy for a while, so the check is retried every 50 ms for up
    // to 5 seconds rather than made once.
    await vi.waitFor(
      async () => expect(((await get('/api/listings', other)).json() as Listing[]).map((l) => l.id)).toContain(made.json().id),
      {
        timeout: 5000,
        interval: 50,
      },
    );
  });

  it.each(FILTERS)(
    'gives a poster the pages of %s with their own changes in place at once, as the app orders them',
    async (query, filters) => {
      // Both copies prepared before the poster's changes.
      await get(`/api/listings?${query}&offset=0&limit=2`, other);
      await get('/api/listings', other);
      // The new offer at 125 falls between the seeded prices 120 and 130, so by price it belongs
      // inside the list. Code that merely put the poster's own offers first or last would fail.
      const made = await postSellListing(t, poster.token, { price: 125, networks: ['aptos'] });
      const paused = (await get('/api/listings', poster)).json() as Listing[];
      // Picks one of the poster's two seeded SELL offers, never the one just made, so the test
      // covers an added and a removed offer together.
      const gone = paused.find((l) => l.seller.id === poster.user.id && l.type === 'SELL' && l.id !== made);
      await t.app.inject({ method: 'PATCH', url: `/api/listings/${gone!.id}`, headers: poster.headers, payload: { status: 'PAUSED' } });
      // The whole list is read again as the poster, after both changes, because the expected pages
      // have to include them.
      const whole = normalizeListings((await get('/api/listings', poster)).json() as Listing[]);
      expect(whole.map((o) => o.id)).not.toContain(gone!.id);
      const expected = expectedOrder(whole, filters);
      // Walking as the poster also checks that the totals count the poster's changes, since
      // walkPages compares them on every page.
      expect(await walkPages(query, expected.length, poster)).toEqual(expected.map((o) => o.id));
    },
  );

  it('answers a page again with 304 while it is unchanged', async () => {
    const first = await get('/api/listings?type=SELL&offset=0&limit=2');
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // Sending the ETag back for the same URL must give 304, as no offer has changed in between.
    const again = await t.app.inject({
      method: 'GET',
      url: '/api/listings?type=SELL&offset=0&limit=2',
      headers: { 'if-none-match': String(etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('keeps the reply without paging the whole array it always was', async () => {
    const res = await get('/api/listings');
    // The unpaged reply is a bare array, while a paged one is an object with listings, total and
    // nextOffset.
    expect(Array.isArray(res.json())).toBe(true);
    expect(res.json()).toHaveLength(7);
  });

  it('shows the poster their own offers of the page with their wallets, and others without', async () => {
    // A limit of 10 fits all five SELL offers on one page, so offers of both traders are checked
    // in a single reply.
    const page = (await get('/api/listings?type=SELL&offset=0&limit=10', poster)).json() as {
      listings: (Listing & { bep20Address?: string })[];
    };
    for (const l of page.listings) {
      if (l.seller.id === poster.user.id) expect(l.bep20Address).toMatch(/^0x/);
      else expect(l.bep20Address).toBeUndefined();
    }
    // The same page is read again without a session, after the poster's read, so wallets from the
    // poster's reply must not turn up in the anonymous one.
    const anonymous = (await get('/api/listings?type=SELL&offset=0&limit=10')).json() as { listings: { bep20Address?: string }[] };
    expect(anonymous.listings.every((l) => l.bep20Address === undefined)).toBe(true);
  });

  // Limits of 0 and 101 are both refused. The chain bsc is refused too, although offers store that
  // word as their network: the filter knows it as bep20.
  it.each(['offset=-1', 'offset=x', 'offset=0&limit=0', 'offset=0&limit=101', 'offset=0&chain=bsc', 'offset=0&sort=preview'])(
    'refuses %s with a clear error',
    async (query) => {
      const res = await get(`/api/listings?${query}`);
      expect(res.statusCode).toBe(400);
      // The message has to mention one of the query's parameter names, so a generic error would
      // not pass.
      expect(res.json().error).toMatch(/offset|limit|chain|sort/);
    },
  );
});
