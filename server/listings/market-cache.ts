import type { AppContext } from '../context';
import type { ListingsTable } from '../db/market-tables';
import { PreparedReply } from '../http-cache';
import { SHOWCASE_DOMAIN } from '../../src/rules/settings';
import { listingsToJson } from './store';
import { publicDataVersionNow } from './public';

export interface MarketQuery {
  type?: 'SELL' | 'BUY';
  /**
   * With a sort, real offers come first and showcase offers after them, each group by price.
   * `preview` gives each side in the welcome preview's order: sell offers cheapest first, buy
   * offers best-paying first, `limit` of each.
   */
  sort?: 'price_asc' | 'price_desc' | 'preview';
  limit?: number;
}

interface Entry {
  key: string;
  builtAt: number;
  reply: PreparedReply;
  /** Posters in the list: they see their own offers with more fields, so they never get the shared reply. */
  posters: Set<string>;
  rows: ListingsTable[];
}

// A rename by another server process on the same database shows within this time; every other change at once.
const MAX_AGE_MS = 60_000;
const STORED_CHECK_MS = 250;

async function activeRows(ctx: AppContext, query: MarketQuery): Promise<ListingsTable[]> {
  if (query.sort === 'preview') {
    const [sell, buy] = await Promise.all([
      activeRows(ctx, { type: 'SELL', sort: 'price_asc', limit: query.limit }),
      activeRows(ctx, { type: 'BUY', sort: 'price_desc', limit: query.limit }),
    ]);
    return query.type === 'SELL' ? sell : query.type === 'BUY' ? buy : [...sell, ...buy];
  }
  let q = ctx.db.selectFrom('listings').selectAll('listings').where('listings.status', '=', 'ACTIVE');
  if (query.type) q = q.where('listings.type', '=', query.type);
  if (query.sort) {
    q = q
      .innerJoin('users', 'users.id', 'listings.user_id')
      .orderBy((eb) =>
        eb
          .case()
          .when(eb.fn('lower', ['users.email']), 'like', `%@${SHOWCASE_DOMAIN}`)
          .then(1)
          .else(0)
          .end(),
      )
      .orderBy('listings.price', query.sort === 'price_asc' ? 'asc' : 'desc');
  }
  q = q.orderBy('listings.created_at', 'desc').orderBy('listings.id', 'asc');
  if (query.limit) q = q.limit(query.limit);
  return q.execute();
}

/**
 * The public offer list, serialised (and compressed) once per change instead of once per request.
 * A change is any write of this process to listings or to what they show of their posters, or any
 * change of the listings table seen in its row count and latest update.
 */
export function createMarketCache(ctx: AppContext) {
  const entries = new Map<string, Entry>();
  const building = new Map<string, Promise<Entry>>();
  let localVersion = 0;

  let stored = { at: 0, print: '' };

  // Writes of this process show at once (local version); those of other processes within STORED_CHECK_MS.
  async function fingerprint(): Promise<string> {
    if (Date.now() - stored.at >= STORED_CHECK_MS) stored = { at: Date.now(), print: await storedPrint() };
    return `${localVersion}:${publicDataVersionNow()}:${stored.print}`;
  }

  async function storedPrint(): Promise<string> {
    const row = await ctx.db
      .selectFrom('listings')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('updated_at').as('latest')])
      .executeTakeFirstOrThrow();
    // Any new rating moves the sums of the stored counts, whichever process wrote it.
    const stats = await ctx.db
      .selectFrom('users')
      .select((eb) => [eb.fn.sum<number>('completed_trades').as('c'), eb.fn.sum<number>('failed_trades').as('f')])
      .executeTakeFirstOrThrow();
    return `${Number(row.n)}:${row.latest ?? ''}:${Number(stats.c)}:${Number(stats.f)}`;
  }

  async function build(name: string, key: string, query: MarketQuery): Promise<Entry> {
    const rows = await activeRows(ctx, query);
    const json = await listingsToJson(ctx, rows, {});
    const reply = await new PreparedReply(JSON.stringify(json)).compress();
    const entry: Entry = {
      key,
      builtAt: Date.now(),
      reply,
      posters: new Set(rows.map((r) => r.user_id)),
      rows,
    };
    entries.set(name, entry);
    return entry;
  }

  return {
    /** Drops every prepared list; call after a write that changes what the list shows. */
    invalidate(): void {
      localVersion += 1;
    },
    async get(query: MarketQuery): Promise<Entry> {
      const name = `${query.type ?? ''}:${query.sort ?? ''}:${query.limit ?? ''}`;
      const key = await fingerprint();
      const entry = entries.get(name);
      if (entry && entry.key === key && Date.now() - entry.builtAt < MAX_AGE_MS) return entry;
      const pendingKey = `${name}|${key}`;
      let pending = building.get(pendingKey);
      if (!pending) {
        // Concurrent requests for a changed list share one build.
        pending = build(name, key, query).finally(() => building.delete(pendingKey));
        building.set(pendingKey, pending);
      }
      return pending;
    },
  };
}

export type MarketCache = ReturnType<typeof createMarketCache>;
