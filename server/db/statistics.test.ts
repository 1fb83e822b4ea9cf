import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, optimizeDatabase, type OpenDatabase } from './index';

let open: OpenDatabase | undefined;
let dir: string | undefined;
afterEach(async () => {
  await open?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  open = undefined;
  dir = undefined;
});

async function count(table: string): Promise<number> {
  const rows = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(open!.db);
  return Number(rows.rows[0]?.n);
}

// Value samples make SQLite compile a statement again at every run that binds an indexed column.
describe('SQLite planner statistics', () => {
  it('keeps the per-index counts and no value samples, also those an earlier unbounded ANALYZE left', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-stats-'));
    open = await openDatabase(path.join(dir, 'stats.sqlite'));
    const { db } = open;
    await sql`CREATE TABLE items (id TEXT PRIMARY KEY, owner TEXT NOT NULL)`.execute(db);
    await sql`CREATE INDEX items_owner ON items (owner)`.execute(db);
    for (let i = 0; i < 200; i++) await sql`INSERT INTO items VALUES (${`item-${i}`}, ${`owner-${i % 7}`})`.execute(db);
    await sql`PRAGMA analysis_limit = 0`.execute(db);
    await sql`ANALYZE`.execute(db);
    expect(await count('sqlite_stat4')).toBeGreaterThan(0);
    await sql`PRAGMA analysis_limit = 1000`.execute(db);

    await optimizeDatabase(db, 'sqlite');
    expect(await count('sqlite_stat4')).toBe(0);
    expect(await count('sqlite_stat1')).toBeGreaterThan(0);

    for (let i = 200; i < 5000; i++) await sql`INSERT INTO items VALUES (${`item-${i}`}, ${`owner-${i % 7}`})`.execute(db);
    await optimizeDatabase(db, 'sqlite');
    expect(await count('sqlite_stat4')).toBe(0);
  });
});
