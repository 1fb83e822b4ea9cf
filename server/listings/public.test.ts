/*
 * Tests the public figures and summary shown for a trader. The stats cases store trades between
 * two users and read back the rating and count of one of them; the summary cases check which
 * e-mail addresses may appear in a reply. Each test has its own database context, so counts never
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, createTestUser, type TestContext } from '../test/helpers';
import { insertTrade } from '../test/listing-fixtures';
import { traderStats, userSummary } from './public';

let t: TestContext;
beforeEach(async () => {
  t = await createTestContext();
});
afterEach(async () => t.close());

/**
 * Without `as` the trader under test is the seller, and without `funded` the trade is inserted
 * with that option undefined.
 */
type TradeSpec = { status: string; funded?: boolean; as?: 'buyer' | 'seller' };

describe('trader stats', () => {
  // The rating is five times the completed share of settled trades, to one decimal. Three
  // completed and one funded failure give 5 × 3/4 = 3.75, shown as 3.8. With nothing settled it is
  // 0 rather than a division by zero.
  it.each<[string, TradeSpec[], { rating: number; tradeCount: number }]>([
    ['no trades at all', [], { rating: 0, tradeCount: 0 }],
    [
      'only completed trades, on either side',
      [{ status: 'COMPLETED' }, { status: 'COMPLETED', as: 'buyer' }],
      { rating: 5, tradeCount: 2 },
    ],
    [
      'three completed and one funded trade refunded',
      [{ status: 'COMPLETED' }, { status: 'COMPLETED' }, { status: 'COMPLETED' }, { status: 'CANCELLED', funded: true }],
      { rating: 3.8, tradeCount: 3 },
    ],
    ['a funded trade still in dispute', [{ status: 'COMPLETED' }, { status: 'DISPUTED', funded: true }], { rating: 2.5, tradeCount: 1 }],
    [
      'trades cancelled before any USDT was locked',
      [{ status: 'COMPLETED' }, { status: 'CANCELLED' }, { status: 'CANCELLED', as: 'buyer' }],
      { rating: 5, tradeCount: 1 },
    ],
    ['trades still running', [{ status: 'ESCROW_FUNDED', funded: true }, { status: 'OPEN' }], { rating: 0, tradeCount: 0 }],
    ['a funded failure and nothing completed', [{ status: 'CANCELLED', funded: true }], { rating: 0, tradeCount: 0 }],
  ])('derives rating and count from %s', async (_case, trades, expected) => {
    const { user } = await createTestUser(t.ctx);
    const { user: other } = await createTestUser(t.ctx);
    for (const trade of trades) {
      const [buyerId, sellerId] = trade.as === 'buyer' ? [user.id, other.id] : [other.id, user.id];
      // traderStats reads counts stored on the user, not the trades, so these cases depend on
      // insertTrade also bringing those counts up to date.
      await insertTrade(t.ctx, { buyerId, sellerId, status: trade.status, funded: trade.funded });
    }
    expect(await traderStats(t.ctx, user.id)).toEqual(expected);
  });

  it('counts only the trader’s own trades', async () => {
    const { user: a } = await createTestUser(t.ctx);
    const { user: b } = await createTestUser(t.ctx);
    const { user: c } = await createTestUser(t.ctx);
    await insertTrade(t.ctx, { buyerId: b.id, sellerId: c.id, status: 'COMPLETED' });
    expect(await traderStats(t.ctx, a.id)).toEqual({ rating: 0, tradeCount: 0 });
  });
});

describe('trader summary', () => {
  it('never carries an e-mail address except a showcase seller’s example one', async () => {
    const { user: real } = await createTestUser(t.ctx, { email: 'real@gmail.com' });
    // The padding and capitals show that the domain check and the returned address both use the
    // trimmed, lower-case form.
    const { user: example } = await createTestUser(t.ctx, { email: ' Shop@Example.com ' });
    expect(await userSummary(t.ctx, real.id)).not.toHaveProperty('email');
    expect(await userSummary(t.ctx, example.id)).toMatchObject({ email: 'shop@example.com' });
    expect(await userSummary(t.ctx, 'missing')).toBeNull();
  });
});
