import type { Kysely } from 'kysely';

// With PostgreSQL the bytes of every upload live here, beside their row, so any process on any
// machine serves them. SQLite keeps them on disk and leaves this table empty.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('attachment_contents')
    .addColumn('attachment_id', 'text', (c) => c.primaryKey().references('attachments.id').onDelete('cascade'))
    .addColumn('content', 'bytea', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('attachment_contents').execute();
}
