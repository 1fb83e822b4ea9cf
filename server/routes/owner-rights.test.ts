/*
 * Drives the app in process to pin down what an account with `is_arbiter` may do with other
 * people's trades: settle a dispute it is no party to, and read a chat once the trade has been
 * disputed. Setup builds a new context and three traders before each test. The helpers read those
 * shared variables when called, so they work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers';
import { EVM, makeTrader, makeTradeRow, type Trader } from '../test/trade-fixtures';
import { OWN_TRADE_REFUSAL } from './trades';
import { OWNER_CHAT_REFUSAL } from './messages';

let t: TestContext;
let owner: Trader;
let buyer: Trader;
let seller: Trader;
beforeEach(async () => {
  t = await createTestContext();
  owner = await makeTrader(t.ctx, { is_arbiter: 1, name: 'Owner' });
  buyer = await makeTrader(t.ctx, { name: 'Buyer' });
  seller = await makeTrader(t.ctx, { name: 'Seller' });
});
afterEach(async () => t.close());

/**
 * Takes the buyer first and the seller second; swapping them would turn the two own-trade cases
 * below into each other.
 */
const disputed = (b: Trader, s: Trader) =>
  makeTradeRow(t.ctx, b.user, s.user, {
    status: 'DISPUTED',
    escrow_address: `0x${'e'.repeat(40)}`,
    buyer_address: EVM.buyer,
    seller_address: EVM.seller,
    deposit_confirmed_at: t.ctx.now().toISOString(),
    disputed_at: t.ctx.now().toISOString(),
    dispute_reason: 'No ETB arrived',
  });

const resolve = (id: string) =>
  t.app.inject({ method: 'POST', url: `/api/trades/${id}/resolve`, headers: owner.headers, payload: { toBuyer: false } });

describe('the owner resolves only other people’s disputes', () => {
  // The rows hold functions, not trades: the table is built while tests are collected, before
  // `beforeEach` has assigned any trader.
  it.each([
    ['seller', () => disputed(buyer, owner)],
    ['buyer', () => disputed(owner, seller)],
  ])('refuses a resolve where the owner is the %s, and changes nothing', async (_role, make) => {
    const trade = await make();
    const res = await resolve(trade.id);
    expect([res.statusCode, res.json().error]).toEqual([403, OWN_TRADE_REFUSAL]);
    // Reads the row back, since a 403 alone would not show that no settlement had begun before the
    // refusal.
    const row = await t.ctx.db.selectFrom('trades').selectAll().where('id', '=', trade.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'DISPUTED', resolved_by: null, settlement_started_at: null });
  });

  it('resolves a dispute between two other traders', async () => {
    const trade = await disputed(buyer, seller);
    expect((await resolve(trade.id)).statusCode).toBe(200);
  });
});

describe('the owner reads chats of disputes only', () => {
  const read = (id: string) => t.app.inject({ method: 'GET', url: `/api/trades/${id}/messages`, headers: owner.headers });

  // Status alone does not decide: the cancelled trade stays readable because `disputed_at` is set,
  // while the completed one without it gives 403.
  it.each([
    ['a running trade', { status: 'ESCROW_FUNDED', disputed_at: null }, 403],
    ['a trade completed without dispute', { status: 'COMPLETED', disputed_at: null }, 403],
    ['an open dispute', { status: 'DISPUTED', disputed_at: '2026-06-01T09:00:00.000Z' }, 200],
    [
      'a trade resolved by a dispute',
      { status: 'CANCELLED', disputed_at: '2026-06-01T09:00:00.000Z', resolved_at: '2026-06-01T09:30:00.000Z' },
      200,
    ],
  ])('%s: %i', async (_label, fields, status) => {
    const trade = await makeTradeRow(t.ctx, buyer.user, seller.user, fields);
    const res = await read(trade.id);
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json().error).toBe(OWNER_CHAT_REFUSAL);
  });
});
