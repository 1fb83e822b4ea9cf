/*
 * Sends unusable addresses to the routes where a trader names one, and checks that each refusal
 * explains itself. `places` pairs a request builder with the wording its route puts around a
 * reason, and `refused` pairs an address with that reason. Crossing seven places with five
 * addresses gives 35 refusals, plus one accepted wallet per place. The builders make their own
 * traders and rows inside the running test, using the context and the `isContract` mock set up
 * before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers';
import { APTOS, EVM, call, insertTradeRow, makeAccount, makeListing, makeTrader, sellListing } from '../test/trade-fixtures';
import { listingBody } from '../test/listing-fixtures';

// Every address below is well formed: only what it is makes it unusable.
const BINANCE_HOT = '0x8894E0a0c962CB723c1976a4421c95949bE2D4E3';
const BSC_USDT = '0x55d398326f99059fF775485246999027B3197955';
const APTOS_USDT = '0x357b0b74bc833e95a115ad22604854d6b0fca151cecd94111770e5d6ffc9dc2b';
/**
 * Four characters ten times make the 40 hex digits of a valid address; only the mock's answer
 * makes it a contract.
 */
const SOME_CONTRACT = `0x${'c0de'.repeat(10)}`;
/**
 * Digits only, so there is no letter case for a mixed-case checksum to judge.
 */
const PLAIN_WALLET = `0x${'7'.repeat(40)}`;

const HOT =
  'This is a Binance hot wallet: the address Binance pays withdrawals from. USDT sent there is not credited to you. Use a wallet you control, or your own Binance deposit address (Wallet → Deposit → USDT → BNB Smart Chain).';
const TOKEN =
  'This is the USDT token contract itself: USDT sent there is lost. Use a wallet you control, or your own exchange deposit address.';
const ZERO = 'Nobody owns the zero address: USDT sent there is lost. Use a wallet you control, or your own exchange deposit address.';
const CONTRACT =
  'This address is a smart contract, not a wallet: USDT sent there may never come back. Use a wallet you control, or your own exchange deposit address.';

let t: TestContext;
/**
 * Kept outside the setup so that tests can inspect its calls or make it fail.
 */
let isContract: ReturnType<typeof vi.fn>;
beforeEach(async () => {
  t = await createTestContext();
  // A live adapter answers this from the code at the address; here one address holds code.
  isContract = vi.fn(async (_network: string, address: string) => address.toLowerCase() === SOME_CONTRACT.toLowerCase());
  // Replaces this one method and leaves the rest of the chain adapter as the test context built
  // it. The next test gets a new context and a new mock, so a changed answer does not carry over.
  Object.assign(t.ctx.chain, { isContract });
});
afterEach(async () => t?.close());

/**
 * `error` is optional because an accepted request has no refusal to report.
 */
type Result = { status: number; body: { error?: string } };

