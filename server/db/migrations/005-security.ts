/*
 * Marks users and sessions with a testing flag and adds two tables, one for slowdowns and one for
 * outgoing mail. Going back drops the tables and then the flags.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Made while testing mode was on, when anyone could sign in as anyone: refused once it is off.
  await db.schema
    .alterTable('users')
    .addColumn('testing', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // A NOT NULL column added to a table that has rows needs a default; existing sessions get 0.
  await db.schema
    .alterTable('sessions')
    .addColumn('testing', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('slowdowns')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('blocked_until', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // A row without sent_at has not been marked as sent. The nullable times let a message be
  // inserted before it is claimed, sent or failed, whereas next_attempt_at is required from the
  // start.
  await db.schema
    .createTable('mail_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('claimed_until', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('failed_at', 'text')
    .addColumn('last_error', 'text')
    .execute();
  // Unsent rows share a NULL sent_at, so they sit together in the index, ordered by
  // next_attempt_at.
  await db.schema.createIndex('mail_outbox_due').on('mail_outbox').columns(['sent_at', 'next_attempt_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('mail_outbox').execute();
  await db.schema.dropTable('slowdowns').execute();
  await db.schema.alterTable('sessions').dropColumn('testing').execute();
  await db.schema.alterTable('users').dropColumn('testing').execute();
}
