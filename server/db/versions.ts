import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './schema';

// The keys the version triggers of the database move; see migrations/011-versions.ts.
export const versionKey = {
  trade: (tradeId: string) => `trade:${tradeId}`,
  tradeList: (userId: string) => `trades:${userId}`,
  chat: (tradeId: string) => `chat:${tradeId}`,
  party: (tradeId: string, userId: string) => `party:${tradeId}:${userId}`,
  auth: (userId: string) => `auth:${userId}`,
};

interface VersionRow {
  key: string;
  version: number | string;
}

// The statement text per count of keys, built once: the poll of every client runs it.
const statements = new WeakMap<Kysely<Database>, Map<number, string>>();

function versionsStatement(db: Kysely<Database>, count: number): string {
  let texts = statements.get(db);
  if (!texts) {
    texts = new Map();
    statements.set(db, texts);
  }
  let text = texts.get(count);
  if (text === undefined) {
    const placeholders = Array.from({ length: count }, (_, i) => String(i));
    text = db.selectFrom('versions').select(['key', 'version']).where('key', 'in', placeholders).compile().sql;
    texts.set(count, text);
  }
  return text;
}

/** Current versions of the keys, in their order; a key never moved reads as 0, an absent one as null. */
export async function readVersions<const K extends readonly string[]>(
  db: Kysely<Database>,
  keys: K,
): Promise<{ [I in keyof K]: number | null }> {
  const rows =
    keys.length === 0 ? [] : (await db.executeQuery<VersionRow>(CompiledQuery.raw(versionsStatement(db, keys.length), [...keys]))).rows;
  const byKey = new Map(rows.map((r) => [r.key, Number(r.version)]));
  // One entry per key, in their order: the mapped type says so, which `map` cannot.
  return keys.map((k) => byKey.get(k) ?? null) as { [I in keyof K]: number | null };
}
