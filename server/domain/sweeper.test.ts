import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers';
import type { ChainAdapter } from '../chain/index';
import { startSweeper, sweepExpired } from './sweeper';
import { getTradeRow } from './trade-store';
import { makeTradeRow, makeTrader, type Trader } from '../test/trade-fixtures';
import type { TradesTable } from '../db/trade-tables';

const MIN = 60_000;
const START = '2026-06-01T10:00:00.000Z';
const at = (ms: number) => new Date(Date.parse(START) + ms).toISOString();

let t: TestContext;
let buyer: Trader;
let seller: Trader;
beforeEach(async () => {
  t = await createTestContext();
  buyer = await makeTrader(t.ctx);
  seller = await makeTrader(t.ctx);
});
afterEach(async () => t?.close());

const trade = (fields: Partial<TradesTable>) => makeTradeRow(t.ctx, buyer.user, seller.user, fields);
const load = async (id: string) => (await getTradeRow(t.ctx.db, id))!;

describe('the sweeper', () => {
  it.each([
    { status: 'OPEN', next: 'CANCELLED', reason: 'Timed out: wallet addresses were not set in time.', dueAfter: 0 },
    { status: 'ESCROW_PENDING', next: 'CANCELLED', reason: 'Timed out: seller did not deposit USDT in time.', dueAfter: 3 * MIN },
    { status: 'ESCROW_FUNDED', next: 'DISPUTED', reason: 'Timed out: buyer did not send ETB in time.', dueAfter: 0 },
    { status: 'PAYMENT_MARKED', next: 'DISPUTED', reason: 'Timed out: seller did not release USDT in time.', dueAfter: 30 * MIN },
  ])(
    'ends $status with its reason $dueAfter ms after the deadline, not a millisecond before',
    async ({ status, next, reason, dueAfter }) => {
      const deadline = at(15 * MIN);
      const addresses = status === 'OPEN' ? { escrow_address: null, seller_address: null } : {};
      const row = await trade({ status, deadline_at: deadline, ...addresses });
      t.clock.set(at(15 * MIN + dueAfter - 1));
      expect(await sweepExpired(t.ctx)).toBe(0);
      expect((await load(row.id)).status).toBe(status);

      t.clock.set(at(15 * MIN + dueAfter));
      expect(await sweepExpired(t.ctx)).toBe(1);
      const after = await load(row.id);
      expect(after).toMatchObject({ status: next, dispute_reason: reason, open_key: null, deadline_at: null });
      expect(after.updated_at).toBe(t.clock.now().toISOString());
      // A second pass finds nothing left to do.
      expect(await sweepExpired(t.ctx)).toBe(0);
    },
  );

  it('keeps a pending deposit through the 3-minute grace window and confirms one the chain found in time', async () => {
    const deadline = at(30 * MIN);
    const found = await trade({ status: 'ESCROW_PENDING', deadline_at: deadline });
    const missing = await trade({ status: 'ESCROW_PENDING', deadline_at: deadline });
    const chain: ChainAdapter = t.ctx.chain;
    const demoCheck = chain.checkDeposit.bind(chain);
    chain.checkDeposit = async (escrow) =>
      escrow.tradeId === found.id ? { funded: true, txHash: `0x${'1'.repeat(64)}` } : demoCheck(escrow);

    t.clock.set(at(30 * MIN + 3 * MIN - 1));
    await sweepExpired(t.ctx);
    expect((await load(found.id)).status).toBe('ESCROW_PENDING');
    expect((await load(missing.id)).status).toBe('ESCROW_PENDING');

    t.clock.set(at(33 * MIN));
    expect(await sweepExpired(t.ctx)).toBe(2);
    expect(await load(found.id)).toMatchObject({
      status: 'ESCROW_FUNDED',
      deposit_tx_hash: `0x${'1'.repeat(64)}`,
      deadline_at: at(33 * MIN + 15 * MIN),
    });
    expect((await load(missing.id)).status).toBe('CANCELLED');
  });

  it('never disputes a marked payment while its release is confirming, and completes the release instead', async () => {
    const row = await trade({
      status: 'PAYMENT_MARKED',
      deadline_at: at(0),
      settlement_kind: 'release',
      settlement_started_at: at(0),
      settlement_tx_hash: 'demo-release-abc',
    });
    t.clock.set(at(4999));
    await sweepExpired(t.ctx);
    expect((await load(row.id)).status).toBe('PAYMENT_MARKED');
    t.clock.set(at(31 * MIN));
    await sweepExpired(t.ctx);
    expect(await load(row.id)).toMatchObject({ status: 'COMPLETED', release_tx_hash: 'demo-release-abc' });
  });

  it('leaves steps without a deadline and finished trades alone', async () => {
    const rows = await Promise.all([
      trade({ status: 'PAYMENT_CONFIRMED', deadline_at: at(0) }),
      trade({ status: 'COMPLETED', deadline_at: at(0) }),
      trade({ status: 'DISPUTED', deadline_at: at(0) }),
      trade({ status: 'ESCROW_FUNDED', deadline_at: null }),
    ]);
    t.clock.set(at(24 * 60 * MIN));
    expect(await sweepExpired(t.ctx)).toBe(0);
    for (const row of rows) expect((await load(row.id)).status).toBe(row.status);
  });

  it('applies each time-out once when several sweeps run at the same time', async () => {
    const rows = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        trade(i % 2 ? { status: 'OPEN', deadline_at: at(0), seller_address: null } : { status: 'ESCROW_FUNDED', deadline_at: at(0) }),
      ),
    );
    t.clock.set(at(1));
    const counts = await Promise.all([sweepExpired(t.ctx), sweepExpired(t.ctx), sweepExpired(t.ctx)]);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(rows.length);
    for (const row of rows) {
      expect((await load(row.id)).status).toBe(row.status === 'OPEN' ? 'CANCELLED' : 'DISPUTED');
    }
  });

  it('follows step durations from the environment', async () => {
    await t.close();
    t = await createTestContext({ env: { ZENQ_DEADLINE_OPEN_MS: '2000', ZENQ_DEPOSIT_GRACE_MS: '1000' } });
    const { tradeDurations } = await import('./trade-timing');
    expect(tradeDurations(t.ctx.config.env)).toMatchObject({
      step: { OPEN: 2000, ESCROW_PENDING: 30 * MIN, ESCROW_FUNDED: 15 * MIN, PAYMENT_MARKED: 15 * MIN },
      depositGrace: 1000,
    });
    expect(() => tradeDurations({ ZENQ_DEADLINE_OPEN_MS: 'soon' })).toThrow(/ZENQ_DEADLINE_OPEN_MS/);
  });
});

describe('the sweeper as the server runs it', () => {
  it('clears trades that fell due while no process ran at its start, before its first interval', async () => {
    const due = await Promise.all([0, 1, 2].map(() => trade({ status: 'ESCROW_FUNDED', deadline_at: at(-MIN) })));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sweeper = startSweeper(t.ctx);
    try {
      await vi.waitFor(async () => {
        for (const row of due) expect((await load(row.id)).status).toBe('DISPUTED');
      });
    } finally {
      await sweeper.stop();
      vi.useRealTimers();
    }
  });
});
