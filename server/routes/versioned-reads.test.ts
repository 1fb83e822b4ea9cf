/*
 * Checks that polls of trades, trade lists and chats can be answered 304 from version records, and
 * that a tag stops matching once something the poll shows has changed. A test fetches an address
 * to get its tag, moves the clock or changes data, then sends the tag back in `if-none-match`.
 * Where the cost of the answer matters, the queries are recorded through a Kysely plugin to see
 * which tables were read or how the SQL is planned. The buyer, seller, trade and controlled clock
 * are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompiledQuery, type KyselyPlugin, type OperationNode, type RootOperationNode } from 'kysely';
import { createTestContext, type TestContext } from '../test/helpers';
import { makeListing, makeTradeRow, makeTrader, type Trader } from '../test/trade-fixtures';
import { transition } from '../domain/trade-store';
import type { TradesTable } from '../db/trade-tables';

let t: TestContext;
let buyer: Trader;
let seller: Trader;
let trade: TradesTable;
beforeEach(async () => {
  t = await createTestContext();
  buyer = await makeTrader(t.ctx);
  seller = await makeTrader(t.ctx);
  const listing = await makeListing(t.ctx, seller.user);
  // The controlled clock starts at 10:00, so this deadline lies one hour ahead and is not reached
  // unless a test moves the clock that far.
  trade = await makeTradeRow(t.ctx, buyer.user, seller.user, {
    listing_id: listing.id,
    status: 'ESCROW_FUNDED',
    deadline_at: '2026-06-01T11:00:00.000Z',
  });
});
afterEach(async () => t?.close());

/**
 * Extra headers are spread last, so they win over the trader's own when names collide.
 */
const get = (url: string, who: Trader | null, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers: { ...(who ? who.headers : {}), ...headers } });

/**
 * Walks a query tree depth first and adds each table name to the shared set. Arrays are objects
 * too, so `Object.values` also descends into lists of joins, subqueries and union branches. Other
 * values end the descent.
 */
function tablesOf(node: unknown, into: Set<string>): Set<string> {
  if (!node || typeof node !== 'object') return into;
  const n = node as { kind?: string; table?: { identifier?: { name?: string } } };
  if (n.kind === 'TableNode' && n.table?.identifier?.name) into.add(n.table.identifier.name);
  for (const value of Object.values(node)) tablesOf(value, into);
  return into;
}

/** Runs `fn` with every query of the app recorded: the tables each reads and its compiled form. */
async function recorded<T>(fn: () => Promise<T>): Promise<{ result: T; tables: Set<string>[]; compiled: CompiledQuery[] }> {
  // The app shares this context object, so swapping `ctx.db` reaches handlers that look it up when
  // they run a query. Two recordings must not overlap, because each one replaces and restores the
  // same field.
  const base = t.ctx.db;
  const tables: Set<string>[] = [];
  const nodes: RootOperationNode[] = [];
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      tables.push(tablesOf(args.node as OperationNode, new Set()));
      nodes.push(args.node);
      // The node goes back unchanged: recording must not alter the query that runs.
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  t.ctx.db = base.withPlugin(plugin);
  try {
    const result = await fn();
    const compiled = nodes.map((node) => base.getExecutor().compileQuery(node, { queryId: 'recorded' }));
    return { result, tables, compiled };
  } finally {
    // Restoring in `finally` keeps later requests of the same test out of the recording even when
    // `fn` throws.
    t.ctx.db = base;
  }
}

/**
 * The paths are functions because the test tables are built when the file loads, before
 * `beforeEach` has made a trade. They must be called inside a test.
 */
const tradePath = () => `/api/trades/${trade.id}`;
const chatPath = () => `/api/trades/${trade.id}/messages`;
const POLLS: [string, () => string][] = [
  ['a trade', tradePath],
  ['the whole trade list', () => '/api/trades'],
  ['a page of the trade list', () => '/api/trades?limit=20'],
  ['a chat', chatPath],
  ['a chat after its cursor', () => `${chatPath()}?after=2026-06-01T09:00:00.000Z`],
];
/**
 * Tables holding the data that polls show; an unchanged poll must touch none of them.
 */
