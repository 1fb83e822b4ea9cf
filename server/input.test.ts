/*
 * Sends malformed and borderline input through the routes of a test server and checks the exact
 * refusal, or the acceptance at the edges. Before each test a fresh context gets two traders, a
 * listing and two trades in different states, whose ids land in shared variables. The case tables
 * are built before those ids exist, so they carry placeholders that `send`, `fill` or the test
 * itself swaps for real ids at run time. Error sentences are compared along with the status,
 * because several different checks answer 400.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './test/helpers';
import { BAD_ID, BAD_TEXT } from './http';
import { EVM, makeTrader, makeTradeRow, sellListing, type Trader } from './test/trade-fixtures';
import { makeTrade } from './test/trades';
import { formPayload, PNG_BYTES } from './test/forms';
import { listingBody } from './test/listing-fixtures';

let t: TestContext;
let trader: Trader;
let other: Trader;
let tradeId: string;
let disputableId: string;
let listingId: string;

beforeEach(async () => {
  t = await createTestContext();
  trader = await makeTrader(t.ctx, { name: 'Buyer' });
  other = await makeTrader(t.ctx, { name: 'Seller' });
  // The parentheses are needed: a statement that starts with `{` would be read as a block, not as
  // an assignment to the outer variable.
  ({
    listing: { id: listingId },
  } = await sellListing(t.ctx, other));
  // This trade stays open, with a deadline far ahead, and serves the mark-paid case and the
  // `:trade` placeholder.
  ({ id: tradeId } = await makeTrade(t.ctx, {
    buyer_id: trader.user.id,
    seller_id: other.user.id,
    deadline_at: '2099-01-01T00:00:00.000Z',
  }));
  // A dispute needs a trade in another state than mark-paid does: payment already marked and the
  // deadline passed, here by 60,000 ms on the test clock.
  ({ id: disputableId } = await makeTradeRow(t.ctx, trader.user, other.user, {
    status: 'PAYMENT_MARKED',
    // The release timer ended a minute ago; the backend disputes by itself only much later.
    deadline_at: new Date(t.clock.now().getTime() - 60_000).toISOString(),
    deposit_confirmed_at: t.clock.now().toISOString(),
  }));
});
afterEach(async () => t.close());

type Req = { method: 'GET' | 'POST' | 'PATCH' | 'DELETE'; url: string; payload?: Record<string, unknown> };

/**
 * Placeholders in the URL are filled here, at call time; `replace` swaps the first occurrence of
 * each. Passing null for `who` sends the request without credentials, and a request without a
 * payload gets no body at all.
 */
function send(req: Req, who: Trader | null = trader) {
  return t.app.inject({
    method: req.method,
    url: req.url.replace(':trade', tradeId).replace(':listing', listingId),
    headers: who ? who.headers : {},
    ...(req.payload ? { payload: req.payload } : {}),
  });
}

/**
 * A complete account, so that a case overriding one field leaves that field as the one thing to
 * refuse.
 */
const account = { method: 'CBE', accountName: 'Abebe', accountNumber: '1000', branch: 'Bole', instructions: 'ref' };
const tradeStart = { listingId: ':listing', cryptoAmount: 20, paymentMethod: 'CBE', network: 'bsc', walletAddress: EVM.buyer };
/**
 * Swaps the quoted placeholder inside the JSON text for the quoted real id. The round trip keeps
 * the characters under test, since `JSON.stringify` writes NUL and a lone surrogate as escapes
 * that `JSON.parse` restores. A payload without the placeholder comes back equal.
 */
const fill = (body: Record<string, unknown>) =>
  JSON.parse(JSON.stringify(body).replace('":listing"', JSON.stringify(listingId))) as Record<string, unknown>;

