/*
 * Creates the chat messages and the records of uploaded files, both tied to a trade and a user.
 * Neither reference cascades, so a trade with messages or attachments cannot be deleted before
 * them. File bytes are not kept in these tables.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('trade_id', 'text', (c) => c.notNull().references('trades.id'))
    .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Unique so that two messages never share the cursor time of an `after` poll.
  await db.schema.createIndex('messages_trade_created').on('messages').columns(['trade_id', 'created_at']).unique().execute();

  // The unique storage_key stops two rows from claiming the same stored file. Neither seq nor
  // size_bytes has a default, so each insert must supply them.
  await db.schema
    .createTable('attachments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('trade_id', 'text', (c) => c.notNull().references('trades.id'))
    .addColumn('uploader_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('mime_type', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('storage_key', 'text', (c) => c.notNull().unique())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attachments_trade').on('attachments').column('trade_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Both tables must go before 003 drops trades, which they reference.
  await db.schema.dropTable('attachments').execute();
  await db.schema.dropTable('messages').execute();
}