const CONTENT = ['trades', 'messages', 'attachments', 'listings'];

describe('polls answered from versions', () => {
  it.each(POLLS)('answers an unchanged poll of %s 304 without reading a trade, message, file or offer', async (_name, path) => {
    const first = await get(path(), buyer);
    expect(first.statusCode).toBe(200);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^W\/"v\./);

    // Five seconds is far short of the deadline, so the passing of time alone must not change the
    // tag.
    t.clock.advance(5000);
    const { result: again, tables } = await recorded(() => get(path(), buyer, { 'if-none-match': etag }));
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const read = tables.flatMap((set) => [...set]);
    // Guards the next check: if nothing had been recorded, the list of content tables read would
    // be empty as well and would pass for the wrong reason.
    expect(read).toContain('versions');
    expect(read.filter((name) => CONTENT.includes(name))).toEqual([]);
  });

  it.each(POLLS)('never answers 304 on %s to a stranger holding a party’s tag', async (_name, path) => {
    const stranger = await makeTrader(t.ctx);
    const etag = (await get(path(), buyer)).headers.etag as string;
    const res = await get(path(), stranger, { 'if-none-match': etag });
    // The trailing slash separates the cases: a single trade and its chat start with
    // `/api/trades/`, while `/api/trades` and `/api/trades?limit=20` do not.
    if (path().startsWith('/api/trades/')) expect(res.statusCode).toBe(403);
    // A stranger's own list is another list: their tag would be another one.
    else expect(res.statusCode).toBe(200);
  });

  it('does not take one viewer’s tag for another address or another viewer', async () => {
    const tradeTag = (await get(tradePath(), buyer)).headers.etag as string;
    // The three requests each vary one thing: the viewer, then the path, then just the page size.
    // Each must get a full answer.
    expect((await get(tradePath(), seller, { 'if-none-match': tradeTag })).statusCode).toBe(200);
    expect((await get(chatPath(), buyer, { 'if-none-match': tradeTag })).statusCode).toBe(200);
    const pageTag = (await get('/api/trades?limit=20', buyer)).headers.etag as string;
    expect((await get('/api/trades?limit=21', buyer, { 'if-none-match': pageTag })).statusCode).toBe(200);
  });

  it('stops holding at the trade’s deadline, when the read itself moves the trade on', async () => {
    const etag = (await get(tradePath(), buyer)).headers.etag as string;
    // One second before the 11:00 deadline the tag still holds. At 11:30 the same tag must fail
    // although no test code wrote to the trade, because the status now depends on the clock.
    t.clock.set('2026-06-01T10:59:59.000Z');
    expect((await get(tradePath(), buyer, { 'if-none-match': etag })).statusCode).toBe(304);
    t.clock.set('2026-06-01T11:30:00.000Z');
    const late = await get(tradePath(), buyer, { 'if-none-match': etag });
    expect(late.statusCode).toBe(200);
    expect(late.json().status).not.toBe('ESCROW_FUNDED');
  });

  it('is 304 for a trade whose neighbour changed', async () => {
    const other = await makeTradeRow(t.ctx, buyer.user, await makeTrader(t.ctx).then((x) => x.user), { open_key: null });
    const etag = (await get(tradePath(), buyer)).headers.etag as string;
    // The buyer is a party to both trades, so a tag tied to the buyer's trades as a whole would
    // change here. The 304 shows that it follows the single trade.
    await t.ctx.db.updateTable('trades').set({ payment_ref: 'FT9' }).where('id', '=', other.id).execute();
    expect((await get(tradePath(), buyer, { 'if-none-match': etag })).statusCode).toBe(304);
  });
});

