/*
 * Checks the owner console's read endpoints with injected requests, and the fee arithmetic
 * separately. Each console test first calls people(), which builds a context and leaves it in a
 * shared variable where the request helper and the cleanup hook find it, so no request can come
 * before it. Trades are then written directly in the state a case needs, and the JSON answers are
 * compared with them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authHeader, createTestContext, createTestUser, type TestContext } from '../test/helpers';
import { makeTrade } from '../test/trades';
import { PDF_BYTES, PNG_BYTES } from '../test/forms';
import { storeAttachments } from '../files/uploads';
import { feeFor } from './admin';

const BSC_FEE_WALLET = `0x${'f'.repeat(40)}`;
const APTOS_FEE_WALLET = `0x${'a'.repeat(64)}`;
/**
 * Shaped like a chain's transaction hash, 64 hex digits after 0x. The treasury test expects an
 * explorer link for it and none for the `demo-` hashes.
 */
const REAL_TX = `0x${'1'.repeat(64)}`;

describe('owner console requests', () => {
  let t: TestContext;
  // Set once a context exists and cleared after closing, so a test that fails while building its
  // own does not close the previous one again.
  let open = false;
  afterEach(async () => {
    if (open) await t.close();
    open = false;
  });

  // Only `owner` has is_arbiter set; the other two are ordinary traders. The optional env reaches
  // the context's configuration, which is how the treasury test sets its fee wallets.
  async function people(env?: Record<string, string>) {
    const ctx = await createTestContext({ env });
    t = ctx;
    open = true;
    const buyer = await createTestUser(ctx.ctx, { name: 'Buyer B', display_name: 'Bethlehem' });
    const seller = await createTestUser(ctx.ctx, { name: 'Seller S' });
    const owner = await createTestUser(ctx.ctx, { is_arbiter: 1 });
    return { buyer, seller, owner };
  }

  const get = (url: string, token?: string) => t.app.inject({ method: 'GET', url, headers: token ? authHeader(token) : {} });

  it.each(['/api/admin/disputes', '/api/admin/disputes/count', '/api/admin/treasury'])(
    'refuses %s to traders with 403 and to visitors with 401',
    async (url) => {
      // The same address is asked twice: a signed-in trader is known but not allowed, while a
      // visitor without a token is not known at all.
      const { buyer } = await people();
      expect((await get(url, buyer.token)).statusCode).toBe(403);
      expect((await get(url)).statusCode).toBe(401);
    },
  );

  it('counts open disputes only', async () => {
    const { buyer, seller, owner } = await people();
    const parties = { buyer_id: buyer.user.id, seller_id: seller.user.id };
    // With no trades the answer has to be the number 0. toEqual would refuse a string, which is
    // why the route passes the database count through Number.
    expect((await get('/api/admin/disputes/count', owner.token)).json()).toEqual({ count: 0 });
    for (const status of ['DISPUTED', 'DISPUTED', 'COMPLETED', 'CANCELLED', 'PAYMENT_MARKED']) {
      await makeTrade(t.ctx, { ...parties, status });
    }
    // Decided, its refund confirming on the chain.
    await makeTrade(t.ctx, {
      ...parties,
      status: 'DISPUTED',
      settlement_kind: 'refund',
      settlement_started_at: t.ctx.now().toISOString(),
      settlement_tx_hash: 'demo-refund-1',
    });
    const res = await get('/api/admin/disputes/count', owner.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    // Three trades are DISPUTED by now, but the one with settlement_started_at set needs no
    // decision any more, which leaves 2.
    expect(res.json()).toEqual({ count: 2 });
  });

  it('lists every open dispute with what the owner needs to decide, oldest first', async () => {
    const { buyer, seller, owner } = await people();
    const parties = { buyer_id: buyer.user.id, seller_id: seller.user.id };
    const older = await makeTrade(t.ctx, {
      ...parties,
      status: 'DISPUTED',
      dispute_reason: 'Timed out: seller did not release USDT in time.',
      seller_address: null,
    });
    // Gives the two disputes different creation times. On a tie the route falls back to the id,
    // and the expected order would depend on chance.
    t.clock.advance(60_000);
    const newer = await makeTrade(t.ctx, {
      ...parties,
      status: 'DISPUTED',
      dispute_reason: 'I paid but the seller is silent',
      payee_instructions: 'Main branch',
      crypto_amount: 250,
      fiat_amount: 32500,
    });
    await makeTrade(t.ctx, { ...parties, status: 'COMPLETED' });
    // The two uploads share trade and uploader and differ in purpose, which decides whether a file
    // is listed under paymentProofs or disputeAttachments.
    await storeAttachments(t.ctx, {
      tradeId: newer.id,
      uploaderId: buyer.user.id,
      purpose: 'payment-proof',
      files: [{ buffer: PNG_BYTES, originalName: 'transfer.png', detectedType: 'image/png', size: PNG_BYTES.length }],
    });
    await storeAttachments(t.ctx, {
      tradeId: newer.id,
      uploaderId: buyer.user.id,
      purpose: 'dispute',
      files: [{ buffer: PDF_BYTES, originalName: 'statement.pdf', detectedType: 'application/pdf', size: PDF_BYTES.length }],
    });

    const res = await get('/api/admin/disputes', owner.token);
    expect(res.statusCode).toBe(200);
    const list = res.json();
    // Comparing the full list of ids checks the order and also that the completed trade stays out.
    expect(list.map((d: { id: string }) => d.id)).toEqual([older.id, newer.id]);
    expect(list[0].sellerAddress ?? '').toBe('');
    // toMatchObject ignores further fields. The payment method and the payee's name and account
    // number are not set in this test; they come from makeTrade's defaults.
    expect(list[1]).toMatchObject({
      id: newer.id,
      status: 'DISPUTED',
      network: 'bsc',
      cryptoAmount: 250,
      fiatAmount: 32500,
      buyer: { name: 'Buyer B', displayName: 'Bethlehem' },
      seller: { name: 'Seller S' },
      buyerAddress: newer.buyer_address,
      sellerAddress: newer.seller_address,
      disputeReason: 'I paid but the seller is silent',
      paymentMethod: 'CBE',
      payeeName: 'Abebe Kebede',
      payeeAccountNumber: '1000123456789',
      payeeInstructions: 'Main branch',
      paymentProofs: [{ id: expect.any(String), fileName: 'transfer.png', mimeType: 'image/png', sizeBytes: PNG_BYTES.length }],
      disputeAttachments: [{ id: expect.any(String), fileName: 'statement.pdf', mimeType: 'application/pdf', sizeBytes: PDF_BYTES.length }],
    });
    // Searching the serialised answer catches the buyer's email under any key and at any depth.
    expect(JSON.stringify(list)).not.toContain(buyer.user.email);
  });

  it('shows the configured fee wallets honestly on the demo chain, and the expected fee of recent trades', async () => {
    // The spaces around the first address are deliberate: the expected wallet and explorer link
    // below have none, so the setting must be trimmed.
    const { buyer, seller, owner } = await people({
      NEXT_PUBLIC_PLATFORM_FEE_WALLET_BSC: ` ${BSC_FEE_WALLET} `,
      NEXT_PUBLIC_PLATFORM_FEE_WALLET_APTOS: APTOS_FEE_WALLET,
    });
    const parties = { buyer_id: buyer.user.id, seller_id: seller.user.id };
    const first = await makeTrade(t.ctx, {
      ...parties,
      status: 'COMPLETED',
      crypto_amount: 123.45,
      release_tx_hash: 'demo-release-1',
      completed_at: '2026-06-01T10:05:00.000Z',
    });
    // Created second but completed later, at 11:00 against 10:05, so it must lead the list, which
    // runs from the newest completion down.
    const second = await makeTrade(t.ctx, {
      ...parties,
      status: 'COMPLETED',
      network: 'aptos',
      crypto_amount: 80,
      release_tx_hash: REAL_TX,
      completed_at: '2026-06-01T11:00:00.000Z',
    });
    await makeTrade(t.ctx, { ...parties, status: 'CANCELLED', refund_tx_hash: 'demo-refund-1' });

    const res = await get('/api/admin/treasury', owner.token);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Both wallets are configured, yet `live` stays false because the demo chain moves no funds.
    // toEqual also fails on extra fields, so a balance or an on-chain wallet appearing here would
    // break the test.
    expect(body.networks).toEqual([
      {
        id: 'bsc',
        label: 'BNB Smart Chain',
        live: false,
        configuredFeeWallet: BSC_FEE_WALLET,
        explorerUrl: `https://bscscan.com/address/${BSC_FEE_WALLET}`,
      },
      {
        id: 'aptos',
        label: expect.any(String),
        live: false,
        configuredFeeWallet: APTOS_FEE_WALLET,
        explorerUrl: expect.stringContaining(APTOS_FEE_WALLET),
      },
    ]);
    // The fees are 1 % of each amount: 80 gives 0.8 and 123.45 gives 1.2345. The cancelled trade
    // earns none, and the older entry has no txUrl because its hash is a demo one.
    expect(body.recentFees).toEqual([
      {
        tradeId: second.id,
        cryptoAmount: 80,
        networkLabel: body.networks[1].label,
        completedAt: '2026-06-01T11:00:00.000Z',
        feeUsdt: 0.8,
        txUrl: expect.stringContaining(REAL_TX),
      },
      {
        tradeId: first.id,
        cryptoAmount: 123.45,
        networkLabel: 'BNB Smart Chain',
        completedAt: '2026-06-01T10:05:00.000Z',
        feeUsdt: 1.2345,
      },
    ]);
  });

  it('leaves an unset fee wallet empty, without a balance or explorer link', async () => {
    const { owner } = await people();
    const body = (await get('/api/admin/treasury', owner.token)).json();
    expect(body.networks.map((n: { id: string }) => n.id)).toEqual(['bsc', 'aptos']);
    for (const n of body.networks) {
      // The id and label are taken from the answer itself, so what this pins down is the empty
      // wallet and the absence of every other field.
      expect(n).toEqual({ id: n.id, label: n.label, live: false, configuredFeeWallet: '' });
    }
    expect(body.recentFees).toEqual([]);
  });
});

describe('platform fee', () => {
  // toBe allows no floating-point residue, hence the rounding in feeFor. For 0.07 the scaled
  // product rounds to 70000, and dividing by 1e8 gives exactly 0.0007.
  it.each([
    [100, 1],
    [123.45, 1.2345],
    [0.07, 0.0007],
    [1234567.89, 12345.6789],
  ])('of %s USDT is %s USDT', (amount, fee) => {
    expect(feeFor(amount)).toBe(fee);
  });
});