describe('text that is not clean Unicode', () => {
  // The character sits in the middle, where trimming the ends of the text could not remove it.
  const bad = (text: string) => `before${text}after`;
  it.each([
    ['a NUL in the name', { method: 'PATCH', url: '/api/users', payload: { name: bad('\u0000') } }],
    ['an escape character in the bio', { method: 'PATCH', url: '/api/users', payload: { bio: bad('\u001b') } }],
    [
      'a C1 control in the account name',
      { method: 'POST', url: '/api/payment-accounts', payload: { ...account, accountName: bad('\u0085') } },
    ],
    [
      'a NUL in the account number',
      { method: 'POST', url: '/api/payment-accounts', payload: { ...account, accountNumber: bad('\u0000') } },
    ],
    ['a NUL in the branch', { method: 'POST', url: '/api/payment-accounts', payload: { ...account, branch: bad('\u0000') } }],
    [
      'a lone surrogate in the instructions',
      { method: 'POST', url: '/api/payment-accounts', payload: { ...account, instructions: bad('\ud800') } },
    ],
    ['a NUL in the listing terms', { method: 'POST', url: '/api/listings', payload: listingBody({ terms: bad('\u0000') }) }],
    ['a NUL in a field name', { method: 'PATCH', url: '/api/users', payload: { ['na\u0000me']: 'Abebe' } }],
    ['a NUL in the listingId', { method: 'POST', url: '/api/trades', payload: { ...tradeStart, listingId: bad('\u0000') } }],
    ['a NUL in the chat body', { method: 'POST', url: '/api/trades/:trade/messages', payload: { body: bad('\u0000') } }],
    [
      'a NUL in the dispute note of a resolve',
      { method: 'POST', url: '/api/trades/:trade/resolve', payload: { toBuyer: true, note: bad('\u0000') } },
    ],
    [
      'a NUL in the sign-in address',
      { method: 'POST', url: '/api/auth/email/send-code', payload: { email: `a${'\u0000'}@example.com`, purpose: 'login', password: 'x' } },
    ],
    [
      'a NUL in the password',
      { method: 'POST', url: '/api/auth/email/send-code', payload: { email: 'a@example.com', purpose: 'login', password: bad('\u0000') } },
    ],
    [
      'a NUL in the verify address',
      {
        method: 'POST',
        url: '/api/auth/email/verify-code',
        payload: { email: `a@example.com${'\u0000'}`, purpose: 'login', code: '123456' },
      },
    ],
    ['a NUL in the reset address', { method: 'POST', url: '/api/auth/forgot-password', payload: { email: `a${'\u0000'}@example.com` } }],
    ['a NUL in a query', { method: 'GET', url: '/api/trades/:trade/messages?after=%00' }],
  ] as [string, Req][])('refuses %s with a clear 400', async (_label, req) => {
    // The `&&` keeps the payload undefined for the GET row, whose NUL is in the query, so no body
    // is sent.
    const res = await send({ ...req, payload: req.payload && fill(req.payload) });
    expect(res.statusCode).toBe(400);
    // The status alone would prove little: an address holding a NUL could also get a 400 for its
    // form. The exact sentence shows that the text check answered.
    expect(res.json().error).toBe(BAD_TEXT);
  });

  // Multipart fields do not arrive as a JSON body, so they need cases of their own. The second
  // column is a marker, as the real ids are not known yet when the table is built.
  it.each([
    ['paymentRef of mark-paid', ':trade', 'mark-paid', { paymentRef: 'FT\u0000123' }],
    ['disputeReason of a dispute', ':disputable', 'dispute', { disputeReason: 'never\u0000paid' }],
  ])('refuses a NUL in the multipart field %s', async (_label, which, action, fields) => {
    const id = which === ':trade' ? tradeId : disputableId;
    const form = await formPayload(fields, [{ name: 'proof.png', type: 'image/png', content: PNG_BYTES }]);
    // The form's own headers must go with its payload, next to the trader's credentials.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/trades/${id}/${action}`,
      headers: { ...trader.headers, ...form.headers },
      payload: form.payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(BAD_TEXT);
    // Reads the row from the database to show that the refused request left the trade in the state
    // it had before.
    const row = await t.ctx.db.selectFrom('trades').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe(which === ':trade' ? 'ESCROW_FUNDED' : 'PAYMENT_MARKED');
  });

  it('keeps tabs, line breaks and every script of the world', async () => {
    // Tab, carriage return and line feed are the control characters that count as text. The emoji
    // is a surrogate pair, which the `u` flag reads as one character, so it does not match as a
    // lone surrogate.
    const bio = 'ሰላም\tfriends\r\nline two — 💱';
    const res = await send({ method: 'PATCH', url: '/api/users', payload: { bio } });
    expect(res.statusCode).toBe(200);
    expect(res.json().bio).toBe(bio);
  });
});

