/*
 * Runs trades against a local node and checks that USDT left in, or arriving late at, an escrow
 * whose trade has ended goes back to the seller. Requests go through the app's own API, while
 * deposits go straight to the token contract. Chain ticks and sweeps are called by hand, so each
 * test decides when the server sees new blocks or an expired deadline. The node and its deployed
 * market are shared by the tests, but each test opens its own server context, which is closed
 * after it. Results are checked twice: as balances on the chain and as the trade's escrowReturns
 * list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseUnits, type Address } from 'viem';
import { MockUSDT, TradeEscrow } from '../../contracts/artifacts';
import { formPayload, PNG_BYTES } from '../test/forms';
import { createTestContext, type TestContext } from '../test/helpers';
import { startLocalMarket } from '../test/live-chain';
import { call, makeTrader, sellListing } from '../test/trade-fixtures';
import { sweepExpired } from '../domain/sweeper';
import { localAccount, localClients, type LocalMarket, type LocalNode } from './local-chain';
import { sendUsdt } from '../test/process-fixtures';

const MIN = 60_000;
const BUYER = localAccount(1).address;
const SELLER = localAccount(2).address;

/**
 * One chain serves the whole run, so SELLER's balance carries over from test to test. Tests
 * therefore compare it with a reading taken just before, not with a fixed total.
 */
let node: LocalNode;
let market: LocalMarket;
let t: TestContext | undefined;

beforeAll(async () => {
  ({ node, market } = await startLocalMarket());
});
// The optional call matters when startup failed and node was never assigned.
afterAll(async () => node?.stop());
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Storing the context in t is what lets afterEach close it. The env argument is spread last, so a
 * test's value wins over the market's.
 */
async function liveContext(env: Record<string, string> = {}): Promise<TestContext> {
  t = await createTestContext({ env: { ...market.env, ...env } });
  return t;
}

const balanceOf = (address: string) =>
  localClients(node.rpcUrl).pub.readContract({
    address: market.usdt,
    abi: MockUSDT.abi,
    functionName: 'balanceOf',
    args: [address as Address],
  });
/**
 * Token amounts are compared as bigints with 18 decimals: usdt('3.5') is 3500000000000000000n.
 */
const usdt = (text: string) => parseUnits(text, 18);
/**
 * The block count goes out as a hex quantity, so 16 becomes 0x10.
 */
const mine = (blocks: number) =>
  fetch(node.rpcUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'hardhat_mine', params: [`0x${blocks.toString(16)}`] }),
  }).then((r) => r.json());

/**
 * Takes a trade as far as ESCROW_PENDING with an empty escrow; depositing is left to the test.
 * SELLER is the listing's payout address, which is why the tests watch that balance.
 */
async function liveTrade(ctx: TestContext, amount: number) {
  const seller = await makeTrader(ctx.ctx);
  const buyer = await makeTrader(ctx.ctx);
  const { listing } = await sellListing(ctx.ctx, seller, { bep20_address: SELLER });
  const start = await call(ctx, buyer, 'POST', '/api/trades', {
    listingId: listing.id,
    cryptoAmount: amount,
    paymentMethod: 'CBE',
    network: 'bsc',
    walletAddress: BUYER,
  });
  let trade = start.body;
  // start.body is a snapshot from creation. If it still says OPEN, blocks are mined, the tick lets
  // the server notice them, and the trade has to be read again.
  if (trade.status === 'OPEN') {
    // The escrow counts once its creation has the confirmations.
    await mine(Number(ctx.ctx.config.env.ZENQ_EVM_CONFIRMATIONS));
    await ctx.ctx.chain.tick!();
    trade = (await call(ctx, buyer, 'GET', `/api/trades/${trade.id}`)).body;
  }
  expect(trade).toMatchObject({ status: 'ESCROW_PENDING' });
  return { id: trade.id as string, escrow: trade.escrowAddress as string, seller, buyer };
}

describe('a cancel while the escrow holds USDT', () => {
  // The last column is the number of blocks still needed after the one holding the transaction:
  // with 3 confirmations, 1 + 2 = 3. The first row is confirmed but short of the 100 agreed, so
  // neither row counts as a full confirmed deposit.
  it.each([
    ['60 of 100 USDT deposited', '1', '60', 0],
    ['the full amount mined but not yet at the confirmations', '3', '100', 2],
  ])('returns it to the seller and says so on the trade: %s', async (_what, confirmations, deposit, blocksToConfirm) => {
    const ctx = await liveContext({ ZENQ_EVM_CONFIRMATIONS: confirmations });
    if (confirmations !== '1') await mine(3);
    const { id, escrow, buyer, seller } = await liveTrade(ctx, 100);
    await sendUsdt(node.rpcUrl, market.usdt, 2, escrow, deposit);
    // Read after the deposit has left, so the later difference is the return alone.
    const before = await balanceOf(SELLER);

    const cancel = await call(ctx, buyer, 'PATCH', `/api/trades/${id}`, { status: 'CANCELLED' });
    expect(cancel.status).toBe(200);
    // The return is already listed as pending in the cancel's own answer, before any tick.
    expect(cancel.body).toMatchObject({ status: 'CANCELLED', escrowReturns: [{ amountUsdt: deposit, state: 'pending' }] });
    await ctx.ctx.chain.tick!();
    if (blocksToConfirm > 0) {
      await mine(blocksToConfirm);
      await ctx.ctx.chain.tick!();
    }
    const after = await call(ctx, seller, 'GET', `/api/trades/${id}`);
    // toEqual on the whole list also fails if the same deposit is returned in two entries.
    expect(after.body.escrowReturns).toEqual([
      {
        amountUsdt: deposit,
        state: 'confirmed',
        txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/),
        txUrl: expect.stringContaining('bscscan'),
      },
    ]);
    expect((await balanceOf(SELLER)) - before).toBe(usdt(deposit));
    expect(await balanceOf(escrow)).toBe(0n);
  });

  it('returns a partial deposit when the deposit time runs out', async () => {
    const ctx = await liveContext();
    const { id, escrow, seller } = await liveTrade(ctx, 50);
    await sendUsdt(node.rpcUrl, market.usdt, 2, escrow, '20');
    const before = await balanceOf(SELLER);
    // Moves the context's clock one day, 24 * 60 * 60,000 = 86,400,000 ms, without waiting. The
    // sweep then cancels the trade and the tick carries the return through.
    ctx.clock.advance(24 * 60 * MIN);
    await sweepExpired(ctx.ctx);
    await ctx.ctx.chain.tick!();
    const after = await call(ctx, seller, 'GET', `/api/trades/${id}`);
    expect(after.body).toMatchObject({ status: 'CANCELLED', escrowReturns: [{ amountUsdt: '20', state: 'confirmed' }] });
    expect((await balanceOf(SELLER)) - before).toBe(usdt('20'));
  });

  it('still refuses the cancel once the deposit is confirmed', async () => {
    const ctx = await liveContext();
    const { id, escrow, buyer } = await liveTrade(ctx, 30);
    await sendUsdt(node.rpcUrl, market.usdt, 2, escrow, '30');
    // No deposit check is requested first. The trade was last seen as ESCROW_PENDING, yet the
    // cancel must be refused because of what the chain holds.
    const cancel = await call(ctx, buyer, 'PATCH', `/api/trades/${id}`, { status: 'CANCELLED' });
    expect(cancel.status).toBe(409);
    expect((await call(ctx, buyer, 'GET', `/api/trades/${id}`)).body).toMatchObject({ status: 'ESCROW_FUNDED', escrowReturns: [] });
  });
});

