/*
 * Creates the trades table in one statement assembled in three parts: the required columns, a run
 * of nullable text columns, and the two timestamps. Nothing reaches the database until the final
 * execute. The indexes follow, one of which also enforces a uniqueness rule.
 */
import type { Kysely } from 'kysely';

// Amounts are "double precision" (PostgreSQL's "real" has only 4 bytes). The listing is not a foreign
// key: a trade outlives any change to its listing and copies what it needs at the start.
export async function up(db: Kysely<any>): Promise<void> {
  // The user references have no cascade, so deleting a user who is part of a trade fails instead
  // of erasing the trade.
  let table = db.schema
    .createTable('trades')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('listing_id', 'text', (c) => c.notNull())
    .addColumn('listing_type', 'text', (c) => c.notNull())
    .addColumn('taker_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('buyer_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('seller_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('crypto_amount', 'double precision', (c) => c.notNull())
    .addColumn('price', 'double precision', (c) => c.notNull())
    .addColumn('fiat_amount', 'double precision', (c) => c.notNull())
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('payment_method', 'text', (c) => c.notNull())
    .addColumn('live', 'integer', (c) => c.notNull().defaultTo(0));
  // These start as NULL and can be filled in as a trade moves on; 008, for instance, reads a
  // non-null deposit_confirmed_at when it counts failed trades.
  for (const name of [
    'payment_account_id',
    'funding_source',
    'payee_name',
    'payee_account_number',
    'payee_bank_name',
    'payee_instructions',
    'buyer_address',
    'seller_address',
    'escrow_address',
    'escrow_ref',
    'deposit_tx_hash',
    'deposit_confirmed_at',
    'payment_ref',
    'paid_at',
    'release_tx_hash',
    'refund_tx_hash',
    'settlement_kind',
    'settlement_tx_hash',
    'settlement_started_at',
    'dispute_reason',
    'disputed_by',
    'disputed_at',
    'resolution_note',
    'resolved_by',
    'resolved_at',
    'cancelled_by',
    'open_key',
    'deadline_at',
    'completed_at',
  ]) {
    // Kysely builders are immutable: addColumn returns a new one, and without the reassignment the
    // column would be lost.
    table = table.addColumn(name, 'text');
  }
  await table
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // NULLs do not collide in a unique index. Two trades with the same non-null open_key cannot
  // coexist, while any number may hold NULL, so clearing the key frees it for another trade.
  await db.schema.createIndex('trades_open_key').on('trades').column('open_key').unique().execute();
  await db.schema.createIndex('trades_buyer').on('trades').columns(['buyer_id', 'created_at']).execute();
  await db.schema.createIndex('trades_seller').on('trades').columns(['seller_id', 'created_at']).execute();
  // Serves a search for one status with deadline_at before a given time: equality on the first
  // column, a range on the second.
  await db.schema.createIndex('trades_status_deadline').on('trades').columns(['status', 'deadline_at']).execute();
  // The listing trigger of 011 also finds trades by listing_id.
  await db.schema.createIndex('trades_listing').on('trades').column('listing_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('trades').execute();
}
