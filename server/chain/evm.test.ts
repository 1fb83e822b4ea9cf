/*
 * Runs live trades through the HTTP API against a local chain and compares what the app reports
 * with the balances and transactions found there. One node and one market serve the whole file, so
 * chain state carries over between tests: wallet balances and nonces are compared as differences,
 * and the mining mode and the factory's fee recipient are put back in finally blocks. Release and
 * refund requests only start a settlement; the tests call tick() to carry it out. Later groups try
 * wrong settings and use the adapter without the API.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseUnits, type Address } from 'viem';
import { EscrowFactory, MockUSDT, TradeEscrow } from '../../contracts/artifacts';
import { fromBaseUnits } from '../../src/rules/units';
import { createTestContext, type TestContext } from '../test/helpers';
import { startLocalMarket } from '../test/live-chain';
import { formPayload, PNG_BYTES } from '../test/forms';
import { call, insertTradeRow, makeTrader, sellListing, type Trader } from '../test/trade-fixtures';
import { createChain } from './index';
import { EvmChain, readEvmSettings } from './evm';
import { freePort } from '../free-port';
import { localAccount, localClients, localPrivateKey, type LocalMarket, type LocalNode, nodeRpc } from './local-chain';

const MIN = 60_000;
/**
 * Turns a decimal text into base units of 18 decimals, so usdt('99.5') is
 * 99,500,000,000,000,000,000. Text and bigint keep the amounts exact where a number would round.
 */
const usdt = (text: string) => parseUnits(text, 18);
const BUYER = localAccount(1).address;
const SELLER = localAccount(2).address;
/** A Binance withdrawal wallet from the hot-wallet list. */
const BINANCE_HOT = '0x8894E0a0c962CB723c1976a4421c95949bE2D4E3' as Address;

let node: LocalNode;
let market: LocalMarket;
let t: TestContext | undefined;

beforeAll(async () => {
  ({ node, market } = await startLocalMarket());
});
afterAll(async () => node?.stop());
// Clearing t keeps a later test that opens no context from closing an old one again.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Leaves the context in t, where afterEach finds it. A test that needs a second one must close the
 * first itself, since t holds just one. Values in env replace those of the market.
 */
async function liveContext(env: Record<string, string> = {}): Promise<TestContext> {
  t = await createTestContext({ env: { ...market.env, ...env } });
  return t;
}

async function balanceOf(address: Address): Promise<bigint> {
  const { pub } = localClients(node.rpcUrl);
  return pub.readContract({ address: market.usdt, abi: MockUSDT.abi, functionName: 'balanceOf', args: [address] });
}

/**
 * Takes an account number or a bare address. For a number, the local account signs here; for an
 * address, viem asks the node to send, which works only if the node has been told to impersonate
 * that address.
 */
async function send(fromIndex: number | Address, to: string, amount: bigint): Promise<string> {
  const { pub, wallet } = localClients(node.rpcUrl, typeof fromIndex === 'number' ? fromIndex : 0);
  const account = typeof fromIndex === 'number' ? localAccount(fromIndex) : fromIndex;
  const hash = await wallet.writeContract({
    address: market.usdt,
    abi: MockUSDT.abi,
    functionName: 'transfer',
    args: [to as Address, amount],
    account,
    chain: wallet.chain,
  });
  // Waits until the transfer is in a block, so that a balance or deposit check right after it sees
  // the USDT.
  await pub.waitForTransactionReceipt({ hash, pollingInterval: 20 });
  return hash;
}

const rpc = (method: string, params: unknown[] = []) => nodeRpc(node.rpcUrl, method, params);

/** A live trade on a sell listing, with account 1 buying from account 2, set up to ESCROW_PENDING. */
async function liveTrade(ctx: TestContext, amount = 100) {
  const seller = await makeTrader(ctx.ctx);
  const buyer = await makeTrader(ctx.ctx);
  // The owner takes no part in the trade; its is_arbiter flag is for the treasury page and for
  // resolving disputes.
  const owner = await makeTrader(ctx.ctx, { is_arbiter: 1 });
  const { listing } = await sellListing(ctx.ctx, seller, { bep20_address: SELLER });
  const start = await call(ctx, buyer, 'POST', '/api/trades', {
    listingId: listing.id,
    cryptoAmount: amount,
    paymentMethod: 'CBE',
    network: 'bsc',
    walletAddress: BUYER,
  });
  // Checked here so that a failed set-up shows at its cause and not later as a puzzling balance.
  expect(start.status).toBe(201);
  expect(start.body).toMatchObject({ status: 'ESCROW_PENDING', live: true });
  return { id: start.body.id as string, escrow: start.body.escrowAddress as Address, seller, buyer, owner };
}

