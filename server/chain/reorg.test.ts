import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseUnits, type Address } from 'viem';
import { MockUSDT, TradeEscrow } from '../../contracts/artifacts';
import { createTestContext, type TestContext } from '../test/helpers';
import { startLocalMarket } from '../test/live-chain';
import { formPayload, PNG_BYTES } from '../test/forms';
import { call, makeTrader, sellListing, type Trader } from '../test/trade-fixtures';
import { localAccount, localClients, type LocalMarket, type LocalNode, nodeRpc } from './local-chain';
import { eventCount, sendUsdt } from '../test/process-fixtures';

const BUYER = localAccount(1).address;
const SELLER = localAccount(2).address;
const usdt = (text: string) => parseUnits(text, 18);

let node: LocalNode;
let market: LocalMarket;
let t: TestContext | undefined;

beforeAll(async () => {
  ({ node, market } = await startLocalMarket());
});
afterAll(async () => node?.stop());
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const rpc = (method: string, params: unknown[] = []) => nodeRpc(node.rpcUrl, method, params);
/** The chain as it stood, and a way back to it: a reorganisation as deep as the blocks mined since. */
const snapshot = () => rpc('evm_snapshot') as Promise<string>;
const revertTo = (id: string) => rpc('evm_revert', [id]);
const mine = (blocks: number) => rpc('hardhat_mine', [`0x${blocks.toString(16)}`]);
const pub = () => localClients(node.rpcUrl).pub;
const balanceOf = (address: string) =>
  pub().readContract({ address: market.usdt, abi: MockUSDT.abi, functionName: 'balanceOf', args: [address as Address] });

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
  expect(start.body).toMatchObject({ status: 'ESCROW_PENDING' });
  return { id: start.body.id as string, escrow: start.body.escrowAddress as string, seller, buyer };
}

async function fundAndMarkPaid(ctx: TestContext, trade: { id: string; escrow: string; seller: Trader; buyer: Trader }, amount: string) {
  await sendUsdt(node.rpcUrl, market.usdt, 2, trade.escrow, amount);
  expect((await call(ctx, trade.seller, 'POST', `/api/trades/${trade.id}/deposit`)).body.funded).toBe(true);
  const { payload, headers } = await formPayload({}, [{ name: 'transfer.png', type: 'image/png', content: PNG_BYTES }]);
  const res = await ctx.app.inject({
    method: 'POST',
    url: `/api/trades/${trade.id}/mark-paid`,
    payload,
    headers: { ...headers, ...trade.buyer.headers },
  });
  expect(res.statusCode).toBe(200);
}

async function release(ctx: TestContext, seller: Trader, id: string) {
  const code = await call(ctx, seller, 'POST', `/api/trades/${id}/release/send-code`, {});
  return call(ctx, seller, 'POST', `/api/trades/${id}/release`, { code: code.body.devCode });
}

describe('a reorganisation deeper than the confirmations', () => {
  it('sends a COMPLETED trade’s vanished release again from its stored bytes', async () => {
    const ctx = await liveContext();
    const trade = await liveTrade(ctx, 40);
    await fundAndMarkPaid(ctx, trade, '40');
    const before = await snapshot();
    const buyerBefore = await balanceOf(BUYER);
    expect((await release(ctx, trade.seller, trade.id)).status).toBe(200);
    await ctx.ctx.chain.tick!();
    const done = await call(ctx, trade.buyer, 'GET', `/api/trades/${trade.id}`);
    expect(done.body.status).toBe('COMPLETED');
    await mine(3);

    await revertTo(before);
    expect(await eventCount(node.rpcUrl, trade.escrow, 'Released')).toBe(0);
    await ctx.ctx.chain.tick!();
    await ctx.ctx.chain.tick!();
    expect(await eventCount(node.rpcUrl, trade.escrow, 'Released')).toBe(1);
    expect((await balanceOf(BUYER)) - buyerBefore).toBe(usdt('39.6'));
    const again = await call(ctx, trade.buyer, 'GET', `/api/trades/${trade.id}`);
    expect(again.body).toMatchObject({ status: 'COMPLETED', releaseTxHash: done.body.releaseTxHash });
    const receipt = await pub().getTransactionReceipt({ hash: done.body.releaseTxHash });
    expect(receipt.status).toBe('success');
  });

  it('creates an escrow again whose creation vanished, with the same parties, and counts the deposit to it', async () => {
    const ctx = await liveContext();
    const before = await snapshot();
    const trade = await liveTrade(ctx, 30);
    await revertTo(before);
    expect(await pub().getCode({ address: trade.escrow as Address })).toBeUndefined();
    // The address still takes USDT; it counts once the escrow is there again.
    await sendUsdt(node.rpcUrl, market.usdt, 2, trade.escrow, '30');
    await ctx.ctx.chain.tick!();
    await ctx.ctx.chain.tick!();
    expect(await pub().getCode({ address: trade.escrow as Address })).toMatch(/^0x.+/);
    const buyer = await pub().readContract({ address: trade.escrow as Address, abi: TradeEscrow.abi, functionName: 'buyer' });
    expect(buyer).toBe(BUYER);
    expect((await call(ctx, trade.seller, 'POST', `/api/trades/${trade.id}/deposit`)).body).toMatchObject({
      funded: true,
      trade: { status: 'ESCROW_FUNDED' },
    });
  });

  it('holds back a release once the escrow no longer holds the trade amount', async () => {
    const ctx = await liveContext();
    const trade = await liveTrade(ctx, 100);
    const beforeDeposit = await snapshot();
    await fundAndMarkPaid(ctx, trade, '100');
    // The deposit vanishes in a reorganisation; the seller then sends only 10.
    await revertTo(beforeDeposit);
    await sendUsdt(node.rpcUrl, market.usdt, 2, trade.escrow, '10');
    const buyerBefore = await balanceOf(BUYER);
    expect((await release(ctx, trade.seller, trade.id)).body).toMatchObject({ releaseInProgress: true });
    await ctx.ctx.chain.tick!();
    const after = await call(ctx, trade.buyer, 'GET', `/api/trades/${trade.id}`);
    expect(after.body).toMatchObject({ status: 'PAYMENT_MARKED', releaseInProgress: false });
    expect(await balanceOf(BUYER)).toBe(buyerBefore);
    expect(await balanceOf(trade.escrow)).toBe(usdt('10'));
    expect(await eventCount(node.rpcUrl, trade.escrow, 'Released')).toBe(0);
  });
});

async function liveContext(env: Record<string, string> = {}): Promise<TestContext> {
  t = await createTestContext({ env: { ...market.env, ...env } });
  return t;
}
