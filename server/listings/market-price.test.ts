/*
 * Checks the 24-hour median price against trades stored in a test database, first by calling the
 * computation directly and then through the HTTP route. Every test starts from a fresh context and
 * moves its clock by hand, so the window edge and the cache age are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers';
import { call, insertTradeRow, makeTrader } from '../test/trade-fixtures';
import { computeMarketPrice } from './market-price';

let t: TestContext;
beforeEach(async () => {
  t = await createTestContext();
});
afterEach(async () => t?.close());

const HOUR = 3600_000;

async function tradeAt(status: string, price: number, completedHoursAgo: number | null) {
  const buyer = await makeTrader(t.ctx);
  const seller = await makeTrader(t.ctx);
  // The age is measured from the test clock, not real time; null leaves the trade without a
  // completion time.
  const completed = completedHoursAgo === null ? null : new Date(t.ctx.now().getTime() - completedHoursAgo * HOUR).toISOString();
  await insertTradeRow(t.ctx, {
    buyer_id: buyer.user.id,
    seller_id: seller.user.id,
    status,
    price,
    completed_at: completed,
    open_key: null,
  });
}

describe('the market price', () => {
  it.each([
    ['an odd count', [130, 140, 135], 135],
    ['an even count, as the mean of the middle two', [130, 140, 135, 137.4], 136.2],
    ['one trade', [128.05], 128.05],
  ])('is the median of completed trades for %s', async (_name, prices, median) => {
    // For the even case the sorted prices are 130, 135, 137.4 and 140, so the median is (135 +
    // 137.4) / 2 = 136.2.
    for (const p of prices) await tradeAt('COMPLETED', p, 1);
    expect(await computeMarketPrice(t.ctx.db, t.ctx.now())).toEqual({ median, count: prices.length, windowHours: 24 });
  });

  it('counts only trades completed within the last 24 hours', async () => {
    await tradeAt('COMPLETED', 100, 23.99);
    await tradeAt('COMPLETED', 200, 24.01);
    await tradeAt('CANCELLED', 300, null);
    await tradeAt('PAYMENT_MARKED', 300, null);
    expect(await computeMarketPrice(t.ctx.db, t.ctx.now())).toMatchObject({ median: 100, count: 1 });
    // 0.02 hours is 72 seconds, which ages the first trade from 23.99 to 24.01 hours and empties
    // the window.
    t.clock.advance(0.02 * HOUR);
    expect(await computeMarketPrice(t.ctx.db, t.ctx.now())).toEqual({ median: null, count: 0, windowHours: 24 });
  });

  it('is served without sign-in and cached for a minute', async () => {
    await tradeAt('COMPLETED', 137.2, 2);
    expect((await call(t, null, 'GET', '/api/market-price')).body).toEqual({ median: 137.2, count: 1, windowHours: 24 });
    await tradeAt('COMPLETED', 139.2, 1);
    expect((await call(t, null, 'GET', '/api/market-price')).body.count).toBe(1);
    // An age of exactly 60,000 ms already counts as expired, so this request recomputes and gives
    // (137.2 + 139.2) / 2 = 138.2.
    t.clock.advance(60_000);
    expect((await call(t, null, 'GET', '/api/market-price')).body).toEqual({ median: 138.2, count: 2, windowHours: 24 });
  });
});