async function markPaid(ctx: TestContext, buyer: Trader, id: string) {
  // The route takes an uploaded proof of payment, so even this short path needs a multipart body
  // with a file in it.
  const { payload, headers } = await formPayload({}, [{ name: 'transfer.png', type: 'image/png', content: PNG_BYTES }]);
  const res = await ctx.app.inject({
    method: 'POST',
    url: `/api/trades/${id}/mark-paid`,
    payload,
    headers: { ...headers, ...buyer.headers },
  });
  expect(res.statusCode).toBe(200);
}

describe('a live trade on the local chain', () => {
  it('runs from the start to COMPLETED, paying buyer and fee recipient on-chain', async () => {
    const ctx = await liveContext();
    // Baselines for the sums at the end; these wallets hold balances from outside this trade.
    const before = { buyer: await balanceOf(BUYER), fee: await balanceOf(market.feeRecipient), seller: await balanceOf(SELLER) };
    const { id, escrow, seller, buyer, owner } = await liveTrade(ctx, 100.1);

    // Asking before any transfer must leave the trade where it is, so a trader can press the
    // button too early without harm.
    const early = await call(ctx, seller, 'POST', `/api/trades/${id}/deposit`);
    expect(early.body).toMatchObject({ funded: false, trade: { status: 'ESCROW_PENDING' } });
    // More than 0.5 USDT short is not funded, and says how much is missing.
    await send(2, escrow, usdt('99.5'));
    const short = await call(ctx, seller, 'POST', `/api/trades/${id}/deposit`);
    // 100.1 less the 99.5 received leaves 0.6, which is above the 0.5 that may be lacking.
    expect(short.body).toMatchObject({ funded: false, message: expect.stringContaining('0.6 USDT more') });
    // Brings the escrow to exactly 100.1. The deposit hash stored for the trade must be this
    // second transfer, the one that completed the amount.
    const topUp = await send(2, escrow, usdt('0.6'));
    const deposit = await call(ctx, buyer, 'POST', `/api/trades/${id}/deposit`);
    expect(deposit.body).toMatchObject({ funded: true, trade: { status: 'ESCROW_FUNDED', depositTxHash: topUp } });

    await markPaid(ctx, buyer, id);
    const code = await call(ctx, seller, 'POST', `/api/trades/${id}/release/send-code`, {});
    const release = await call(ctx, seller, 'POST', `/api/trades/${id}/release`, { code: code.body.devCode });
    // The reply comes at once, with the release under way; the queue sends it behind.
    expect(release.body).toMatchObject({ releaseInProgress: true, trade: { status: 'PAYMENT_MARKED', releaseInProgress: true } });
    // Runs the queue by hand, so the test need not wait for a timer. One pass is enough here
    // because the node puts a transaction into a block as soon as it gets it.
    await ctx.ctx.chain.tick!();
    const done = await call(ctx, buyer, 'GET', `/api/trades/${id}`);
    expect(done.body).toMatchObject({ status: 'COMPLETED', live: true, releaseInProgress: false });
    expect(done.body.releaseTxHash).toMatch(/^0x[0-9a-f]{64}$/);

    // 1 % of 100.1 is 1.001; the buyer receives the rest, exactly.
    expect((await balanceOf(BUYER)) - before.buyer).toBe(usdt('99.099'));
    expect((await balanceOf(market.feeRecipient)) - before.fee).toBe(usdt('1.001'));
    // The seller is down by the two transfers, 99.5 and 0.6, and nothing more: the fee comes out
    // of the buyer's share.
    expect(before.seller - (await balanceOf(SELLER))).toBe(usdt('100.1'));
    expect(await balanceOf(escrow)).toBe(0n);

    const treasury = await call(ctx, owner, 'GET', '/api/admin/treasury');
    // The human balance is that of the whole fee wallet, not this trade's fee, so the expected
    // number is read from the chain at this moment.
    expect(treasury.body.networks[0]).toMatchObject({
      id: 'bsc',
      live: true,
      configuredFeeWallet: market.feeRecipient,
      onChainFeeWallet: market.feeRecipient,
      walletsMatch: true,
      usdtBalanceHuman: Number(fromBaseUnits(await balanceOf(market.feeRecipient), 18)),
    });
    expect(treasury.body.networks.find((n: { id: string }) => n.id === 'aptos')).toMatchObject({ live: false });
    expect(treasury.body.recentFees[0]).toMatchObject({
      tradeId: id,
      feeUsdt: 1.001,
      txUrl: expect.stringContaining(done.body.releaseTxHash),
    });
  });

  it('refunds the seller when the owner resolves a dispute that way', async () => {
    const ctx = await liveContext();
    const { id, escrow, seller, buyer, owner } = await liveTrade(ctx, 40);
    await send(2, escrow, usdt('40'));
    // Read after the 40 USDT have left the seller, so the refund must show below as a gain of the
    // full 40, with no fee held back.
    const sellerBefore = await balanceOf(SELLER);
    expect((await call(ctx, seller, 'POST', `/api/trades/${id}/deposit`)).body.funded).toBe(true);
    await markPaid(ctx, buyer, id);
    ctx.clock.advance(15 * MIN);
    const { payload, headers } = await formPayload({ disputeReason: 'No ETB arrived' }, []);
    const dispute = await ctx.app.inject({
      method: 'POST',
      url: `/api/trades/${id}/dispute`,
      payload,
      headers: { ...headers, ...seller.headers },
    });
    expect(dispute.statusCode).toBe(200);

    const resolve = await call(ctx, owner, 'POST', `/api/trades/${id}/resolve`, { toBuyer: false });
    expect(resolve.status).toBe(200);
    // The opposite decision is refused although the refund has not been sent yet: the first
    // decision binds from the moment it is taken, so the queue cannot end up with a release and a
    // refund.
    const again = await call(ctx, owner, 'POST', `/api/trades/${id}/resolve`, { toBuyer: true });
    expect(again.status).toBe(409);
    await ctx.ctx.chain.tick!();
    const done = await call(ctx, seller, 'GET', `/api/trades/${id}`);
    expect(done.body).toMatchObject({ status: 'CANCELLED', refundTxHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
    expect((await balanceOf(SELLER)) - sellerBefore).toBe(usdt('40'));
    expect(await balanceOf(escrow)).toBe(0n);
  });

  it('sends a release the node forgot again from its stored bytes, never frees it by elapsed time, and pays once', async () => {
    // Sets the limit to one minute, so that the hour added to the clock below goes far beyond it.
    const ctx = await liveContext({ ZENQ_EVM_DROPPED_AFTER_MS: String(MIN) });
    const { id, escrow, seller, buyer } = await liveTrade(ctx, 30);
    await send(2, escrow, usdt('30'));
    expect((await call(ctx, seller, 'POST', `/api/trades/${id}/deposit`)).body.funded).toBe(true);
    await markPaid(ctx, buyer, id);
    const buyerBefore = await balanceOf(BUYER);
    const { pub } = localClients(node.rpcUrl);
    const nonceBefore = await pub.getTransactionCount({ address: market.arbiter });
    // With automatic mining off, the release stays pending in the node, the one state in which it
    // can be dropped. The finally block must switch mining on again, or later tests on this node
    // would wait for blocks that do not come.
    await rpc('evm_setAutomine', [false]);
    let hash: string;
    try {
      const code = await call(ctx, seller, 'POST', `/api/trades/${id}/release/send-code`, {});
      const release = await call(ctx, seller, 'POST', `/api/trades/${id}/release`, { code: code.body.devCode });
      expect(release.body).toMatchObject({ releaseInProgress: true });
      await ctx.ctx.chain.tick!();
      const row = await ctx.ctx.db
        .selectFrom('chain_transactions')
        .selectAll()
        .where('trade_id', '=', id)
        .where('purpose', '=', 'release')
        .executeTakeFirstOrThrow();
      // The row holds the nonce and hash of the signed transaction, and without a block it stays
      // at sent.
      expect(row).toMatchObject({ state: 'sent', nonce: nonceBefore });
      hash = row.tx_hash!;
      // Makes the node forget the pending transaction, as a real node may do when its pool is
      // full; true means it was there to remove.
      expect(await rpc('hardhat_dropTransaction', [hash])).toBe(true);
      ctx.clock.advance(60 * MIN);
      // After an hour the release still counts as under way. Freeing it by the clock would let a
      // second one be signed while the first could still be mined.
      expect((await call(ctx, buyer, 'GET', `/api/trades/${id}`)).body).toMatchObject({
        status: 'PAYMENT_MARKED',
        releaseInProgress: true,
      });
      // The next pass finds the node without it and broadcasts the same bytes.
      await ctx.ctx.chain.tick!();
      // A transaction's hash is computed from its signed bytes, so finding the same hash proves
      // that nothing was signed anew.
      expect(await rpc('eth_getTransactionByHash', [hash])).toMatchObject({ hash });
    } finally {
      await rpc('evm_setAutomine', [true]);
    }
    // Mines one block, which takes in the release that was waiting.
    await rpc('hardhat_mine', ['0x1']);
    await ctx.ctx.chain.tick!();
    const done = await call(ctx, buyer, 'GET', `/api/trades/${id}`);
    expect(done.body).toMatchObject({ status: 'COMPLETED', releaseTxHash: hash });
    // 30 USDT less the fee of 1 %, which is 0.3.
    expect((await balanceOf(BUYER)) - buyerBefore).toBe(usdt('29.7'));
    // Sending the same bytes twice uses the nonce once, so the count rises by one in spite of the
    // second broadcast.
    expect(await pub.getTransactionCount({ address: market.arbiter })).toBe(nonceBefore + 1);
  });

  it('shows a fee recipient changed on the factory as a mismatch, and new escrows pay the new one', async () => {
    const ctx = await liveContext();
    const owner = await makeTrader(ctx.ctx, { is_arbiter: 1 });
    // Account 6 owns the factory; the arbiter key cannot change it.
    const { pub, wallet } = localClients(node.rpcUrl, 6);
    // Waits for the receipt, so the factory already answers with the new recipient when the next
    // request reads it.
    const setRecipient = async (to: Address) => {
      const hash = await wallet.writeContract({
        address: market.factory,
        abi: EscrowFactory.abi,
        functionName: 'setFeeRecipient',
        args: [to],
        account: localAccount(6),
        chain: wallet.chain,
      });
      await pub.waitForTransactionReceipt({ hash, pollingInterval: 20 });
    };
    const newRecipient = localAccount(6).address;
    await setRecipient(newRecipient);
    try {
      const treasury = await call(ctx, owner, 'GET', '/api/admin/treasury');
      // The page shows the address read from the factory beside the configured one, which has not
      // changed, so the two differ.
      expect(treasury.body.networks[0]).toMatchObject({ onChainFeeWallet: newRecipient, walletsMatch: false });
      // No escrow is created while the factory pays another wallet than the one configured.
      const seller = await makeTrader(ctx.ctx);
      const buyer = await makeTrader(ctx.ctx);
      const { listing } = await sellListing(ctx.ctx, seller, { bep20_address: SELLER });
      const start = await call(ctx, buyer, 'POST', '/api/trades', {
        listingId: listing.id,
        cryptoAmount: 10,
        paymentMethod: 'CBE',
        network: 'bsc',
        walletAddress: BUYER,
      });
      expect(start).toMatchObject({ status: 409, body: { error: expect.stringContaining('fee wallet is being changed') } });
    } finally {
      // Other tests use the same factory with the market's own recipient, so it is restored even
      // if a check above fails.
      await setRecipient(market.feeRecipient);
    }
    // Once the operator configured the factory's new wallet, new escrows pay it.
    await setRecipient(newRecipient);
    try {
      // The first context is closed here because the next line replaces t, and afterEach would
      // then close only the new one.
      await t!.close();
      const moved = await liveContext({ ZENQ_EVM_FEE_RECIPIENT: newRecipient });
      const { escrow } = await liveTrade(moved, 10);
      // Asks the escrow itself, since that contract pays the fee, and not the factory, whose
      // setting may change afterwards.
      const recipient = await pub.readContract({ address: escrow, abi: TradeEscrow.abi, functionName: 'feeRecipient' });
      expect(recipient).toBe(newRecipient);
    } finally {
      await setRecipient(market.feeRecipient);
    }
  });

  it('asks for a refund address when an exchange hot wallet sent the USDT and the seller named none', async () => {
    const ctx = await liveContext();
    const { id, escrow, seller } = await liveTrade(ctx, 20);
    // Removes the seller's own address from the trade, which leaves the sending wallet as the only
    // hint to where a refund could go.
    await ctx.ctx.db.updateTable('trades').set({ seller_address: null }).where('id', '=', id).execute();
    // Lets the node send for an address whose key the test does not have.
    await rpc('hardhat_impersonateAccount', [BINANCE_HOT]);
    // The hex value is 10^18 wei, one whole coin of the chain, for the gas of the transfer below.
    await rpc('hardhat_setBalance', [BINANCE_HOT, '0xde0b6b3a7640000']);
    await send(3, BINANCE_HOT, usdt('25'));
    // 19.8 is 0.2 short of 20, within the 0.5 that may be lacking. The amount would therefore
    // pass, and the refusal comes from the sender.
    await send(BINANCE_HOT, escrow, usdt('19.8'));

    const check = await call(ctx, seller, 'POST', `/api/trades/${id}/deposit`);
    // The code and the needsRefundAddress flag let the app ask for an address, and the trade stays
    // pending so that the check can be repeated.
    expect(check.body).toMatchObject({
      funded: false,
      code: 'CEX_HOT_WALLET_DEPOSIT',
      needsRefundAddress: true,
      cexLabel: 'Binance',
      trade: { status: 'ESCROW_PENDING' },
    });
  });

  it('refuses trades on networks without a live chain, and tells the app which are live', async () => {
    const ctx = await liveContext();
    const config = await call(ctx, null, 'GET', '/api/auth/config');
    expect(config.body).toMatchObject({ live: true, liveNetworks: ['bsc'] });
    const seller = await makeTrader(ctx.ctx);
    const buyer = await makeTrader(ctx.ctx);
    const { listing } = await sellListing(ctx.ctx, seller);
    // The address has the 64 hex digits of an Aptos account, so the refusal is about the network
    // and not about the form of the address.
    const start = await call(ctx, buyer, 'POST', '/api/trades', {
      listingId: listing.id,
      cryptoAmount: 20,
      paymentMethod: 'CBE',
      network: 'aptos',
      walletAddress: `0x${'b'.repeat(64)}`,
    });
    expect(start).toMatchObject({ status: 409, body: { error: 'Aptos trades are not live yet. Choose BNB Smart Chain for this trade.' } });
  });

  it('refuses a contract as the wallet a trade pays, asking the node for code at the address', async () => {
    const ctx = await liveContext();
    const { pub } = localClients(node.rpcUrl);
    // The escrow implementation behind the factory serves as an address that surely has code.
    const contract = await pub.readContract({ address: market.factory, abi: EscrowFactory.abi, functionName: 'implementation' });
    const seller = await makeTrader(ctx.ctx);
    const buyer = await makeTrader(ctx.ctx);
    const { listing } = await sellListing(ctx.ctx, seller, { bep20_address: SELLER });
    // The two calls differ in the wallet address alone, so the 400 and the later 201 can come from
    // nothing else.
    const start = (walletAddress: string) =>
      call(ctx, buyer, 'POST', '/api/trades', {
        listingId: listing.id,
        cryptoAmount: 20,
        paymentMethod: 'CBE',
        network: 'bsc',
        walletAddress,
      });
    const refused = await start(contract);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toContain('This address is a smart contract, not a wallet');
    expect((await start(BUYER)).status).toBe(201);
  });

  it('keeps a demo trade on the demo chain while the server runs live', async () => {
    const ctx = await liveContext();
    const seller = await makeTrader(ctx.ctx);
    const buyer = await makeTrader(ctx.ctx);
    // The row is not marked live and has a demo reference, as a trade has that began before the
    // server was switched to the live chain.
    const row = await insertTradeRow(ctx.ctx, {
      buyer_id: buyer.user.id,
      seller_id: seller.user.id,
      status: 'ESCROW_PENDING',
      escrow_ref: 'demo-escrow-x',
      deadline_at: new Date(ctx.clock.now().getTime() + 30 * MIN).toISOString(),
    });
    const deposit = await call(ctx, seller, 'POST', `/api/trades/${row.id}/deposit`);
    // Funded with no USDT sent: the demo chain answered, as its hash prefix shows, although this
    // server also has the live one.
    expect(deposit.body).toMatchObject({ funded: true, trade: { live: false, depositTxHash: expect.stringMatching(/^demo-/) } });
  });
});

describe('readiness in live mode', () => {
  it('answers ready with the chain checked while its node answers', async () => {
    const ctx = await liveContext();
    const res = await ctx.app.inject({ method: 'GET', url: '/api/ready' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, database: 'ok', chain: 'ok' });
  });

  it('fails the health check when the node does not answer', async () => {
    // A port nobody listens on.
    const silent = new EvmChain(readEvmSettings({ ...market.env, ZENQ_EVM_RPC_URL: `http://127.0.0.1:${await freePort()}` }));
    // An unreachable node must show as a rejection, not as a normal result that a caller could
    // overlook.
    await expect(silent.health()).rejects.toThrow();
  });
});

describe('a live trade on a server without the live chain', () => {
  it('is never settled by the demo chain', async () => {
    // Without the market's settings this context has no live chain to ask.
    t = await createTestContext();
    const seller = await makeTrader(t.ctx);
    const buyer = await makeTrader(t.ctx);
    // The live flag marks real funds. If the demo chain took this trade, its simulated deposit
    // would count as USDT that nobody sent.
    const row = await insertTradeRow(t.ctx, {
      buyer_id: buyer.user.id,
      seller_id: seller.user.id,
      status: 'ESCROW_PENDING',
      live: 1,
      escrow_ref: 'evm:0x',
      deadline_at: new Date(t.clock.now().getTime() + 30 * MIN).toISOString(),
    });
    const deposit = await call(t, seller, 'POST', `/api/trades/${row.id}/deposit`);
    // The request fails as a whole, and the check below shows that the stored trade kept its
    // status and got no deposit hash.
    expect(deposit.status).toBe(502);
    const after = await call(t, seller, 'GET', `/api/trades/${row.id}`);
    expect(after.body).toMatchObject({ status: 'ESCROW_PENDING', depositTxHash: null });
  });
});

describe('live-mode settings', () => {
  // Each case spoils one setting of an otherwise valid market, so the message can be traced to
  // that setting.
  it.each([
    ['a wrong chain id', { ZENQ_EVM_CHAIN_ID: '56' }, /ZENQ_EVM_CHAIN_ID is 56, but the node .* runs chain 31337/],
    ['a factory without code', { ZENQ_EVM_FACTORY: localAccount(7).address }, /ZENQ_EVM_FACTORY .* has no contract code/],
    [
      'a key that is not the arbiter',
      { ZENQ_EVM_ARBITER_KEY: localPrivateKey(3) },
      /ZENQ_EVM_ARBITER_KEY is not the key of the factory's arbiter/,
    ],
    [
      'another fee recipient',
      { ZENQ_EVM_FEE_RECIPIENT: localAccount(4).address },
      /ZENQ_EVM_FEE_RECIPIENT .* differs from the factory's fee recipient/,
    ],
    ['another token', { ZENQ_EVM_USDT: localAccount(6).address }, /ZENQ_EVM_USDT .* differs from the factory's token/],
  ])('refuse to start with %s', async (_what, change, message) => {
    // The context itself must fail to open: a wrong setting stops the server at start-up, before
    // any trade can use it.
    await expect(createTestContext({ env: { ...market.env, ...change } })).rejects.toThrow(message);
  });

  it('name every missing setting at once, never the key', () => {
    // Two values are present but bad, the key and a confirmation count of 0; the others are
    // absent. Both kinds have to appear in the same error.
    const read = () => readEvmSettings({ ZENQ_EVM_ARBITER_KEY: 'not-a-key-secret', ZENQ_EVM_CONFIRMATIONS: '0' });
    expect(read).toThrow(
      /ZENQ_EVM_RPC_URL is missing.*ZENQ_EVM_CHAIN_ID is missing.*ZENQ_EVM_CONFIRMATIONS must be .*ZENQ_EVM_FACTORY is missing.*ZENQ_EVM_USDT is missing.*ZENQ_EVM_FEE_RECIPIENT is missing.*not a 32-byte/,
    );
    // Passes when an error is thrown whose text lacks the key, so a mistyped secret does not end
    // up in a log.
    expect(read).not.toThrow(/not-a-key-secret/);
  });

  it('read the arbiter key from a file', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-key-')), 'arbiter.key');
    // The line break at the end is what most editors and shell commands leave, so reading the file
    // has to cope with it.
    fs.writeFileSync(file, `${market.env.ZENQ_EVM_ARBITER_KEY}\n`);
    // Takes the key out of the environment, which leaves the file as its only source.
    const { ZENQ_EVM_ARBITER_KEY: _key, ...env } = market.env;
    const chain = createChain('evm', { ...env, ZENQ_EVM_ARBITER_KEY_FILE: file });
    await expect(chain.verify!()).resolves.toBeUndefined();
    fs.rmSync(path.dirname(file), { recursive: true });
  });
});

describe('the EVM adapter', () => {
  // Needs an open context in t. Each call gives a new adapter with no memory of earlier calls, so
  // whatever it finds again comes from the database or the chain.
  const chain = () => {
    const adapter = new EvmChain(readEvmSettings(market.env));
    adapter.attach(t!.ctx);
    return adapter;
  };
  const escrowRef = (tradeId: string, escrowAddress: string, amount: number) => ({
    tradeId,
    network: 'bsc',
    escrowAddress,
    escrowRef: null,
    amount,
  });
  // Submission and query get practically the same time, so a confirmed answer cannot come from
  // elapsed time.
  const state = async (adapter: EvmChain, ref: string) =>
    (await adapter.settlementState({ network: 'bsc', txHash: ref, submittedAt: new Date(), now: new Date() })).state;

  it('finds the same escrow again when a set-up is retried', async () => {
    await liveContext();
    const spec = { tradeId: 'retry-1', network: 'bsc', amount: 5, buyerAddress: BUYER, sellerAddress: SELLER, live: true };
    const first = await chain().setupEscrow(spec);
    const again = await chain().setupEscrow(spec);
    // The second adapter must come to the same address; a second escrow for one trade could leave
    // a deposit in the wrong one.
    expect(again!.escrowAddress).toBe(first!.escrowAddress);
    // The same trade id with 6 in place of 5 is an error, since handing back the old escrow would
    // hide that it was made for another amount.
    await expect(chain().setupEscrow({ ...spec, amount: 6 })).rejects.toThrow(/other parties or another amount/);
    // Stored addresses in another letter case (even a broken checksum) name the same parties.
    const odd = { ...spec, tradeId: 'retry-2', buyerAddress: BUYER.toUpperCase().replace('0X', '0x'), sellerAddress: SELLER.toLowerCase() };
    expect((await chain().setupEscrow(odd))!.escrowAddress).toMatch(/^0x[0-9a-fA-F]{40}$/);
  });

  it('finds a release that was mined but whose record was lost by the escrow’s event, and sends nothing', async () => {
    await liveContext();
    const adapter = chain();
    const { escrowAddress } = (await adapter.setupEscrow({
      tradeId: 'lost-hash',
      network: 'bsc',
      amount: 5,
      buyerAddress: BUYER,
      sellerAddress: SELLER,
    }))!;
    await send(2, escrowAddress, usdt('5'));
    // The release returns a reference to follow before anything is mined; the state is asked with
    // it after tick().
    const first = await adapter.release({ ...escrowRef('lost-hash', escrowAddress, 5), to: BUYER });
    // A retried request finds the first one.
    expect((await adapter.release({ ...escrowRef('lost-hash', escrowAddress, 5), to: BUYER })).txHash).toBe(first.txHash);
    await adapter.tick();
    expect(await state(adapter, first.txHash)).toBe('confirmed');
    // Keeps the real transaction hash for comparison, because the context that holds this row is
    // closed below.
    const mined = await t!.ctx.db.selectFrom('chain_transactions').selectAll().where('purpose', '=', 'release').executeTakeFirstOrThrow();
    // Long after (more blocks than an RPC's log range), the record is lost (another database): the
    // escrow's own state and event tell what happened.
    await rpc('hardhat_mine', ['0x1770']);
    await t!.close();
    await liveContext();
    const fresh = chain();
    // The baseline for the last check: neither the repeated release nor the refund may use the
    // arbiter's nonce.
    const nonce = await localClients(node.rpcUrl).pub.getTransactionCount({ address: market.arbiter });
    const again = await fresh.release({ ...escrowRef('lost-hash', escrowAddress, 5), to: BUYER });
    await fresh.tick();
    // The reference belongs to the new request, but the answer carries the hash of the old
    // transaction, the one that really paid.
    expect(await fresh.settlementState({ network: 'bsc', txHash: again.txHash, submittedAt: new Date(), now: new Date() })).toEqual({
      state: 'confirmed',
      kind: 'release',
      txHash: mined.tx_hash,
    });
    const refund = await fresh.refund({ ...escrowRef('lost-hash', escrowAddress, 5), to: SELLER });
    await fresh.tick();
    // A refund of a released escrow reports the release, the way the escrow really went.
    expect(await fresh.settlementState({ network: 'bsc', txHash: refund.txHash, submittedAt: new Date(), now: new Date() })).toMatchObject({
      state: 'confirmed',
      kind: 'release',
    });
    expect(await localClients(node.rpcUrl).pub.getTransactionCount({ address: market.arbiter })).toBe(nonce);
  });

  it('refuses to pay anyone but the escrow’s own buyer or seller', async () => {
    await liveContext();
    const adapter = chain();
    const { escrowAddress } = (await adapter.setupEscrow({
      tradeId: 'wrong-to',
      network: 'bsc',
      amount: 5,
      buyerAddress: BUYER,
      sellerAddress: SELLER,
    }))!;
    await send(2, escrowAddress, usdt('5'));
    // The request is accepted at first and refused when the queue handles it, so the refusal shows
    // as a failed settlement and not as an exception here.
    const { txHash } = await adapter.release({ ...escrowRef('wrong-to', escrowAddress, 5), to: SELLER });
    await adapter.tick();
    expect(await state(adapter, txHash)).toBe('failed');
    const onChain = await localClients(node.rpcUrl).pub.readContract({
      address: escrowAddress as Address,
      abi: TradeEscrow.abi,
      functionName: 'state',
    });
    // The escrow still reports 1, so the USDT is neither released nor refunded and a correct
    // request can follow.
    expect(onChain).toBe(1);
  });

  it('never calls a transaction failed by elapsed time alone', async () => {
    await liveContext();
    // A well-formed hash of 32 bytes that the node has never seen.
    const unknown = `0x${'ab'.repeat(32)}`;
    const submittedAt = new Date('2026-06-01T10:00:00Z');
    const result = await chain().settlementState({
      network: 'bsc',
      txHash: unknown,
      submittedAt,
      now: new Date(submittedAt.getTime() + 365 * 24 * 60 * MIN),
    });
    // A year without a trace is still pending. Calling it failed would invite a second payment
    // while the first might yet be mined.
    expect(result.state).toBe('pending');
  });

  it('counts a settlement as confirmed only after the configured confirmations', async () => {
    await liveContext();
    const adapter = new EvmChain(readEvmSettings({ ...market.env, ZENQ_EVM_CONFIRMATIONS: '3' }));
    adapter.attach(t!.ctx);
    // A plain transfer of one base unit will do, as the adapter can also follow a bare transaction
    // hash.
    const hash = await send(2, BUYER, 1n);
    expect(await state(adapter, hash)).toBe('pending');
    // The block of the transfer counts as the first confirmation, so two more make the three that
    // are asked for.
    await rpc('hardhat_mine', ['0x2']);
    expect(await state(adapter, hash)).toBe('confirmed');
  });
});
