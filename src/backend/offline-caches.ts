import { getPlatform } from '../platform';
import type { Offer } from '../rules/listing';
import type { Trade } from '../rules/trade';

/**
 * The last marketplace and trade lists, kept on the device for viewing without a connection.
 * Stored in the persistent key-value store and, inside the native shell, also in the shell's
 * preference store. Nothing here ever fails: a failed write is dropped and a failed read is "nothing saved".
 */

export const MARKETPLACE_CACHE_KEY = 'zenq_marketplace_cache';
export const TRADES_CACHE_KEY = 'zenq_trades_cache';

export interface MarketplaceCache {
  ads: Offer[];
  cachedAt: string;
}

export interface TradesCache {
  trades: Trade[];
  cachedAt: string;
}

function writePersistent(key: string, text: string): void {
  try {
    getPlatform().storage.set(key, text);
  } catch {
    // Storage full or refused: the copy is simply not kept.
  }
}

function readPersistent(key: string): string | null {
  try {
    return getPlatform().storage.get(key);
  } catch {
    return null;
  }
}

async function writePreference(key: string, text: string): Promise<void> {
  const platform = getPlatform();
  if (!platform.isNativeShell()) return;
  try {
    await platform.preferences.set(key, text);
  } catch {
    // Ignored like the persistent write.
  }
}

/** The shell's stored text, or null outside the shell or on a failed read. */
async function readPreference(key: string): Promise<string | null> {
  const platform = getPlatform();
  if (!platform.isNativeShell()) return null;
  try {
    return await platform.preferences.get(key);
  } catch {
    return null;
  }
}

function parseEnvelope<T>(text: string): T | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as T) : null;
  } catch {
    return null;
  }
}

async function save(key: string, text: string): Promise<void> {
  writePersistent(key, text);
  await writePreference(key, text);
}

export async function saveMarketplaceCache(ads: Offer[], now: Date = new Date()): Promise<void> {
  const envelope: MarketplaceCache = { ads, cachedAt: now.toISOString() };
  await save(MARKETPLACE_CACHE_KEY, JSON.stringify(envelope));
}

/** The saved offers: the shell's copy when it is readable, else the persistent copy. */
export async function loadMarketplaceCache(): Promise<MarketplaceCache | null> {
  const shellText = await readPreference(MARKETPLACE_CACHE_KEY);
  if (shellText) {
    const fromShell = parseEnvelope<MarketplaceCache>(shellText);
    if (fromShell) return fromShell;
  }
  const text = readPersistent(MARKETPLACE_CACHE_KEY);
  return text === null ? null : parseEnvelope<MarketplaceCache>(text);
}

export async function saveTradesCache(trades: Trade[], now: Date = new Date()): Promise<void> {
  const envelope: TradesCache = { trades, cachedAt: now.toISOString() };
  await save(TRADES_CACHE_KEY, JSON.stringify(envelope));
}

/**
 * The saved trades. Unlike the marketplace read, a present but damaged or empty shell copy
 * gives none rather than a second try with the persistent store.
 */
export async function loadTradesCache(): Promise<TradesCache | null> {
  const shellText = await readPreference(TRADES_CACHE_KEY);
  const text = shellText ?? readPersistent(TRADES_CACHE_KEY);
  if (!text) return null;
  return parseEnvelope<TradesCache>(text);
}
