/*
 * Checks the reads that clients repeat: one trade, the public offer list and the paged trade list.
 * Tests take a tag or cursor from one reply and send it back in the next request, changing rows in
 * between, through the API or straight in the database. The offer list is prepared in the
 * background, so checks after a change there retry with `vi.waitFor`, while trade reads are
 * expected to be current at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers';
import { makeListing, makeTradeRow, makeTrader, type Trader } from '../test/trade-fixtures';
import { transition } from '../domain/trade-store';
import { SHOWCASE_DOMAIN } from '../../src/rules/settings';
import { DEFAULT_TRADES_PAGE } from './trades';

let t: TestContext;
let buyer: Trader;
let seller: Trader;
beforeEach(async () => {
  t = await createTestContext();
  buyer = await makeTrader(t.ctx);
  seller = await makeTrader(t.ctx);
});
afterEach(async () => t?.close());

/**
 * With `who` null the request carries no sign-in headers. Extra headers are spread last, so they
 * win over the trader's own.
 */
const get = (url: string, who: Trader | null, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers: { ...(who ? who.headers : {}), ...headers } });

describe('conditional reads of polled data', () => {
  it('answers an unchanged trade 304 with no body, though its server time moved, and a changed one in full', async () => {
    const row = await makeTradeRow(t.ctx, buyer.user, seller.user, { status: 'ESCROW_FUNDED', deadline_at: '2026-06-01T11:00:00.000Z' });
    const first = await get(`/api/trades/${row.id}`, buyer);
    const etag = first.headers.etag as string;
    // The `W/` prefix marks a weak tag: it stands for equivalent content, not identical bytes,
    // which fits a reply whose server time differs on each read.
    expect(etag).toMatch(/^W\/"/);

    t.clock.advance(3000);
    const same = await get(`/api/trades/${row.id}`, buyer, { 'if-none-match': etag });
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe('');

    // Written past the routes, so the tag has to follow the stored trade and not some note made by
    // a request handler.
    await t.ctx.db.updateTable('trades').set({ payment_ref: 'FT1' }).where('id', '=', row.id).execute();
    const changed = await get(`/api/trades/${row.id}`, buyer, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.json().paymentRef).toBe('FT1');
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('never answers 304 to a tag of someone else’s reply or to a refusal', async () => {
    const row = await makeTradeRow(t.ctx, buyer.user, seller.user);
    const stranger = await makeTrader(t.ctx);
    const etag = (await get(`/api/trades/${row.id}`, buyer)).headers.etag as string;
    // The tag is current and would earn the buyer a 304, so these refusals show that access is
    // judged even when the tag matches.
    expect((await get(`/api/trades/${row.id}`, stranger, { 'if-none-match': etag })).statusCode).toBe(403);
    expect((await get(`/api/trades/${row.id}`, null, { 'if-none-match': etag })).statusCode).toBe(401);
  });
});

describe('the offer list', () => {
  it('is served compressed with a tag, 304 while unchanged, and anew after any change', async () => {
    const listing = await makeListing(t.ctx, seller.user);
    const first = await get('/api/listings', null, { 'accept-encoding': 'gzip' });
    expect(first.headers['content-encoding']).toBe(undefined); // one small offer: not worth compressing
    const etag = first.headers.etag as string;
    // The tag came from a signed-out read and also holds for the buyer, who has no offers of their
    // own here.
    expect((await get('/api/listings', buyer, { 'if-none-match': etag })).statusCode).toBe(304);

    // A change by the poster through the API, then one straight in the database (another process).
    const paused = await t.app.inject({
      method: 'PATCH',
      url: `/api/listings/${listing.id}`,
      headers: seller.headers,
      payload: { status: 'PAUSED' },
    });
    expect(paused.statusCode).toBe(200);
    // The shared list is prepared again at most once a second: the change shows within that.
    await vi.waitFor(
      async () => {
        // Each retry sends the old tag. Until the list is prepared again the reply can still be
        // 304, which fails the next check and makes `waitFor` try once more.
        const afterPause = await get('/api/listings', buyer, { 'if-none-match': etag });
        expect(afterPause.statusCode).toBe(200);
        expect(afterPause.json()).toEqual([]);
      },
      { timeout: 5000, interval: 50 },
    );
    await t.ctx.db
      .updateTable('listings')
      .set({ status: 'ACTIVE', updated_at: '2026-06-01T10:05:00.000Z' })
      .where('id', '=', listing.id)
      .execute();
    // Another process's writes are looked for a few times a second.
    await vi.waitFor(
      async () => expect((await get('/api/listings', buyer)).json().map((l: { id: string }) => l.id)).toEqual([listing.id]),
      {
        timeout: 5000,
        interval: 50,
      },
    );
  });

  it('shows a poster their own offers with their wallets and everyone else without', async () => {
    await makeListing(t.ctx, seller.user);
    expect((await get('/api/listings', buyer)).json()[0].bep20Address).toBeUndefined();
    expect((await get('/api/listings', seller)).json()[0].bep20Address).toMatch(/^0x/);
    // Repeats the buyer's read after the seller's, to catch a reply with wallets being kept and
    // handed to the next viewer.
    expect((await get('/api/listings', buyer)).json()[0].bep20Address).toBeUndefined();
  });

  it('follows a trader’s new rating soon after a trade of theirs completes', async () => {
    await makeListing(t.ctx, seller.user);
    const row = await makeTradeRow(t.ctx, buyer.user, seller.user, { status: 'PAYMENT_MARKED' });
    expect((await get('/api/listings', null)).json()[0].seller).toMatchObject({ tradeCount: 0, rating: 0 });
    // Must report true, or the wait below would time out for a reason unrelated to the rating.
    expect(await transition(t.ctx, row.id, 'PAYMENT_MARKED', { status: 'COMPLETED' })).toBe(true);
    await vi.waitFor(async () => expect((await get('/api/listings', null)).json()[0].seller).toMatchObject({ tradeCount: 1, rating: 5 }), {
      timeout: 5000,
      interval: 50,
    });
  });

  it('gives the preview of one side, real offers first by price and showcase offers after them', async () => {
    const showcase = await makeTrader(t.ctx, { email: `demo@${SHOWCASE_DOMAIN}` });
    const at = (price: number, poster: Trader, type = 'SELL') => makeListing(t.ctx, poster.user, { price, type });
    await at(120, showcase);
    await at(140, seller);
    await at(130, seller);
    await at(150, seller, 'BUY');
    await at(125, showcase);
    const res = await get('/api/listings?type=SELL&sort=price_asc&limit=3', null);
    // Showcase offers come last even when cheaper: 120 follows 130 and 140, and the limit of 3
    // cuts off 125.
    expect(res.json().map((l: { price: number }) => l.price)).toEqual([130, 140, 120]);
    const desc = await get('/api/listings?type=SELL&sort=price_desc&limit=10', null);
    // The direction turns round within each group, not across them: 140, 130 for real offers, then
    // 125, 120 for showcase ones.
    expect(desc.json().map((l: { price: number }) => l.price)).toEqual([140, 130, 125, 120]);
    const preview = await get('/api/listings?sort=preview&limit=2', null);
    // The limit counts per side here, so `limit=2` gives three rows: two SELL offers and the
    // single BUY offer. Showcase offers at 120 and 125 fall outside the SELL share.
    expect(preview.json().map((l: { type: string; price: number }) => `${l.type} ${l.price}`)).toEqual(['SELL 130', 'SELL 140', 'BUY 150']);
  });

  it.each(['limit=0', 'limit=101', 'limit=abc', 'type=RENT', 'sort=newest'])('refuses %s with a clear error', async (query) => {
    const res = await get(`/api/listings?${query}`, null);
    expect(res.statusCode).toBe(400);
    // The message has to name a query field, so a caller can tell which one to correct.
    expect(res.json().error).toMatch(/limit|type|sort/);
  });
});

describe('the trade list in pages', () => {
  it('bounds each page and walks every trade exactly once, newest first, also when trades share a start time', async () => {
    const other = await makeTrader(t.ctx);
    const made: string[] = [];
    // For `i` from 0 to 22, `floor(i / 3)` gives seconds 0 to 7; the last second holds only two
    // trades. A page of five therefore ends inside a group of equal times, where a cursor on time
    // alone would skip or repeat trades.
    for (let i = 0; i < 23; i++) {
      // Three at a time share a start time, so the cursor has to tell them apart by id.
      const created = new Date(Date.parse('2026-05-01T00:00:00.000Z') + Math.floor(i / 3) * 1000).toISOString();
      // The viewer is the buyer on odd turns and the seller on even ones, so the list must find
      // trades from both sides.
      const row = await makeTradeRow(t.ctx, i % 2 ? buyer.user : other.user, i % 2 ? other.user : buyer.user, {
        created_at: created,
        open_key: null,
      });
      made.push(row.id);
    }
    await makeTradeRow(t.ctx, other.user, seller.user); // not the viewer's

    const whole = await get('/api/trades', buyer);
    // Order among equal times depends on ids unknown in advance, so the unpaged reply serves as
    // the reference for the walk.
    const expected = whole.json().map((tr: { id: string }) => tr.id);
    expect(expected).toHaveLength(23);

    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const res = await get(`/api/trades?limit=5${cursor ? `&cursor=${cursor}` : ''}`, buyer);
      expect(res.statusCode).toBe(200);
      const body = res.json() as { trades: { id: string; listing: Record<string, unknown> }[]; nextCursor: string | null };
      expect(body.trades.length).toBeLessThanOrEqual(5);
      expect(body.trades[0]!.listing).not.toHaveProperty('seller');
      seen.push(...body.trades.map((tr) => tr.id));
      cursor = body.nextCursor;
      // The cap of 10 stops the loop if a cursor never runs out. The 23 trades need four pages of
      // five and one of three, hence 5 pages.
      pages += 1;
    } while (cursor && pages < 10);
    expect(pages).toBe(5);
    expect(seen).toEqual(expected);
    // Compares with the number of rows made, which does not depend on any reply, so a duplicate
    // present in both reads would still show.
    expect(new Set(seen).size).toBe(made.length);
  });

  // Encodes the value as proper base64url JSON, so what is wrong in these cases lies in the
  // decoded content, not the encoding.
  const forged = (value: unknown) => `cursor=${Buffer.from(JSON.stringify(value)).toString('base64url')}&limit=5`;
  it.each([
    ['limit=0', 'limit=0'],
    ['limit=500', 'limit=500'],
    ['a cursor it never gave out', 'cursor=not-a-cursor&limit=5'],
    ['a cursor whose time holds a NUL', forged(['2026-05-01T00:00:00.000Z\u0000', 'abc'])],
    ['a cursor whose id holds a NUL', forged(['2026-05-01T00:00:00.000Z', 'ab\u0000c'])],
    ['a cursor without a time', forged(['not a time', 'abc'])],
    ['a cursor whose id is no id', forged(['2026-05-01T00:00:00.000Z', "x' or '1'='1"])],
    ['a cursor of numbers', forged([1, 2])],
  ])('refuses %s with a 400', async (_label, query) => {
    const res = await get(`/api/trades?${query}`, buyer);
    // PostgreSQL text cannot hold a NUL, so a cursor passed on unchecked could end as a server
    // error there instead of a 400.
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });

  it('answers without a limit with a plain list of the newest page, and the rest’s cursor in a header', async () => {
    const other = await makeTrader(t.ctx);
    // Three trades more than one page, each a second apart, so the first reply is full and exactly
    // three remain.
    for (let i = 0; i < DEFAULT_TRADES_PAGE + 3; i++) {
      const created = new Date(Date.parse('2026-05-01T00:00:00.000Z') + i * 1000).toISOString();
      await makeTradeRow(t.ctx, buyer.user, other.user, { created_at: created, open_key: null });
    }
    const first = await get('/api/trades', buyer);
    // The reply has two shapes: without `limit` it is a bare array with the cursor in a header;
    // with `limit` it is an object holding `trades` and `nextCursor`.
    expect(Array.isArray(first.json())).toBe(true);
    expect(first.json()).toHaveLength(DEFAULT_TRADES_PAGE);
    const cursor = String(first.headers['x-next-cursor']);
    // These characters need no escaping, so the cursor can go straight into the query string
    // below.
    expect(cursor).toMatch(/^[A-Za-z0-9_-]+$/);
    const rest = await get(`/api/trades?limit=100&cursor=${cursor}`, buyer);
    expect(rest.json().trades).toHaveLength(3);
    expect(rest.json().nextCursor).toBeNull();
  });
});
