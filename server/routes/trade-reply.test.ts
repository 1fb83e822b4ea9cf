/*
 * Checks that the reply of GET /api/trades/:id equals one built afresh through getTradeRow and
 * tradeToJson, and counts the tables its queries read. Each test gets a new context with a buyer
 * and a seller, held in module variables that the helpers also use. The first group changes rows
 * between two reads and compares both viewers' replies. The second reads an unchanged trade again,
 * where a kept reply may answer, and checks the clock, the viewer, the deadline and outside
 * writes. tablesReadBy swaps the context's database handle while it runs, so it must wrap the
 * requests it measures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KyselyPlugin, OperationNode } from 'kysely';
import { createTestContext, type TestContext } from '../test/helpers';
import { makeListing, makeTradeRow, makeTrader, type Trader } from '../test/trade-fixtures';
import { getTradeRow } from '../domain/trade-store';
import { tradeToJson } from '../domain/trade-view';

let t: TestContext;
let buyer: Trader;
let seller: Trader;
beforeEach(async () => {
  t = await createTestContext();
  buyer = await makeTrader(t.ctx);
  seller = await makeTrader(t.ctx, { email: 'Shop@Example.com', display_name: 'Abebe shop' });
});
// The optional call keeps a failed first setup, which leaves t unset, from adding a second error
// here.
afterEach(async () => t?.close());

/** The reply as built from separate reads of the parties and listing. */
async function separateReads(tradeId: string, viewer: Trader) {
  // The row is read again on each call, so the expectation follows changes the test made directly
  // in the database.
  const row = await getTradeRow(t.ctx.db, tradeId);
  if (!row) throw new Error('no trade');
  // The round trip through JSON drops undefined fields and turns dates into strings, so the result
  // can be compared with a parsed HTTP body.
  return JSON.parse(JSON.stringify(await tradeToJson(t.ctx, row, viewer.user)));
}

/**
 * The table is built before any context exists. The changes are therefore functions, which look up
 * t, buyer and seller only when a test calls them.
 */
const CASES: [string, (listingId: string) => Promise<unknown>][] = [
  ['as it stands', async () => {}],
  ['whose listing was deleted', (id) => t.ctx.db.deleteFrom('listings').where('id', '=', id).execute()],
  [
    'whose listing changed',
    (id) => t.ctx.db.updateTable('listings').set({ price: 141.5, terms: 'Cash only' }).where('id', '=', id).execute(),
  ],
  [
    'whose parties were renamed and settled trades',
    () =>
      t.ctx.db
        .updateTable('users')
        .set({ name: 'Renamed', display_name: null, completed_trades: 9, failed_trades: 0 })
        .where('id', 'in', [buyer.user.id, seller.user.id])
        .execute(),
  ],
];

describe('the full trade reply', () => {
  it.each(CASES)('matches the separate reads for a trade %s, read after a first reply', async (_name, change) => {
    const listing = await makeListing(t.ctx, seller.user, { terms: 'Bank transfer' });
    const trade = await makeTradeRow(t.ctx, buyer.user, seller.user, { listing_id: listing.id, status: 'ESCROW_FUNDED' });
    const url = `/api/trades/${trade.id}`;
    // This first read gives the server the chance to keep a reply. Without it, the comparison
    // after the change could not reveal a stale one.
    expect((await t.app.inject({ method: 'GET', url, headers: buyer.headers })).statusCode).toBe(200);
    await change(listing.id);
    for (const who of [buyer, seller]) {
      const res = await t.app.inject({ method: 'GET', url, headers: who.headers });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(await separateReads(trade.id, who));
    }
  });

  it('shows a listing that never existed as its id with no methods, and parties with their stats', async () => {
    // No listing_id is passed, so the trade points at an id for which no listing row was made.
    const trade = await makeTradeRow(t.ctx, buyer.user, seller.user);
    // Set after the trade, whose insert recounts both parties.
    await t.ctx.db.updateTable('users').set({ completed_trades: 3, failed_trades: 1 }).where('id', '=', buyer.user.id).execute();
    const body = (await t.app.inject({ method: 'GET', url: `/api/trades/${trade.id}`, headers: buyer.headers })).json();
    expect(body.listing).toEqual({ id: trade.listing_id, paymentMethods: '[]' });
    // The rating follows from the counts set above: 3 completed and 1 failed must give 3.8, and
    // only the completed ones count as tradeCount.
    expect(body.buyer).toMatchObject({ id: buyer.user.id, rating: 3.8, tradeCount: 3 });
    expect(body.seller).toMatchObject({ displayName: 'Abebe shop', email: 'shop@example.com' });
    expect(body.buyer.email).toBeUndefined();
    expect(body).toEqual(await separateReads(trade.id, buyer));
  });

  it('reads the trade, its listing and its parties in one query', async () => {
    const listing = await makeListing(t.ctx, seller.user);
    const trade = await makeTradeRow(t.ctx, buyer.user, seller.user, { listing_id: listing.id, status: 'ESCROW_FUNDED' });
    const tablesRead = await tablesReadBy(async () => {
      const res = await t.app.inject({ method: 'GET', url: `/api/trades/${trade.id}`, headers: buyer.headers });
      expect(res.statusCode).toBe(200);
    });
    const reading = (table: string) => tablesRead.filter((tables) => tables.includes(table));
    // Comparing with an array of one entry proves two things: a single query read trades, and that
    // same query also read listings and users.
    expect(reading('trades')).toEqual([expect.arrayContaining(['trades', 'listings', 'users'])]);
    expect(reading('listings')).toHaveLength(1);
  });
});

