/*
 * Reads optional trader and market data from the backend and turns every failure into an empty
 * result: `{}` for records, null for the price. Callers need no error handling, but cannot tell a
 * failed request from an empty answer.
 */
import { apiFetch } from './api';
import type { TraderRecord } from '../rules/trader-record';

export interface MarketPrice {
  median: number | null;
  count: number;
  windowHours: number;
}

/** Records of the given traders; an empty map when the backend cannot be reached. */
export async function fetchTraderRecords(ids: readonly string[]): Promise<Record<string, TraderRecord>> {
  // Duplicates and empty ids go before the cut, so they use up none of the 100 places: `['a', '',
  // 'a', 'b']` becomes `['a', 'b']`. Ids after the hundredth are not asked for.
  const unique = [...new Set(ids)].filter(Boolean).slice(0, 100);
  if (unique.length === 0) return {};
  try {
    const res = await apiFetch(`/api/trader-records?ids=${unique.map(encodeURIComponent).join(',')}`);
    if (!res.ok) return {};
    const body = (await res.json()) as unknown;
    if (!body || typeof body !== 'object') return {};
    // Only well-formed records; anything else is left out rather than drawn half.
    return Object.fromEntries(
      Object.entries(body as Record<string, unknown>).filter(
        ([, r]) =>
          !!r &&
          typeof r === 'object' &&
          typeof (r as TraderRecord).isNew === 'boolean' &&
          typeof (r as TraderRecord).completed30 === 'number',
      ),
    ) as Record<string, TraderRecord>;
  } catch {
    return {};
  }
}

export async function fetchMarketPrice(): Promise<MarketPrice | null> {
  try {
    const res = await apiFetch('/api/market-price');
    if (!res.ok) return null;
    const body = (await res.json()) as Partial<MarketPrice> | null;
    // A null `median` is valid, a missing one is not: `{ median: null, count: 0 }` passes, `{
    // count: 0 }` gives null.
    if (!body || typeof body.count !== 'number' || !(typeof body.median === 'number' || body.median === null)) return null;
    return body as MarketPrice;
  } catch {
    return null;
  }
}
