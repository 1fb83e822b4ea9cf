import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * auth:<user>  moves with any change of the user's row or of any of their sessions (a sign-out, a
 * revocation, an expiry change), in the same transaction, so a process may keep a session it checked
 * and trust it for as long as this version reads the same.
 */

const BUMPS = [
  { name: 'session_update', table: 'sessions', event: 'UPDATE', key: `'auth:' || NEW.user_id` },
  { name: 'session_delete', table: 'sessions', event: 'DELETE', key: `'auth:' || OLD.user_id` },
  { name: 'user_auth_update', table: 'users', event: 'UPDATE', key: `'auth:' || NEW.id` },
  { name: 'user_auth_delete', table: 'users', event: 'DELETE', key: `'auth:' || OLD.id` },
] as const;

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  for (const bump of BUMPS) {
    const upsert = `INSERT INTO versions (key, version) VALUES (${bump.key}, 1)
      ON CONFLICT (key) DO UPDATE SET version = versions.version + 1`;
    if (postgres) {
      await sql
        .raw(`CREATE FUNCTION bump_${bump.name}() RETURNS trigger AS $$ BEGIN ${upsert}; RETURN NULL; END $$ LANGUAGE plpgsql`)
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER bump_${bump.name} AFTER ${bump.event} ON ${bump.table} FOR EACH ROW EXECUTE FUNCTION bump_${bump.name}()`)
        .execute(db);
    } else {
      await sql.raw(`CREATE TRIGGER bump_${bump.name} AFTER ${bump.event} ON ${bump.table} FOR EACH ROW BEGIN ${upsert}; END`).execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  for (const bump of BUMPS) {
    if (postgres) {
      await sql.raw(`DROP TRIGGER IF EXISTS bump_${bump.name} ON ${bump.table}`).execute(db);
      await sql.raw(`DROP FUNCTION IF EXISTS bump_${bump.name}()`).execute(db);
    } else {
      await sql.raw(`DROP TRIGGER IF EXISTS bump_${bump.name}`).execute(db);
    }
  }
  await sql`DELETE FROM versions WHERE key LIKE 'auth:%'`.execute(db);
}
