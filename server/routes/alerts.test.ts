/*
 * Drives offer alerts through the HTTP routes: saving, checking for matches, listing and deleting.
 * Every test gets a fresh context, which the helpers read from a shared variable. Its clock is
 * moved by hand, because an alert reports offers that went live after it was saved and the order
 * of events has to be unambiguous.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers';
import { call, makeAccount, makeTrader, type Trader } from '../test/trade-fixtures';
import { APTOS, EVM } from '../test/trade-fixtures';

let t: TestContext;
beforeEach(async () => {
  t = await createTestContext();
});
afterEach(async () => t?.close());

/**
 * The defaults fit the alert saved in the first test, so each variation changes one thing.
 * `fields` is spread last, and a value of undefined drops that key from the JSON body.
 */
async function post(poster: Trader, fields: Record<string, unknown> = {}) {
  const account = await makeAccount(t.ctx, poster.user, { method: 'Telebirr' });
  const res = await call(t, poster, 'POST', '/api/listings', {
    type: 'SELL',
    price: 135,
    minAmount: 10,
    maxAmount: 500,
    networks: ['bsc', 'aptos'],
    paymentMethods: ['Telebirr'],
    bep20Address: EVM.poster,
    aptosAddress: APTOS.poster,
    paymentAccountMap: { Telebirr: account.id },
    ...fields,
  });
  expect(res.status).toBe(201);
  return res.body.id as string;
}

/**
 * Checking changes state: an offer reported once is missing from the next answer, so the order of
 * these calls matters.
 */
const check = async (who: Trader) =>
  (await call(t, who, 'POST', '/api/alerts/check')).body.matches.map((m: { listingId: string }) => m.listingId);

describe('offer alerts', () => {
  it('fires once for a matching new offer and a resumed one, never for others or the trader’s own', async () => {
    const trader = await makeTrader(t.ctx);
    const poster = await makeTrader(t.ctx);
    // Live before the alert exists, so the first check must leave it out. It is reported only
    // after its pause and resume further down.
    const before = await post(poster);
    t.clock.advance(1000);
    // An amount of 2000 fits the default offer, whose smallest trade is 10 × 135 = 1350 ETB. The
    // lower-case method must still match the offer's "Telebirr".
    const saved = await call(t, trader, 'POST', '/api/alerts', {
      listingType: 'SELL',
      rail: 'aptos',
      paymentMethod: 'telebirr',
      amount: 2000,
    });
    expect(saved.status).toBe(201);
    t.clock.advance(1000);

    const match = await post(poster);
    await post(poster, { price: 250 }); // its smallest trade, 2500 ETB, is above the amount
    await post(poster, { type: 'BUY', paymentAccountMap: undefined });
    await post(trader);
    expect(await check(trader)).toEqual([match]);
    expect(await check(trader)).toEqual([]);

    // An edit that keeps it live is not news; a pause and resume is.
    expect((await call(t, poster, 'PATCH', `/api/listings/${before}`, { status: 'PAUSED' })).status).toBe(200);
    // Puts the resume later than the checks above, so it counts as new.
    t.clock.advance(1000);
    expect((await call(t, poster, 'PATCH', `/api/listings/${before}`, { status: 'ACTIVE' })).status).toBe(200);
    expect(await check(trader)).toEqual([before]);
    expect(await check(trader)).toEqual([]);
  });

  it('allows 5 alerts per trader, lists and removes only the trader’s own, and needs a session', async () => {
    const trader = await makeTrader(t.ctx);
    const other = await makeTrader(t.ctx);
    for (let i = 0; i < 5; i += 1) {
      // The amounts 1000 to 1004 tell the alerts apart, and the clock step gives each its own
      // time, so the list order can be checked.
      expect((await call(t, trader, 'POST', '/api/alerts', { listingType: 'BUY', amount: 1000 + i })).status).toBe(201);
      t.clock.advance(1000);
    }
    const sixth = await call(t, trader, 'POST', '/api/alerts', { listingType: 'BUY' });
    expect(sixth).toMatchObject({ status: 409, body: { error: 'You already have 5 offer alerts. Remove one on your profile first.' } });
    const list = (await call(t, trader, 'GET', '/api/alerts')).body;
    expect(list.map((a: { amount: number }) => a.amount)).toEqual([1000, 1001, 1002, 1003, 1004]);

    const del = (who: Trader, id: string) => t.app.inject({ method: 'DELETE', url: `/api/alerts/${id}`, headers: who.headers });
    // A stranger gets 404, as for an alert that does not exist. This has to run before the owner's
    // delete, after which 404 would prove nothing.
    expect((await del(other, list[0].id)).statusCode).toBe(404);
    expect((await del(trader, list[0].id)).statusCode).toBe(204);
    expect((await call(t, trader, 'GET', '/api/alerts')).body).toHaveLength(4);
    expect((await call(t, null, 'GET', '/api/alerts')).status).toBe(401);
  });

  // Each body breaks one rule and must come back with that rule's own message.
  it.each([
    [{ listingType: 'ANY' }, 'Choose whether the alert is for sell or buy offers.'],
    [{ listingType: 'SELL', rail: 'tron' }, 'Choose a chain from the list.'],
    [{ listingType: 'SELL', paymentMethod: 'PayPal' }, 'Choose a payment method from the list.'],
    [{ listingType: 'SELL', amount: -5 }, 'Enter an amount above 0.'],
  ])('refuses %j', async (body, error) => {
    const trader = await makeTrader(t.ctx);
    expect(await call(t, trader, 'POST', '/api/alerts', body)).toMatchObject({ status: 400, body: { error } });
  });
});
