import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * A trade's reply shows its listing, so removing the listing moves the trade's versions as editing
 * it does; otherwise its trades would keep showing the removed offer's terms.
 */

const KEYS = `SELECT 'trade:' || id AS k FROM trades WHERE listing_id = OLD.id
  UNION SELECT 'trades:' || buyer_id FROM trades WHERE listing_id = OLD.id
  UNION SELECT 'trades:' || seller_id FROM trades WHERE listing_id = OLD.id`;

// Sorted keys take their row locks in one order, as the other version triggers do.
const UPSERT = `INSERT INTO versions (key, version) SELECT k, 1 FROM (${KEYS}) AS bumped WHERE k IS NOT NULL ORDER BY k
  ON CONFLICT (key) DO UPDATE SET version = versions.version + 1`;

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql
      .raw(`CREATE FUNCTION bump_listing_delete() RETURNS trigger AS $$ BEGIN ${UPSERT}; RETURN NULL; END $$ LANGUAGE plpgsql`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER bump_listing_delete AFTER DELETE ON listings FOR EACH ROW EXECUTE FUNCTION bump_listing_delete()`)
      .execute(db);
  } else {
    await sql.raw(`CREATE TRIGGER bump_listing_delete AFTER DELETE ON listings FOR EACH ROW BEGIN ${UPSERT}; END`).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS bump_listing_delete ON listings`.execute(db);
    await sql`DROP FUNCTION IF EXISTS bump_listing_delete()`.execute(db);
  } else {
    await sql`DROP TRIGGER IF EXISTS bump_listing_delete`.execute(db);
  }
}
