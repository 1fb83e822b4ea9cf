import crypto from 'node:crypto';
import { storeTraderStats } from '../listings/public';
import type { AppContext } from '../context';
import type { TestContext } from './helpers';
import { authHeader } from './helpers';

export const BEP20_WALLET = `0x${'ab'.repeat(20)}`;
export const APTOS_WALLET = `0x${'cd'.repeat(32)}`;

export function listingBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'BUY',
    price: 135.5,
    minAmount: 10,
    maxAmount: 500,
    networks: ['bsc', 'aptos'],
    paymentMethods: ['CBE'],
    bep20Address: BEP20_WALLET,
    aptosAddress: APTOS_WALLET,
    ...overrides,
  };
}

export async function addAccount(
  t: TestContext,
  token: string,
  fields: Record<string, unknown> = {},
): Promise<{ id: string; method: string }> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/payment-accounts',
    headers: authHeader(token),
    payload: { method: 'CBE', accountName: 'Abebe Kebede', accountNumber: '1000123456789', ...fields },
  });
  if (res.statusCode !== 201) throw new Error(`account not added: ${res.body}`);
  return res.json();
}

export async function postListing(t: TestContext, token: string, body: Record<string, unknown>) {
  return t.app.inject({ method: 'POST', url: '/api/listings', headers: authHeader(token), payload: body });
}

/** A sell listing with a CBE account of its own; gives the listing's id. */
export async function postSellListing(t: TestContext, token: string, overrides: Record<string, unknown> = {}) {
  const account = await addAccount(t, token);
  const res = await postListing(t, token, listingBody({ type: 'SELL', paymentAccountMap: { CBE: account.id }, ...overrides }));
  if (res.statusCode !== 201) throw new Error(`listing not posted: ${res.body}`);
  return res.json().id as string;
}

/** A trade row with only what the stats read; the rest is filler. */
export async function insertTrade(
  ctx: AppContext,
  fields: { buyerId: string; sellerId: string; status: string; funded?: boolean },
): Promise<void> {
  const at = ctx.now().toISOString();
  await ctx.db
    .insertInto('trades')
    .values({
      id: crypto.randomUUID(),
      listing_id: crypto.randomUUID(),
      listing_type: 'SELL',
      taker_id: fields.buyerId,
      buyer_id: fields.buyerId,
      seller_id: fields.sellerId,
      status: fields.status,
      crypto_amount: 10,
      price: 135,
      fiat_amount: 1350,
      network: 'bsc',
      payment_method: 'CBE',
      live: 0,
      deposit_confirmed_at: fields.funded ? at : null,
      created_at: at,
      updated_at: at,
    })
    .execute();
  await storeTraderStats(ctx.db, [fields.buyerId, fields.sellerId]);
}