describe('ids are checked by shape before any query', () => {
  // Each shape holds a character outside `ID_PATTERN` yet passes as text, so the answer is
  // `BAD_ID` and not `BAD_TEXT`. The encoded slashes keep the last one within a single path
  // segment; `%E1%88%B0` decodes to the letter ሰ.
  const shapes = ['a%20b', 'a.b', '%E1%88%B0', 'a!b', '..%2F..%2Fetc'];
  it.each([
    ['GET', '/api/trades/ID'],
    ['POST', '/api/trades/ID/deposit'],
    ['GET', '/api/trades/ID/messages'],
    ['GET', '/api/trades/:trade/dispute-attachments/ID'],
    ['GET', '/api/listings/ID'],
    ['PATCH', '/api/listings/ID'],
    ['GET', '/api/users/ID'],
    ['DELETE', '/api/payment-accounts/ID'],
  ] as const)('%s %s gives 400 for every malformed id', async (method, url) => {
    for (const id of shapes) {
      // PATCH gets a body so that a missing one cannot be the cause of the 400. In the attachment
      // route `:trade` becomes a real id, which leaves the second id as the malformed one.
      const res = await send({ method, url: url.replace('ID', id), ...(method === 'PATCH' ? { payload: { status: 'PAUSED' } } : {}) });
      // The id is part of the compared array so that a failure names the shape that slipped
      // through.
      expect([res.statusCode, res.json().error, id]).toEqual([400, BAD_ID, id]);
    }
  });

  it('refuses a NUL in a path segment as unclean text', async () => {
    // A NUL breaks the id pattern as well; expecting `BAD_TEXT` pins the text check ahead of the
    // id check.
    const res = await send({ method: 'GET', url: '/api/trades/ab%00cd' });
    expect([res.statusCode, res.json().error]).toEqual([400, BAD_TEXT]);
  });

  it('still finds records by the ids it hands out', async () => {
    expect((await send({ method: 'GET', url: '/api/trades/:trade' })).statusCode).toBe(200);
    expect((await send({ method: 'GET', url: '/api/listings/:listing' })).statusCode).toBe(200);
    // This id fits the pattern, so it gets past the shape check and the lookup answers 404.
    expect((await send({ method: 'GET', url: '/api/trades/no-such-trade' })).statusCode).toBe(404);
  });
});

describe('prices and amounts within the market’s bounds', () => {
  // Some values break two rules: 0.001 is below the minimum and has three decimals. The expected
  // sentence is the bound's, so the bound must be reported before the decimals. 135.125 and 10.005
  // lie within the bounds and test the decimals alone.
  it.each([
    [{ price: 1e306 }, 'The price can be at most 100,000 ETB per USDT.'],
    [{ price: 100_000.01 }, 'The price can be at most 100,000 ETB per USDT.'],
    [{ price: 0.5 }, 'The price must be at least 1 ETB per USDT.'],
    [{ price: 135.125 }, 'The price can have at most two decimals.'],
    [{ minAmount: 1e-9 }, 'The minimum amount must be at least 0.01 USDT.'],
    [{ minAmount: 0.001 }, 'The minimum amount must be at least 0.01 USDT.'],
    [{ maxAmount: 2 ** 60 }, 'The maximum amount can be at most 1,000,000 USDT.'],
    [{ maxAmount: 1e306 }, 'The maximum amount can be at most 1,000,000 USDT.'],
    [{ maxAmount: 10.005 }, 'The maximum amount can have at most two decimals.'],
  ])('refuses an offer with %o', async (fields, error) => {
    const res = await send({ method: 'POST', url: '/api/listings', payload: listingBody(fields) });
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
  });

  // The bounds are inclusive: 100,000, 0.01 and 1,000,000 pass together in one offer, while
  // 100,000.01 is refused above.
  it('takes the edges of the bounds', async () => {
    const res = await send({
      method: 'POST',
      url: '/api/listings',
      payload: listingBody({ price: 100_000, minAmount: 0.01, maxAmount: 1_000_000 }),
    });
    expect(res.statusCode).toBe(201);
  });

  it.each([
    [1e-9, 'The USDT amount must be at least 0.01 USDT.'],
    [2 ** 60, 'The USDT amount can be at most 1,000,000 USDT.'],
    [20.005, 'The USDT amount can have at most two decimals.'],
  ])('refuses a trade of %d USDT', async (cryptoAmount, error) => {
    // `cryptoAmount` replaces the valid 20 of `tradeStart`, and `fill` puts in the real listing
    // id, so the amount is the one field at fault.
    const res = await send({ method: 'POST', url: '/api/trades', payload: fill({ ...tradeStart, cryptoAmount }) });
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
  });
});
