/*
 * Creates the payment accounts and the listings that users post, both owned through user_id.
 * Deleting a user removes their rows in both tables by cascade. No foreign key joins the two: a
 * listing names its accounts inside the JSON text of payment_account_map, so the database does not
 * check those ids.
 */
import type { Kysely } from 'kysely';

// Amounts are "double precision": PostgreSQL's "real" is only 4 bytes and would turn 135.37 into 135.3699951.
export async function up(db: Kysely<any>): Promise<void> {
  // A row counts as active unless the insert says otherwise. Setting deleted_at keeps the row, so
  // a trade naming the account can still find it.
  await db.schema
    .createTable('payment_accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('account_number', 'text', (c) => c.notNull())
    .addColumn('branch', 'text')
    .addColumn('instructions', 'text')
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute();
  await db.schema.createIndex('payment_accounts_user').on('payment_accounts').column('user_id').execute();

  await db.schema
    .createTable('listings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('price', 'double precision', (c) => c.notNull())
    .addColumn('min_amount', 'double precision', (c) => c.notNull())
    .addColumn('max_amount', 'double precision', (c) => c.notNull())
    .addColumn('network', 'text', (c) => c.notNull())
    .addColumn('payment_methods', 'text', (c) => c.notNull())
    .addColumn('payment_account_map', 'text')
    .addColumn('terms', 'text')
    .addColumn('bep20_address', 'text')
    .addColumn('aptos_address', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Status leads and created_at follows, so listings of one status can be read in time order
  // without a separate sort.
  await db.schema.createIndex('listings_status').on('listings').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('listings_user').on('listings').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Neither table references the other, but both reference users, so they must be gone before 001
  // drops it.
  await db.schema.dropTable('listings').execute();
  await db.schema.dropTable('payment_accounts').execute();
}
