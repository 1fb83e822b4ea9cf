/*
 * Creates the store for outgoing chain transactions and the nonce counter they draw on. The
 * address is the primary key of chain_senders, so each sender has a single counter row.
 */
import type { Kysely } from 'kysely';

// Every transaction the arbiter key signs, stored before it is broadcast, and one nonce counter per key.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('chain_senders')
    .addColumn('address', 'text', (c) => c.primaryKey())
    .addColumn('next_nonce', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Columns such as nonce, raw_tx and tx_hash are nullable, so a row can exist before it has them.
  // Amounts and gas values are text to keep their digits exact: 1234567890123456789 read as a JS
  // number becomes 1234567890123456800. The all_hashes column starts as an empty JSON array, never
  // NULL.
  await db.schema
    .createTable('chain_transactions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('trade_id', 'text', (c) => c.notNull())
    .addColumn('from_address', 'text', (c) => c.notNull())
    .addColumn('to_address', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('amount', 'text')
    .addColumn('payee', 'text')
    .addColumn('nonce', 'integer')
    .addColumn('gas_limit', 'text')
    .addColumn('gas_price', 'text')
    .addColumn('raw_tx', 'text')
    .addColumn('tx_hash', 'text')
    .addColumn('all_hashes', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text')
    .addColumn('outcome_tx_hash', 'text')
    .addColumn('block_number', 'integer')
    .addColumn('error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('mined_at', 'text')
    .execute();
  await db.schema.createIndex('chain_transactions_state').on('chain_transactions').columns(['state', 'created_at']).execute();
  // Not unique, so the database accepts several rows for the same trade and purpose; trade_id is
  // not a foreign key either.
  await db.schema.createIndex('chain_transactions_trade').on('chain_transactions').columns(['trade_id', 'purpose']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chain_transactions').execute();
  await db.schema.dropTable('chain_senders').execute();
}