describe('USDT that reaches the escrow of a cancelled trade later', () => {
  it('goes back to the seller once confirmed, once per deposit, and the watch ends after 30 days', async () => {
    const ctx = await liveContext();
    const { id, escrow, buyer, seller } = await liveTrade(ctx, 40);
    expect((await call(ctx, buyer, 'PATCH', `/api/trades/${id}`, { status: 'CANCELLED' })).body).toMatchObject({ escrowReturns: [] });
    await sendUsdt(node.rpcUrl, market.usdt, 2, escrow, '15');
    const before = await balanceOf(SELLER);
    await sweepExpired(ctx.ctx);
    // The second sweep must not add another return for the same 15 USDT. No separate tick is
    // needed here.
    await sweepExpired(ctx.ctx);
    expect((await balanceOf(SELLER)) - before).toBe(usdt('15'));
    const view = await call(ctx, seller, 'GET', `/api/trades/${id}`);
    expect(view.body.escrowReturns).toMatchObject([{ amountUsdt: '15', state: 'confirmed' }]);

    // One day past the 30-day watch, so the 5 USDT sent next stays in the escrow.
    ctx.clock.advance(31 * 24 * 60 * MIN);
    await sendUsdt(node.rpcUrl, market.usdt, 2, escrow, '5');
    await sweepExpired(ctx.ctx);
    expect(await balanceOf(escrow)).toBe(usdt('5'));
  });
});

/** Escrows that can hand USDT back after settlement. */
const settledEscrowsReturn = (TradeEscrow.abi as readonly { name?: string }[]).some((item) => item.name === 'returnToSeller');

// Decided from the contract's ABI while the tests are collected; without a returnToSeller entry
// the group is skipped.
describe.skipIf(!settledEscrowsReturn)('USDT that reaches the escrow of a completed trade', () => {
  it('goes back to the seller with returnToSeller, shown on the trade with its transaction', async () => {
    const ctx = await liveContext();
    const { id, escrow, buyer, seller } = await liveTrade(ctx, 20);
    await sendUsdt(node.rpcUrl, market.usdt, 2, escrow, '20');
    // The payment can be marked only on a funded trade, so the deposit is checked first.
    expect((await call(ctx, seller, 'POST', `/api/trades/${id}/deposit`)).body.funded).toBe(true);
    const { payload, headers } = await formPayload({}, [{ name: 'transfer.png', type: 'image/png', content: PNG_BYTES }]);
    const paid = await ctx.app.inject({
      method: 'POST',
      url: `/api/trades/${id}/mark-paid`,
      payload,
      headers: { ...headers, ...buyer.headers },
    });
    expect(paid.statusCode).toBe(200);
    // The release needs the code just issued, which this context hands back as devCode.
    const code = await call(ctx, seller, 'POST', `/api/trades/${id}/release/send-code`, {});
    await call(ctx, seller, 'POST', `/api/trades/${id}/release`, { code: code.body.devCode });
    await ctx.ctx.chain.tick!();
    expect((await call(ctx, seller, 'GET', `/api/trades/${id}`)).body.status).toBe('COMPLETED');

    // A second send by mistake, after the release.
    await sendUsdt(node.rpcUrl, market.usdt, 2, escrow, '3.5');
    // Taken after the release and the stray transfer, so only the 3.5 USDT coming back is
    // measured.
    const before = await balanceOf(SELLER);
    await sweepExpired(ctx.ctx);
    await sweepExpired(ctx.ctx);
    expect((await balanceOf(SELLER)) - before).toBe(usdt('3.5'));
    expect(await balanceOf(escrow)).toBe(0n);
    const view = await call(ctx, buyer, 'GET', `/api/trades/${id}`);
    // The late return leaves the trade's status at COMPLETED, and the buyer sees the entry too.
    expect(view.body).toMatchObject({ status: 'COMPLETED', escrowReturns: [{ amountUsdt: '3.5', state: 'confirmed' }] });
  });
});
