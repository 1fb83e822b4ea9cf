import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A code sign-in is one attempt, known only to the client that started it by its token; several
  // attempts for one address may run side by side, so that a stranger's cannot replace the owner's.
  await db.schema
    .createTable('signin_attempts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('signin_attempts_expires').on('signin_attempts').column('expires_at').execute();
  await db.schema.dropTable('pending_signins').execute();
  await db.schema.createIndex('auth_codes_expires').on('auth_codes').column('expires_at').execute();

  // The hash of a verifier that only the device that started a Google sign-in holds.
  await db.schema.alterTable('oauth_flows').addColumn('challenge', 'text').execute();
  await db.schema.alterTable('handoff_codes').addColumn('challenge', 'text').execute();
  await db.schema.createIndex('oauth_flows_expires').on('oauth_flows').column('expires_at').execute();
  await db.schema.createIndex('handoff_codes_expires').on('handoff_codes').column('expires_at').execute();

  await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_start').execute();
  await db.schema.createIndex('slowdowns_updated').on('slowdowns').column('updated_at').execute();

  // Browsers that have signed in to an account; their reset mails get a budget of their own.
  await db.schema
    .createTable('known_devices')
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_devices_pk', ['token_hash', 'user_id'])
    .execute();
  await db.schema.createIndex('known_devices_user').on('known_devices').column('user_id').execute();
  await db.schema.createIndex('known_devices_seen').on('known_devices').column('last_seen_at').execute();

  // Codes and links are useless after their own time-out, and so is the mail that carries them.
  await db.schema.alterTable('mail_outbox').addColumn('expires_at', 'text').execute();
  await db.schema.createIndex('mail_outbox_created').on('mail_outbox').column('created_at').execute();

  // Offers made while testing mode was on, whoever made them, die with it.
  await db.schema
    .alterTable('listings')
    .addColumn('testing', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('listings').dropColumn('testing').execute();
  await db.schema.dropIndex('mail_outbox_created').execute();
  await db.schema.alterTable('mail_outbox').dropColumn('expires_at').execute();
  await db.schema.dropTable('known_devices').execute();
  await db.schema.dropIndex('slowdowns_updated').execute();
  await db.schema.dropIndex('rate_counters_window').execute();
  await db.schema.dropIndex('handoff_codes_expires').execute();
  await db.schema.dropIndex('oauth_flows_expires').execute();
  await db.schema.alterTable('handoff_codes').dropColumn('challenge').execute();
  await db.schema.alterTable('oauth_flows').dropColumn('challenge').execute();
  await db.schema.dropIndex('auth_codes_expires').execute();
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
  await db.schema.dropIndex('signin_attempts_expires').execute();
  await db.schema.dropTable('signin_attempts').execute();
}
