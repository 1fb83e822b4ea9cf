import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { median } from '../domain/trader-record';

export const MARKET_WINDOW_MS = 24 * 3600 * 1000;
/** How long one computed price serves; a new trade shows within this. */
export const MARKET_PRICE_TTL_MS = 60_000;

export interface MarketPrice {
  /** Median ETB per USDT of the trades completed in the window; null without any. */
  median: number | null;
  count: number;
  windowHours: number;
}

/** From ZENQ's own completed trades only; no outside price source. */
export async function computeMarketPrice(db: Kysely<Database>, now: Date): Promise<MarketPrice> {
  const since = new Date(now.getTime() - MARKET_WINDOW_MS).toISOString();
  const rows = await db
    .selectFrom('trades')
    .select('price')
    .where('status', '=', 'COMPLETED')
    .where('completed_at', '>', since)
    .where('completed_at', '<=', now.toISOString())
    .execute();
  const m = median(rows.map((r) => Number(r.price)));
  return { median: m === null ? null : Math.round(m * 100) / 100, count: rows.length, windowHours: MARKET_WINDOW_MS / 3600_000 };
}

/** One price per TTL, shared by concurrent requests; `now` is the context's clock. */
export function createMarketPriceCache(db: Kysely<Database>, now: () => Date) {
  let cached: { at: number; value: Promise<MarketPrice> } | null = null;
  return {
    get(): Promise<MarketPrice> {
      const t = now().getTime();
      if (!cached || t - cached.at >= MARKET_PRICE_TTL_MS || t < cached.at) {
        const value = computeMarketPrice(db, now());
        cached = { at: t, value };
        value.catch(() => {
          if (cached?.value === value) cached = null;
        });
      }
      return cached.value;
    },
  };
}
