import { sql, type Kysely } from 'kysely';

// Each trader's settled-trade counts, kept on the user so that a reply never counts trades again.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('completed_trades', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('failed_trades', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  for (const side of ['buyer_id', 'seller_id']) {
    await sql`
      UPDATE users SET
        completed_trades = completed_trades + (SELECT count(*) FROM trades t WHERE t.${sql.ref(side)} = users.id AND t.status = 'COMPLETED'),
        failed_trades = failed_trades + (SELECT count(*) FROM trades t WHERE t.${sql.ref(side)} = users.id
          AND t.status IN ('CANCELLED', 'DISPUTED') AND t.deposit_confirmed_at IS NOT NULL)
    `.execute(db);
  }
  // The offer list's change check reads the latest update.
  await db.schema.createIndex('listings_updated').on('listings').column('updated_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('listings_updated').execute();
  await db.schema.alterTable('users').dropColumn('failed_trades').execute();
  await db.schema.alterTable('users').dropColumn('completed_trades').execute();
}