/** Each place where a trader names an address that an escrow may pay, given that address on BNB Smart Chain. */
const places: [string, (address: string) => Promise<Result>, (reason: string) => string][] = [
  [
    'an offer’s wallet when posting',
    async (address) => {
      const poster = await makeTrader(t.ctx);
      return call(t, poster, 'POST', '/api/listings', listingBody({ bep20Address: address }));
    },
    (reason) => `Your BEP20 wallet cannot receive USDT. ${reason}`,
  ],
  [
    'an offer’s wallet when changing it',
    async (address) => {
      const poster = await makeTrader(t.ctx);
      const listing = await makeListing(t.ctx, poster.user, { type: 'BUY' });
      return call(t, poster, 'PATCH', `/api/listings/${listing.id}`, listingBody({ bep20Address: address }));
    },
    (reason) => `Your BEP20 wallet cannot receive USDT. ${reason}`,
  ],
  [
    'a buyer’s wallet when starting a trade',
    async (address) => {
      const seller = await makeTrader(t.ctx);
      const buyer = await makeTrader(t.ctx);
      // On a sell offer the caller is the buyer, so `walletAddress` is where the bought USDT would
      // go.
      const { listing } = await sellListing(t.ctx, seller);
      return call(t, buyer, 'POST', '/api/trades', {
        listingId: listing.id,
        cryptoAmount: 20,
        paymentMethod: 'CBE',
        network: 'bsc',
        walletAddress: address,
      });
    },
    (reason) => reason,
  ],
  [
    'an exchange seller’s refund address when starting a trade',
    async (address) => {
      const poster = await makeTrader(t.ctx);
      const seller = await makeTrader(t.ctx);
      // On a buy offer the caller becomes the seller, so the same `walletAddress` field now names
      // where a refund goes. The payment account covers the other direction, the money coming in
      // from the buyer.
      const listing = await makeListing(t.ctx, poster.user, { type: 'BUY' });
      const account = await makeAccount(t.ctx, seller.user);
      return call(t, seller, 'POST', '/api/trades', {
        listingId: listing.id,
        cryptoAmount: 20,
        paymentMethod: 'CBE',
        network: 'bsc',
        walletAddress: address,
        paymentAccountId: account.id,
        fundingSource: 'exchange',
      });
    },
    (reason) => reason,
  ],
  [
    'a buyer’s trade wallet on an open trade',
    async (address) => {
      const buyer = await makeTrader(t.ctx);
      const seller = await makeTrader(t.ctx);
      // Both addresses start as null: the buyer has named no wallet and no escrow exists yet, so
      // this request is the one that sets it.
      const trade = await insertTradeRow(t.ctx, {
        buyer_id: buyer.user.id,
        seller_id: seller.user.id,
        buyer_address: null,
        escrow_address: null,
      });
      return call(t, buyer, 'POST', `/api/trades/${trade.id}/escrow`, { address });
    },
    (reason) => reason,
  ],
  [
    'a seller’s trade wallet on an open trade',
    async (address) => {
      const buyer = await makeTrader(t.ctx);
      const seller = await makeTrader(t.ctx);
      const trade = await insertTradeRow(t.ctx, {
        buyer_id: buyer.user.id,
        seller_id: seller.user.id,
        seller_address: null,
        escrow_address: null,
      });
      // Same route and body as the buyer's case above; the side being set follows from who is
      // calling.
      return call(t, seller, 'POST', `/api/trades/${trade.id}/escrow`, { address });
    },
    (reason) => reason,
  ],
  [
    'a refund address set after the deposit',
    async (address) => {
      const buyer = await makeTrader(t.ctx);
      const seller = await makeTrader(t.ctx);
      // The deposit is already confirmed while `seller_address` is still null, so a refund has no
      // destination until this request names one.
      const trade = await insertTradeRow(t.ctx, {
        buyer_id: buyer.user.id,
        seller_id: seller.user.id,
        status: 'ESCROW_FUNDED',
        seller_address: null,
        deposit_confirmed_at: t.ctx.now().toISOString(),
      });
      return call(t, seller, 'POST', `/api/trades/${trade.id}/refund-address`, { address });
    },
    (reason) => reason,
  ],
];

/**
 * The reasons are bare texts; each place adds its own wording. The mock reports code only at
 * `SOME_CONTRACT`, so the other four rows, the token contract included, must be recognised by the
 * address itself. The small-letter row shows that this match ignores case.
 */
const refused: [string, string, string][] = [
  ['an exchange hot wallet', BINANCE_HOT, HOT],
  ['an exchange hot wallet in small letters', BINANCE_HOT.toLowerCase(), HOT],
  ['the USDT token contract', BSC_USDT, TOKEN],
  ['the zero address', `0x${'0'.repeat(40)}`, ZERO],
  ['a contract the chain knows', SOME_CONTRACT, CONTRACT],
];

describe.each(places)('%s', (_place, send, wording) => {
  it.each(refused)('refuses %s, saying why', async (_what, address, reason) => {
    const res = await send(address);
    expect(res.status).toBe(400);
    // Compares the whole sentence, so a right status with the wrong reason still fails.
    expect(res.body.error).toBe(wording(reason));
  });

  it('accepts a wallet that is none of these', async () => {
    const res = await send(PLAIN_WALLET);
    // Any 2xx will do, as some places create a record and others change one.
    expect(res.status).toBeLessThan(300);
    // Acceptance alone would also pass if the chain were never asked, so the lookup is checked
    // too, with its network and the address.
    expect(isContract).toHaveBeenCalledWith('bsc', PLAIN_WALLET);
  });
});

