import type { Kysely } from 'kysely';
import type { Database } from './schema';

// The keys the version triggers of the database move; see migrations/011-versions.ts.
export const versionKey = {
  trade: (tradeId: string) => `trade:${tradeId}`,
  tradeList: (userId: string) => `trades:${userId}`,
  chat: (tradeId: string) => `chat:${tradeId}`,
  party: (tradeId: string, userId: string) => `party:${tradeId}:${userId}`,
};

/** Current versions of the keys, in their order; a key never moved reads as 0, an absent one as null. */
export async function readVersions<const K extends readonly string[]>(
  db: Kysely<Database>,
  keys: K,
): Promise<{ [I in keyof K]: number | null }> {
  const rows = await db
    .selectFrom('versions')
    .select(['key', 'version'])
    .where('key', 'in', [...keys])
    .execute();
  const byKey = new Map(rows.map((r) => [r.key, Number(r.version)]));
  // One entry per key, in their order: the mapped type says so, which `map` cannot.
  return keys.map((k) => byKey.get(k) ?? null) as { [I in keyof K]: number | null };
}
