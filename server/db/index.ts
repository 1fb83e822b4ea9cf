import fs from 'node:fs';
import path from 'node:path';
import { Kysely, Migrator, sql, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Database, Dialect } from './schema';
import { migrations } from './migrations/index';
import { isPostgresUrl } from '../config';

export type { Dialect } from './schema';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

// Bigint counts come back as text from pg; every count we read fits a JS number.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export async function openDatabase(url: string, opts: { searchPath?: string } = {}): Promise<OpenDatabase> {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      ...(opts.searchPath ? { options: `-c search_path=${opts.searchPath}` } : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = url.replace(/^(sqlite|file):(\/\/)?/, '');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL syncs the log at every commit: an answered write survives a crash or power cut, not only a process kill.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // A bounded ANALYZE gathers no value samples: with samples, SQLite compiles a statement again
  // whenever a parameter on an indexed column is bound, which is every run of every query.
  sqlite.pragma('analysis_limit = 1000');
  cachePreparedStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

const STATEMENT_CACHE = 500;

/**
 * Kysely prepares every query anew; the same few hundred texts come back on every request, and
 * preparing costs more than running them. A prepared statement is reusable once a run is over.
 */
function cachePreparedStatements(sqlite: SQLite.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, SQLite.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = prepare(source);
      // Texts with lists of ids vary without bound; start afresh rather than grow.
      if (cache.size >= STATEMENT_CACHE) cache.clear();
      cache.set(source, statement);
    }
    return statement;
  }) as typeof sqlite.prepare;
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** `schema`: the PostgreSQL schema of the search path, so the bookkeeping tables of other schemas are not mistaken for ours. */
export async function migrateToLatest(db: Kysely<Database>, opts: { schema?: string } = {}): Promise<void> {
  const migrator = new Migrator({ db, provider, ...(opts.schema ? { migrationTableSchema: opts.schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/**
 * Refreshes the planner's statistics, analysing tables that never were (0x10002), so that queries such
 * as the trader counts use their indexes instead of reading every trade. Cheap when nothing changed.
 */
export async function optimizeDatabase(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') {
    await sql`ANALYZE`.execute(db);
    return;
  }
  await sql`PRAGMA optimize=0x10002`.execute(db);
  // Samples an unbounded ANALYZE left behind (see openDatabase) are dropped, and the planner reloads what is left.
  const samples = await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_schema WHERE name = 'sqlite_stat4'`.execute(db);
  if (Number(samples.rows[0]?.n) === 0) return;
  const held = await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_stat4`.execute(db);
  if (Number(held.rows[0]?.n) === 0) return;
  await sql`DELETE FROM sqlite_stat4`.execute(db);
  await sql`ANALYZE sqlite_schema`.execute(db);
}
