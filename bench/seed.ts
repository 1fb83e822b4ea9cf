/*
 * Fills a bench database with generated traders, listings, trades and chat messages, written
 * straight to the tables without going through the API. The rows build on each other: traders come
 * first, their ids go into listings and trades, and a finished trade row supplies the two senders
 * of its messages. Apart from random ids and tokens, values follow from the arguments, the clock
 * and the row's index, so two runs give data of the same shape.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../server/db/schema';
import type { ListingsTable } from '../server/db/market-tables';
import type { TradesTable } from '../server/db/trade-tables';
import { NO_PROGRESS_YET } from '../server/db/trade-tables';

// As the server stores session tokens (server/auth/session.ts), kept here so the bench type-checks with the app.
const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

const METHODS = ['CBE', 'Telebirr', 'Awash Bank', 'Dashen Bank', 'M-Pesa'];

export interface Trader {
  id: string;
  name: string;
  token: string;
}

/**
 * Chunks are written one after another, which limits the values bound by one INSERT: 200 users of
 * 14 columns make at most 2,800. An empty `rows` writes nothing.
 */
async function inChunks<T>(rows: T[], size: number, write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}

/** Traders with a session each; the token is what a signed-in client sends. */
export async function seedTraders(db: Kysely<Database>, count: number, prefix = 'Trader'): Promise<Trader[]> {
  const now = new Date();
  const traders = Array.from({ length: count }, (_, i) => ({
    id: crypto.randomUUID(),
    name: `${prefix} ${i + 1}`,
    token: crypto.randomBytes(32).toString('base64url'),
  }));
  await inChunks(traders, 200, (chunk) =>
    db
      .insertInto('users')
      .values(
        chunk.map((t, i) => ({
          id: t.id,
          email: `${t.id}@bench.test`,
          name: t.name,
          display_name: null,
          bio: null,
          is_arbiter: 0,
          wallet_address: null,
          aptos_address: null,
          tron_address: null,
          password_hash: null,
          google_sub: null,
          created_at: new Date(now.getTime() - i).toISOString(),
          completed_trades: 0,
          failed_trades: 0,
        })),
      )
      .execute(),
  );
  // Sessions follow the users whose ids they carry. Only the hash of a token is stored, so the
  // plain token can be had only from the Trader objects returned here. Each session lasts 24
  // hours.
  await inChunks(traders, 200, (chunk) =>
    db
      .insertInto('sessions')
      .values(
        chunk.map((t) => ({
          token_hash: hashToken(t.token),
          user_id: t.id,
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + 86_400_000).toISOString(),
          revoked_at: null,
        })),
      )
      .execute(),
  );
  return traders;
}

export async function seedListings(db: Kysely<Database>, posters: Trader[], count: number): Promise<ListingsTable[]> {
  const base = Date.now();
  // Row 0 is the newest and each next one is a second older. Posters, types and payment methods
  // rotate with the index, so `posters` must not be empty. Prices step through 400 values from 120
  // to 159.9 (row 1 gets 123.7, row 11 gets 120.7), and the highest minimum, 50, stays below the
  // lowest maximum, 1000.
  const rows: ListingsTable[] = Array.from({ length: count }, (_, i) => {
    const at = new Date(base - i * 1000).toISOString();
    return {
      id: crypto.randomUUID(),
      user_id: posters[i % posters.length]!.id,
      type: i % 2 === 0 ? 'SELL' : 'BUY',
      status: 'ACTIVE',
      price: 120 + ((i * 37) % 400) / 10,
      min_amount: 10 + (i % 5) * 10,
      max_amount: 1000 + (i % 7) * 500,
      network: 'both',
      payment_methods: JSON.stringify([METHODS[i % METHODS.length], METHODS[(i + 2) % METHODS.length]]),
      payment_account_map: null,
      terms: i % 3 === 0 ? 'Pay within the window and upload a clear screenshot, please.' : null,
      bep20_address: '0x1111111111111111111111111111111111111111',
      aptos_address: null,
      created_at: at,
      updated_at: at,
    };
  });
  await inChunks(rows, 100, (chunk) => db.insertInto('listings').values(chunk).execute());
  return rows;
}

export interface TradeSeed {
  status: string;
  deadlineAt: string | null;
  /**
   * When true, the trade gets both a deposit hash and a confirmation time; otherwise both are
   * null.
   */
  depositConfirmed?: boolean;
}

/** Trades between `me` and the others in turn, on the given listings. */
export async function seedTrades(
  db: Kysely<Database>,
  me: Trader,
  others: Trader[],
  listings: ListingsTable[],
  count: number,
  seedOf: (i: number) => TradeSeed,
): Promise<TradesTable[]> {
  const base = Date.now();
  // `me` takes every trade, buying on even rows and selling on odd ones. Times run opposite to the
  // listings: row 0 is `count` seconds old and the last row one second.
  const rows: TradesTable[] = Array.from({ length: count }, (_, i) => {
    const s = seedOf(i);
    const other = others[i % others.length];
    const listing = listings[i % listings.length];
    const meBuys = i % 2 === 0;
    const at = new Date(base - (count - i) * 1000).toISOString();
    // Fields set after the NO_PROGRESS_YET spread win over the same keys in it, so the deposit
    // fields must stay below it.
    return {
      id: crypto.randomUUID(),
      listing_id: listing!.id,
      listing_type: listing!.type,
      taker_id: me.id,
      buyer_id: meBuys ? me.id : other!.id,
      seller_id: meBuys ? other!.id : me.id,
      status: s.status,
      crypto_amount: 50 + (i % 20),
      price: listing!.price,
      fiat_amount: Math.round((50 + (i % 20)) * listing!.price * 100) / 100,
      network: 'bsc',
      payment_method: 'CBE',
      payment_account_id: null,
      funding_source: 'web3',
      payee_name: 'Abebe Kebede',
      payee_account_number: '1000123456789',
      payee_bank_name: 'CBE',
      payee_instructions: null,
      buyer_address: '0x2222222222222222222222222222222222222222',
      seller_address: '0x3333333333333333333333333333333333333333',
      escrow_address: s.status === 'OPEN' ? null : '0x4444444444444444444444444444444444444444',
      ...NO_PROGRESS_YET,
      deposit_tx_hash: s.depositConfirmed ? `demo-${i}` : null,
      deposit_confirmed_at: s.depositConfirmed ? at : null,
      open_key: null,
      deadline_at: s.deadlineAt,
      live: 0,
      created_at: at,
      updated_at: at,
      completed_at: s.status === 'COMPLETED' ? at : null,
    };
  });
  await inChunks(rows, 50, (chunk) => db.insertInto('trades').values(chunk).execute());
  return rows;
}

export async function seedMessages(db: Kysely<Database>, trade: TradesTable, count: number): Promise<void> {
  // Starting `count` seconds back keeps every message in the past and in ascending order, the last
  // one a second old.
  const base = Date.now() - count * 1000;
  const rows = Array.from({ length: count }, (_, i) => ({
    id: crypto.randomUUID(),
    trade_id: trade.id,
    sender_id: i % 2 === 0 ? trade.buyer_id : trade.seller_id,
    body: `Message ${i + 1}: ${i % 4 === 0 ? 'I have sent the ETB, please check your account.' : 'Okay, checking now.'}`,
    created_at: new Date(base + i * 1000).toISOString(),
  }));
  await inChunks(rows, 200, (chunk) => db.insertInto('messages').values(chunk).execute());
}
