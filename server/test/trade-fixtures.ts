// Listings, accounts and trades for server tests, written straight to the database.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import type { UsersTable } from '../db/core-tables';
import type { ListingsTable, PaymentAccountsTable } from '../db/market-tables';
import type { TradesTable } from '../db/trade-tables';
import { NO_PROGRESS_YET } from '../db/trade-tables';
import type { TestContext, TestUser } from './helpers';
import { authHeader, createTestUser } from './helpers';
import { storeTraderStats } from '../listings/public';

export const EVM = {
  buyer: `0x${'b'.repeat(40)}`,
  seller: `0x${'5'.repeat(40)}`,
  poster: `0x${'a'.repeat(40)}`,
  refund: `0x${'c'.repeat(40)}`,
};
export const APTOS = { poster: `0x${'a'.repeat(64)}`, buyer: `0x${'b'.repeat(64)}` };

export async function makeAccount(
  ctx: AppContext,
  user: UsersTable,
  fields: Partial<PaymentAccountsTable> = {},
): Promise<PaymentAccountsTable> {
  const row: PaymentAccountsTable = {
    id: crypto.randomUUID(),
    user_id: user.id,
    method: 'CBE',
    account_name: `${user.name} Holder`,
    account_number: '1000123456789',
    branch: null,
    instructions: null,
    is_active: 1,
    created_at: ctx.now().toISOString(),
    deleted_at: null,
    ...fields,
  };
  await ctx.db.insertInto('payment_accounts').values(row).execute();
  return row;
}

export async function makeListing(ctx: AppContext, poster: UsersTable, fields: Partial<ListingsTable> = {}): Promise<ListingsTable> {
  const now = ctx.now().toISOString();
  const row: ListingsTable = {
    id: crypto.randomUUID(),
    user_id: poster.id,
    type: 'SELL',
    status: 'ACTIVE',
    price: 135.5,
    min_amount: 10,
    max_amount: 500,
    network: 'bsc,aptos',
    payment_methods: JSON.stringify(['CBE', 'Telebirr']),
    payment_account_map: null,
    terms: null,
    bep20_address: EVM.poster,
    aptos_address: APTOS.poster,
    created_at: now,
    updated_at: now,
    ...fields,
  };
  await ctx.db.insertInto('listings').values(row).execute();
  return row;
}

export interface Trader extends TestUser {
  headers: Record<string, string>;
}

export async function makeTrader(ctx: AppContext, fields: Partial<UsersTable> = {}): Promise<Trader> {
  const { user, token } = await createTestUser(ctx, fields);
  return { user, token, headers: authHeader(token) };
}

/** A sell listing by `poster` with a CBE receive account, ready to be taken. */
export async function sellListing(ctx: AppContext, poster: Trader, fields: Partial<ListingsTable> = {}) {
  const account = await makeAccount(ctx, poster.user, { instructions: 'Use the trade id as reference' });
  const listing = await makeListing(ctx, poster.user, {
    type: 'SELL',
    payment_account_map: JSON.stringify({ CBE: account.id }),
    ...fields,
  });
  return { listing, account };
}

/** Sends a JSON request as `who` and gives status and body. */
export async function call(
  t: TestContext,
  who: Trader | null,
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  payload?: unknown,
): Promise<{ status: number; body: any }> {
  const res = await t.app.inject({
    method,
    url,
    headers: who ? who.headers : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  let body: unknown = null;
  try {
    body = res.json();
  } catch {
    body = res.body;
  }
  return { status: res.statusCode, body };
}

/** A trade row in any state, for tests of the clock-driven steps. */
export async function makeTradeRow(
  ctx: AppContext,
  buyer: UsersTable,
  seller: UsersTable,
  fields: Partial<TradesTable> = {},
): Promise<TradesTable> {
  return insertTradeRow(ctx, { buyer_id: buyer.id, seller_id: seller.id, ...fields });
}

/** Writes a trade row straight to the database: an open bsc trade unless `fields` say otherwise. */
export async function insertTradeRow(
  ctx: AppContext,
  fields: Partial<TradesTable> & Pick<TradesTable, 'buyer_id' | 'seller_id'>,
): Promise<TradesTable> {
  const now = ctx.now().toISOString();
  const id = fields.id ?? crypto.randomUUID();
  const row: TradesTable = {
    id,
    listing_id: crypto.randomUUID(),
    listing_type: 'SELL',
    taker_id: fields.buyer_id,
    status: 'OPEN',
    crypto_amount: 10,
    price: 130,
    fiat_amount: 1300,
    network: 'bsc',
    payment_method: 'CBE',
    payment_account_id: null,
    funding_source: null,
    payee_name: 'Seller Holder',
    payee_account_number: '1000123456789',
    payee_bank_name: 'CBE',
    payee_instructions: null,
    buyer_address: EVM.buyer,
    seller_address: EVM.seller,
    escrow_address: `0x${'e'.repeat(40)}`,
    ...NO_PROGRESS_YET,
    open_key: `open:${id}`,
    deadline_at: null,
    live: 0,
    created_at: now,
    updated_at: now,
    completed_at: null,
    ...fields,
  };
  await ctx.db.insertInto('trades').values(row).execute();
  await storeTraderStats(ctx.db, [row.buyer_id, row.seller_id]);
  return row;
}