describe('receive addresses elsewhere', () => {
  it('refuses the Aptos USDT as an offer’s Aptos wallet', async () => {
    const poster = await makeTrader(t.ctx);
    // The token reason is the same on both networks; only the words before it name the wallet at
    // fault.
    const res = await call(t, poster, 'POST', '/api/listings', listingBody({ aptosAddress: APTOS_USDT }));
    expect(res).toMatchObject({ status: 400, body: { error: `Your Aptos wallet cannot receive USDT. ${TOKEN}` } });
  });

  it('refuses to start a trade on an offer whose stored wallet was saved before these checks', async () => {
    const seller = await makeTrader(t.ctx);
    const buyer = await makeTrader(t.ctx);
    // The fixture stores the address directly, past the checks of the posting route, so only
    // starting a trade can catch it.
    const { listing } = await sellListing(t.ctx, seller, { bep20_address: BINANCE_HOT });
    const start = { listingId: listing.id, cryptoAmount: 20, paymentMethod: 'CBE', walletAddress: EVM.buyer };
    const res = await call(t, buyer, 'POST', '/api/trades', { ...start, network: 'bsc' });
    // It is 409 and not 400 because the caller's own wallet is fine: the obstacle is the state of
    // the offer.
    expect(res).toMatchObject({
      status: 409,
      body: {
        error: 'This offer’s wallet on that network cannot receive USDT safely, so it cannot be traded until the poster changes it.',
      },
    });
    // Its Aptos wallet is a plain one, so the offer still trades there.
    const aptos = await call(t, buyer, 'POST', '/api/trades', { ...start, network: 'aptos', walletAddress: APTOS.buyer });
    // The bad BEP20 wallet blocks only its own network, so the check must look at the wallet of
    // the network chosen for the trade.
    expect(aptos.status).toBe(201);
  });

  it('says so when the chain cannot be asked, and saves nothing', async () => {
    // A failed lookup says nothing about the address, so the reply is neither a refusal of it nor
    // an acceptance. The connection error stays out of the message the trader sees.
    isContract.mockRejectedValue(new Error('connect ECONNREFUSED 127.0.0.1:8545'));
    const buyer = await makeTrader(t.ctx);
    const seller = await makeTrader(t.ctx);
    const trade = await insertTradeRow(t.ctx, {
      buyer_id: buyer.user.id,
      seller_id: seller.user.id,
      buyer_address: null,
      escrow_address: null,
    });
    const res = await call(t, buyer, 'POST', `/api/trades/${trade.id}/escrow`, { address: PLAIN_WALLET });
    expect(res).toMatchObject({
      status: 503,
      body: { error: 'Could not check that address on the chain just now. Try again in a moment.' },
    });
    // Reads the stored row, since a 503 alone would not rule out that the address was written
    // before the lookup failed.
    const row = await t.ctx.db.selectFrom('trades').select('buyer_address').where('id', '=', trade.id).executeTakeFirstOrThrow();
    expect(row.buyer_address).toBeNull();
  });

  it('gives a caller who may not set the address the trade’s own refusal', async () => {
    const buyer = await makeTrader(t.ctx);
    const seller = await makeTrader(t.ctx);
    const trade = await insertTradeRow(t.ctx, {
      buyer_id: buyer.user.id,
      seller_id: seller.user.id,
      status: 'ESCROW_FUNDED',
      seller_address: null,
    });
    // The hot wallet would earn a 400 if the address were judged first. A 403 shows that the
    // caller's right to set a refund address is settled before that, so the buyer learns nothing
    // about the address.
    const res = await call(t, buyer, 'POST', `/api/trades/${trade.id}/refund-address`, { address: BINANCE_HOT });
    expect(res.status).toBe(403);
  });
});
