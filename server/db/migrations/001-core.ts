/*
 * Creates the account and sign-in tables that later migrations build on, and drops them again on
 * the way back. The users table comes first because sessions, password_resets and handoff_codes
 * hold foreign keys to it; the remaining tables stand alone. Times are stored as text and flags as
 * integers, so the same definitions run on both PostgreSQL and SQLite. Later migrations alter
 * several of these tables, so a column added here would not reach a database that has already run
 * this step.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Email and google_sub are unique yet nullable. Both databases treat NULLs as distinct, so many
  // users may lack either one, while a second user with the same non-null email is refused.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('display_name', 'text')
    .addColumn('bio', 'text')
    .addColumn('is_arbiter', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wallet_address', 'text')
    .addColumn('aptos_address', 'text')
    .addColumn('tron_address', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('google_sub', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Keyed by the hash, so a lookup must hash the presented token first. Deleting a user deletes
  // their sessions through the cascade, which SQLite honours only because openDatabase turns
  // foreign_keys on.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  // PostgreSQL does not index a foreign key by itself; without this, the cascade from users would
  // scan the whole table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // One row per purpose and subject: a second plain insert for the same pair fails, so a fresh
  // code has to replace or update the row that is there.
  await db.schema
    .createTable('auth_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addUniqueConstraint('auth_codes_purpose_subject', ['purpose', 'subject'])
    .execute();

  await db.schema
    .createTable('pending_signins')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('pending_signins_purpose_email', ['purpose', 'email'])
    .execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();

  // No user_id here, so a flow can be stored before any user is known.
  await db.schema
    .createTable('oauth_flows')
    .addColumn('state_hash', 'text', (c) => c.primaryKey())
    .addColumn('code_verifier', 'text', (c) => c.notNull())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('origin_screen', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('handoff_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();

  await db.schema
    .createTable('rate_counters')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before users, since PostgreSQL refuses to drop a table that others still
  // point to. The list includes pending_signins because the down step of 010 creates it again.
  for (const table of [
    'rate_counters',
    'handoff_codes',
    'oauth_flows',
    'password_resets',
    'pending_signins',
    'auth_codes',
    'sessions',
    'users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
