/*
 * Builds a complete trade row from defaults plus the caller's fields, inserts it into `trades` and
 * returns that same object. No trade route or rule runs on the way, so a test can begin at
 * whichever status it names.
 */
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import type { TradesTable } from '../db/trade-tables';

/** A trade row written straight to the database, for tests that need one in a given state. */
export async function makeTrade(
  ctx: AppContext,
  fields: Partial<TradesTable> & Pick<TradesTable, 'buyer_id' | 'seller_id'>,
): Promise<TradesTable> {
  const now = ctx.now().toISOString();
  // The default amounts agree: 100 at a price of 130 gives 13000. Nothing is recalculated, so a
  // caller that overrides one of the three must set the others to match. `fields` is spread last
  // so that it wins over the defaults.
  const row: TradesTable = {
    id: crypto.randomUUID(),
    listing_id: crypto.randomUUID(),
    listing_type: 'SELL',
    taker_id: fields.buyer_id,
    status: 'ESCROW_FUNDED',
    crypto_amount: 100,
    price: 130,
    fiat_amount: 13000,
    network: 'bsc',
    payment_method: 'CBE',
    payment_account_id: null,
    funding_source: null,
    payee_name: 'Abebe Kebede',
    payee_account_number: '1000123456789',
    payee_bank_name: null,
    payee_instructions: null,
    buyer_address: `0x${'b'.repeat(40)}`,
    seller_address: `0x${'5'.repeat(40)}`,
    escrow_address: `0x${'e'.repeat(40)}`,
    escrow_ref: null,
    deposit_tx_hash: 'demo-deposit-1',
    deposit_confirmed_at: now,
    payment_ref: null,
    paid_at: null,
    release_tx_hash: null,
    refund_tx_hash: null,
    settlement_kind: null,
    settlement_tx_hash: null,
    settlement_started_at: null,
    dispute_reason: null,
    disputed_by: null,
    disputed_at: null,
    resolution_note: null,
    resolved_by: null,
    resolved_at: null,
    cancelled_by: null,
    open_key: null,
    deadline_at: null,
    live: 0,
    created_at: now,
    updated_at: now,
    completed_at: null,
    ...fields,
  };
  await ctx.db.insertInto('trades').values(row).execute();
  return row;
}
