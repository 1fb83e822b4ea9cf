import { apiFetch } from './api';
import type { TraderRecord } from '../rules/trader-record';

export interface MarketPrice {
  median: number | null;
  count: number;
  windowHours: number;
}

/** Records of the given traders; an empty map when the backend cannot be reached. */
export async function fetchTraderRecords(ids: readonly string[]): Promise<Record<string, TraderRecord>> {
  const unique = [...new Set(ids)].filter(Boolean).slice(0, 100);
  if (unique.length === 0) return {};
  try {
    const res = await apiFetch(`/api/trader-records?ids=${unique.map(encodeURIComponent).join(',')}`);
    if (!res.ok) return {};
    return (await res.json()) as Record<string, TraderRecord>;
  } catch {
    return {};
  }
}

export async function fetchMarketPrice(): Promise<MarketPrice | null> {
  try {
    const res = await apiFetch('/api/market-price');
    if (!res.ok) return null;
    return (await res.json()) as MarketPrice;
  } catch {
    return null;
  }
}
