/*
 * Creates six tables, puts update and delete guards on trade_events in the syntax of the connected
 * database, and then fills two of the tables from data already stored. Finished trades pass
 * through tradeFacts into trader_trade_facts, and active listings each get a row in
 * listing_activations. The tables must exist before the triggers and inserts that use them, and
 * offer_alerts before alert_deliveries, which references it. The down step removes the tables
 * again, dependents first.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { tradeFacts } from '../../domain/trader-record';
import type { TradesTable } from '../trade-tables';

// Trader records, the per-trade case log, file digests and offer alerts.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per party of each settled trade; windowed figures are read from them with the index below,
  // so a trade falls out of the 30 days without anything having to run at midnight.
  await db.schema
    .createTable('trader_trade_facts')
    .addColumn('trade_id', 'text', (c) => c.notNull().references('trades.id'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text', (c) => c.notNull())
    .addColumn('step_seconds', 'double precision')
    .addColumn('dispute_lost', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('trader_trade_facts_pk', ['trade_id', 'user_id'])
    .execute();
  // The primary key starts with trade_id, so it can't serve a lookup by user. Here one user's rows
  // lie together in settled_at order, and a time window is one stretch of the index. The column is
  // text, so ranges hold only while timestamps share one sortable format.
  await db.schema.createIndex('trader_trade_facts_user').on('trader_trade_facts').columns(['user_id', 'settled_at']).execute();

  // Numbering is per trade: the key on trade_id and seq rejects a second entry with the same
  // number, so two writers can't both take the next place in a trade's log.
  await db.schema
    .createTable('trade_events')
    .addColumn('trade_id', 'text', (c) => c.notNull().references('trades.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('prev_hash', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('trade_events_pk', ['trade_id', 'seq'])
    .execute();

  await db.schema
    .createTable('file_digests')
    .addColumn('attachment_id', 'text', (c) => c.primaryKey().references('attachments.id'))
    .addColumn('sha256', 'text', (c) => c.notNull())
    .execute();

  // Only listing_type is required of the filter columns. Queries on rail, payment_method or amount
  // must handle null themselves, because a plain SQL comparison with null is not true and would
  // drop the row.
  await db.schema
    .createTable('offer_alerts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('listing_type', 'text', (c) => c.notNull())
    .addColumn('rail', 'text')
    .addColumn('payment_method', 'text')
    .addColumn('amount', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('offer_alerts_user').on('offer_alerts').column('user_id').execute();

  // Each time an offer goes on the market (posted or resumed); alerts match these, not every edit.
  await db.schema
    .createTable('listing_activations')
    .addColumn('listing_id', 'text', (c) => c.notNull().references('listings.id'))
    .addColumn('activated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('listing_activations_pk', ['listing_id', 'activated_at'])
    .execute();
  await db.schema.createIndex('listing_activations_at').on('listing_activations').column('activated_at').execute();

  // The three-part key allows one delivery per alert and activation; a listing that is activated
  // again has a new activated_at and so can be delivered again. Deleting an alert takes its
  // deliveries along through the cascade.
  await db.schema
    .createTable('alert_deliveries')
    .addColumn('alert_id', 'text', (c) => c.notNull().references('offer_alerts.id').onDelete('cascade'))
    .addColumn('listing_id', 'text', (c) => c.notNull())
    .addColumn('activated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('alert_deliveries_pk', ['alert_id', 'listing_id', 'activated_at'])
    .execute();

  // The case log is append-only: the database itself refuses to change or drop an entry.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // PostgreSQL triggers call a function. OR REPLACE lets this run again after a rollback, since
    // down drops the tables but leaves the function in place.
    await sql`CREATE OR REPLACE FUNCTION trade_events_append_only() RETURNS trigger AS $$
      BEGIN RAISE EXCEPTION 'trade_events is append-only'; END; $$ LANGUAGE plpgsql`.execute(db);
    await sql`CREATE TRIGGER trade_events_no_change BEFORE UPDATE OR DELETE ON trade_events
      FOR EACH ROW EXECUTE FUNCTION trade_events_append_only()`.execute(db);
  } else {
    // A SQLite trigger covers a single event, hence one for updates and one for deletes. ABORT
    // undoes the failing statement and leaves the surrounding transaction open.
    await sql`CREATE TRIGGER trade_events_no_update BEFORE UPDATE ON trade_events
      BEGIN SELECT RAISE(ABORT, 'trade_events is append-only'); END`.execute(db);
    await sql`CREATE TRIGGER trade_events_no_delete BEFORE DELETE ON trade_events
      BEGIN SELECT RAISE(ABORT, 'trade_events is append-only'); END`.execute(db);
  }

  // Records start from the trades settled before this version.
  const settled = (await db
    .selectFrom('trades')
    .selectAll()
    .where('status', 'in', ['COMPLETED', 'CANCELLED', 'DISPUTED'])
    .execute()) as TradesTable[];
  for (const row of settled) {
    const facts = tradeFacts(row);
    // A trade can yield no facts, and an insert with an empty list of values is not valid SQL, so
    // such trades are passed over.
    if (facts.length > 0) await db.insertInto('trader_trade_facts').values(facts).execute();
  }
  // Each active listing counts as activated once, at its creation time. Listings in another status
  // start with no activation row.
  await sql`INSERT INTO listing_activations (listing_id, activated_at) SELECT id, created_at FROM listings WHERE status = 'ACTIVE'`.execute(
    db,
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  // alert_deliveries goes before offer_alerts because its foreign key points there. Dropping a
  // table also removes its indexes and triggers, and does not fire the delete guard on
  // trade_events.
  for (const t of ['alert_deliveries', 'listing_activations', 'offer_alerts', 'file_digests', 'trade_events', 'trader_trade_facts']) {
    await db.schema.dropTable(t).execute();
  }
}