// Each change, whoever writes it (the API, the domain code, a plain SQL statement), and the polls it must reach.
const CHANGES: [string, () => Promise<unknown>, string[]][] = [
  ['a step of the trade', () => transition(t.ctx, trade.id, 'ESCROW_FUNDED', { payment_ref: 'FT1' }), ['trade', 'list', 'chat']],
  [
    'a chat message',
    () => t.app.inject({ method: 'POST', url: chatPath(), headers: seller.headers, payload: { body: 'Sent?' } }),
    ['chat'],
  ],
  [
    'a file of the trade',
    () =>
      t.ctx.db
        .insertInto('attachments')
        .values({
          id: 'file-1',
          trade_id: trade.id,
          uploader_id: buyer.user.id,
          purpose: 'payment-proof',
          file_name: 'proof.png',
          mime_type: 'image/png',
          size_bytes: 10,
          storage_key: 'k',
          seq: 0,
          created_at: '2026-06-01T10:00:00.000Z',
        })
        .execute(),
    ['trade', 'list'],
  ],
  [
    'the counterpart’s new name',
    () => t.app.inject({ method: 'PATCH', url: '/api/users', headers: seller.headers, payload: { name: 'Selam B' } }),
    ['trade', 'list', 'chat'],
  ],
  [
    'the terms of the trade’s offer',
    () => t.ctx.db.updateTable('listings').set({ terms: 'Pay within the hour' }).where('id', '=', trade.listing_id).execute(),
    ['trade', 'list'],
  ],
];
/**
 * The keys are the names used in the third column of `CHANGES`.
 */
const POLLED: Record<string, () => string> = { trade: tradePath, list: () => '/api/trades?limit=20', chat: chatPath };

describe('a change reaches the polls that show it', () => {
  it.each(CHANGES)('after %s', async (_name, change, reaches) => {
    // All three tags are taken before the change; one fetched afterwards would already include it
    // and give a 304.
    const tags = Object.fromEntries(
      await Promise.all(Object.entries(POLLED).map(async ([name, path]) => [name, (await get(path(), buyer)).headers.etag as string])),
    );
    await change();
    // Only the polls named for a change are checked. A chat message names just `chat`, so nothing
    // is claimed about the other two.
    for (const name of reaches) {
      const res = await get(POLLED[name]!(), buyer, { 'if-none-match': tags[name] });
      // Pairing the name with the status makes a failure show which poll missed the change.
      expect([name, res.statusCode]).toEqual([name, 200]);
    }
  });

  it('a change of another trader’s name leaves the poll alone', async () => {
    // This trader is no party to the trade, so the rename must not disturb its tag.
    const bystander = await makeTrader(t.ctx);
    const etag = (await get(tradePath(), buyer)).headers.etag as string;
    await t.app.inject({ method: 'PATCH', url: '/api/users', headers: bystander.headers, payload: { name: 'Someone Else' } });
    expect((await get(tradePath(), buyer, { 'if-none-match': etag })).statusCode).toBe(304);
  });
});

describe('the trade list query', () => {
  it('reads the buyer and seller index ranges, never the whole table', async () => {
    // `EXPLAIN QUERY PLAN` and the wording of its steps belong to SQLite, so other dialects leave
    // early.
    if (t.ctx.dialect !== 'sqlite') return;
    const listing = await makeListing(t.ctx, seller.user);
    // The roles are swapped here: the polling trader sells in these four trades and buys in the
    // one from `beforeEach`. Both halves of the union thus have rows, and five trades are enough
    // to fill a page of 3.
    for (let i = 0; i < 4; i++) await makeTradeRow(t.ctx, seller.user, buyer.user, { listing_id: listing.id, open_key: null });
    const { result, compiled } = await recorded(() => get('/api/trades?limit=3', buyer));
    expect(result.json().trades).toHaveLength(3);
    const listQuery = compiled.find((q) => /union all/i.test(q.sql));
    expect(listQuery).toBeDefined();
    // The recorded SQL keeps its placeholders, so its parameters must go along in the same order.
    const plan = await t.ctx.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${listQuery!.sql}`, [...listQuery!.parameters]),
    );
    const steps = plan.rows.map((r) => r.detail);
    expect(steps.some((s) => /SEARCH trades USING INDEX trades_buyer/.test(s))).toBe(true);
    expect(steps.some((s) => /SEARCH trades USING INDEX trades_seller/.test(s))).toBe(true);
    // A SCAN step would mean walking the table or a whole index. The word boundary keeps longer
    // names that begin with `trades_` from matching.
    expect(steps.filter((s) => /^SCAN trades\b/.test(s))).toEqual([]);
  });
});
