import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * A version per polled reply, moved by triggers in the same transaction as any change behind it, so
 * a conditional GET is answered from one small row instead of rebuilding the reply:
 *   trade:<id>      the trade reply (its row, files, parties' public data, listing)
 *   trades:<user>   that trader's trade list
 *   chat:<trade>    the trade's chat
 *   party:<trade>:<user>  present for each party; lets a 304 check the right without the trade row
 *   posters         the names and counts of traders with live offers, for the offer list
 */

interface Bump {
  table: string;
  event: 'INSERT' | 'UPDATE';
  /** SQLite WHEN condition, in NEW/OLD terms; PostgreSQL gets the same through IF. */
  when?: string;
  /** A SELECT giving the keys to bump, in NEW terms. */
  keys: string;
}

const TRADE_KEYS = (tradeWhere: string) => `
  SELECT 'trade:' || id AS k FROM trades WHERE ${tradeWhere}
  UNION SELECT 'trades:' || buyer_id FROM trades WHERE ${tradeWhere}
  UNION SELECT 'trades:' || seller_id FROM trades WHERE ${tradeWhere}`;

// What replies show of a trader by name. A busy trader's counts move with each of their settled
// trades, so a change of counts reaches the offer list (one `posters` row) but not every other trade
// of theirs: that would rewrite thousands of versions per settlement. Those trades show the new
// rating from their own next change.
const NAMES = `OLD.name IS DISTINCT FROM NEW.name OR OLD.display_name IS DISTINCT FROM NEW.display_name
  OR OLD.email IS DISTINCT FROM NEW.email`;
const PUBLIC_FACE = `${NAMES}
  OR OLD.completed_trades IS DISTINCT FROM NEW.completed_trades OR OLD.failed_trades IS DISTINCT FROM NEW.failed_trades`;

const BUMPS: Record<string, Bump> = {
  trade_insert: { table: 'trades', event: 'INSERT', keys: TRADE_KEYS('id = NEW.id') },
  trade_update: { table: 'trades', event: 'UPDATE', keys: TRADE_KEYS('id = NEW.id') },
  message_insert: { table: 'messages', event: 'INSERT', keys: `SELECT 'chat:' || NEW.trade_id AS k` },
  attachment_insert: { table: 'attachments', event: 'INSERT', keys: TRADE_KEYS('id = NEW.trade_id') },
  user_update: {
    table: 'users',
    event: 'UPDATE',
    when: NAMES,
    keys: TRADE_KEYS('buyer_id = NEW.id OR seller_id = NEW.id'),
  },
  // The offer list shows its posters' names and ratings, whoever changed them.
  poster_update: {
    table: 'users',
    event: 'UPDATE',
    when: PUBLIC_FACE,
    keys: `SELECT 'posters' AS k WHERE EXISTS (SELECT 1 FROM listings WHERE user_id = NEW.id AND status = 'ACTIVE')`,
  },
  listing_update: { table: 'listings', event: 'UPDATE', keys: TRADE_KEYS('listing_id = NEW.id') },
};

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('versions')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  const postgres = isPostgres(db);
  for (const [name, bump] of Object.entries(BUMPS)) {
    // Sorted keys take their row locks in one order, so two PostgreSQL writers never deadlock on them.
    const upsert = `INSERT INTO versions (key, version) SELECT k, 1 FROM (${bump.keys}) AS bumped WHERE k IS NOT NULL ORDER BY k
      ON CONFLICT (key) DO UPDATE SET version = versions.version + 1`;
    if (postgres) {
      await sql
        .raw(
          `CREATE FUNCTION bump_${name}() RETURNS trigger AS $$ BEGIN
            ${bump.when ? `IF ${bump.when} THEN` : ''} ${upsert}; ${bump.when ? 'END IF;' : ''}
            RETURN NULL; END $$ LANGUAGE plpgsql`,
        )
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER bump_${name} AFTER ${bump.event} ON ${bump.table} FOR EACH ROW EXECUTE FUNCTION bump_${name}()`)
        .execute(db);
    } else {
      const when = bump.when ? `WHEN ${bump.when.replace(/IS DISTINCT FROM/g, 'IS NOT')}` : '';
      await sql
        .raw(`CREATE TRIGGER bump_${name} AFTER ${bump.event} ON ${bump.table} FOR EACH ROW ${when} BEGIN ${upsert}; END`)
        .execute(db);
    }
  }
  // Parties never change; the start of a trade records them, and the trades already there get theirs now.
  const partyKeys = `SELECT 'party:' || NEW.id || ':' || NEW.buyer_id AS k UNION SELECT 'party:' || NEW.id || ':' || NEW.seller_id`;
  const partyInsert = `INSERT INTO versions (key, version) SELECT k, 1 FROM (${partyKeys}) AS parties WHERE true ON CONFLICT (key) DO NOTHING`;
  if (postgres) {
    await sql
      .raw(`CREATE FUNCTION note_trade_parties() RETURNS trigger AS $$ BEGIN ${partyInsert}; RETURN NULL; END $$ LANGUAGE plpgsql`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER note_trade_parties AFTER INSERT ON trades FOR EACH ROW EXECUTE FUNCTION note_trade_parties()`)
      .execute(db);
  } else {
    await sql.raw(`CREATE TRIGGER note_trade_parties AFTER INSERT ON trades FOR EACH ROW BEGIN ${partyInsert}; END`).execute(db);
  }
  for (const side of ['buyer_id', 'seller_id']) {
    await sql
      .raw(
        `INSERT INTO versions (key, version) SELECT 'party:' || id || ':' || ${side}, 1 FROM trades WHERE true ON CONFLICT (key) DO NOTHING`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  const dropped = [
    ...Object.entries(BUMPS).map(([name, bump]) => ({ trigger: `bump_${name}`, table: bump.table })),
    { trigger: 'note_trade_parties', table: 'trades' },
  ];
  for (const { trigger, table } of dropped) {
    if (postgres) {
      await sql.raw(`DROP TRIGGER IF EXISTS ${trigger} ON ${table}`).execute(db);
      await sql.raw(`DROP FUNCTION IF EXISTS ${trigger}()`).execute(db);
    } else {
      await sql.raw(`DROP TRIGGER IF EXISTS ${trigger}`).execute(db);
    }
  }
  await db.schema.dropTable('versions').execute();
}