/** Tables each query reads while `run` runs. */
async function tablesReadBy(run: () => Promise<unknown>): Promise<string[][]> {
  const tablesRead: string[][] = [];
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      // A fresh set for each query lists a table once even if the query names it twice, as when
      // users is joined for both parties.
      tablesRead.push([...tablesOf(args.node, new Set())]);
      // The node goes back unchanged, so the plugin observes queries without altering them.
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  const base = t.ctx.db;
  // Only code that takes the handle from the context during the run is seen; a handle taken
  // earlier bypasses the plugin.
  t.ctx.db = base.withPlugin(plugin);
  try {
    await run();
  } finally {
    // The plain handle is put back even when run throws, so later queries are not recorded.
    t.ctx.db = base;
  }
  return tablesRead;
}

describe('a full read of a trade that has not changed', () => {
  it('is answered from the reply kept under its version, without reading the trade', async () => {
    const trade = await makeTradeRow(t.ctx, buyer.user, seller.user, { status: 'ESCROW_FUNDED' });
    const url = `/api/trades/${trade.id}`;
    const first = await t.app.inject({ method: 'GET', url, headers: buyer.headers });
    // Moving the clock makes the two replies differ in serverNow, which shows that a kept reply
    // does not repeat its old time.
    t.clock.advance(1500);
    let again: Awaited<ReturnType<typeof t.app.inject>> | undefined;
    const tables = await tablesReadBy(async () => {
      again = await t.app.inject({ method: 'GET', url, headers: buyer.headers });
    });
    // Reads of other tables are allowed here; just the trade and its attachments must stay
    // untouched.
    expect(tables.filter((read) => read.includes('trades') || read.includes('attachments'))).toEqual([]);
    expect(again?.statusCode).toBe(200);
    expect(again?.headers.etag).toBe(first.headers.etag);
    expect(again?.headers['content-type']).toMatch(/^application\/json/);
    // The clock in the reply is the server's at this read.
    expect(again?.json()).toEqual({ ...first.json(), serverNow: t.ctx.now().toISOString() });
    expect(again?.json()).toEqual(await separateReads(trade.id, buyer));
  });

  it('gives each viewer their own reply: the buyer sees the account, the seller does not', async () => {
    const trade = await makeTradeRow(t.ctx, buyer.user, seller.user, {
      status: 'ESCROW_FUNDED',
      payee_name: 'Abebe Kebede',
      payee_account_number: '1000123456789',
    });
    const url = `/api/trades/${trade.id}`;
    // The first two requests build a reply for each viewer. The next two could be answered from
    // kept ones, where a mix-up between viewers would show.
    for (const who of [buyer, seller, buyer, seller]) {
      const res = await t.app.inject({ method: 'GET', url, headers: who.headers });
      expect(res.json()).toEqual(await separateReads(trade.id, who));
    }
    const forBuyer = (await t.app.inject({ method: 'GET', url, headers: buyer.headers })).json();
    expect(forBuyer.payeeAccountNumber).toBe('1000123456789');
  });

  it('is built again once its deadline passes, when the account must no longer show', async () => {
    const deadline = new Date(t.ctx.now().getTime() + 60_000).toISOString();
    const trade = await makeTradeRow(t.ctx, buyer.user, seller.user, {
      status: 'ESCROW_FUNDED',
      deadline_at: deadline,
      payee_name: 'Abebe Kebede',
      payee_account_number: '1000123456789',
    });
    const url = `/api/trades/${trade.id}`;
    expect((await t.app.inject({ method: 'GET', url, headers: buyer.headers })).json().payeeAccountNumber).toBe('1000123456789');
    // 61 seconds pass against a deadline 60 seconds away, so a reply kept from the first read is
    // out of date by time alone.
    t.clock.advance(61_000);
    const late = (await t.app.inject({ method: 'GET', url, headers: buyer.headers })).json();
    expect(late.payeeAccountNumber).toBeNull();
    expect(late).toEqual(await separateReads(trade.id, buyer));
  });

  it('shows a change made outside this process at the next read', async () => {
    const trade = await makeTradeRow(t.ctx, buyer.user, seller.user, { status: 'ESCROW_FUNDED' });
    const url = `/api/trades/${trade.id}`;
    await t.app.inject({ method: 'GET', url, headers: seller.headers });
    // The row is written directly, past the routes, so no route code gets a chance to drop the
    // kept reply.
    await t.ctx.db.updateTable('trades').set({ payment_ref: 'FT-2231' }).where('id', '=', trade.id).execute();
    const res = (await t.app.inject({ method: 'GET', url, headers: seller.headers })).json();
    expect(res.paymentRef).toBe('FT-2231');
  });
});

/**
 * Walks the whole query tree and adds the table names to the shared set, so joins and subqueries
 * count too. Arrays are walked like objects, through their values.
 */
function tablesOf(node: OperationNode | object, into: Set<string>): Set<string> {
  if ('kind' in node && node.kind === 'TableNode' && 'table' in node) {
    const name = (node.table as { identifier?: { name?: string } }).identifier?.name;
    if (name) into.add(name);
  }
  for (const value of Object.values(node)) if (value && typeof value === 'object') tablesOf(value, into);
  return into;
}
