import type { Kysely } from 'kysely';

// When both wallet addresses were in and the escrow was set up, for the trade's step timeline.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('trades').addColumn('addresses_at', 'text').execute();
}
