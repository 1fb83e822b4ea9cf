/*
 * Covers what the two offline caches write, and which stored copy they read back when one is
 * absent, damaged or unreadable. Texts are put straight into the test platform's memory maps or
 * written through the save functions, then loaded with the native shell switched on or off. The
 * ids `pref` and `local` tell which store an answer came from. The two caches treat a bad shell
 * copy differently, so each has its own table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../testing/platform';
import type { Offer } from '../rules/listing';
import type { Trade } from '../rules/trade';
import {
  loadMarketplaceCache,
  loadTradesCache,
  MARKETPLACE_CACHE_KEY,
  saveMarketplaceCache,
  saveTradesCache,
  TRADES_CACHE_KEY,
} from './offline-caches';

function makeOffer(id: string): Offer {
  return {
    id,
    type: 'SELL',
    price: 150,
    minAmount: 10,
    maxAmount: 100,
    network: 'bsc',
    networks: ['bsc'],
    networkLabel: 'BNB Smart Chain',
    networkShort: 'BEP20',
    paymentMethods: ['CBE'],
    showcase: false,
    seller: { id: 's1', name: 'Sara', rating: 5, tradeCount: 3 },
  };
}

function makeTrade(id: string): Trade {
  return {
    id,
    status: 'OPEN',
    buyerId: 'b',
    sellerId: 's',
    buyer: { name: 'B' },
    seller: { name: 'S' },
    cryptoAmount: 10,
    fiatAmount: 1500,
  };
}

/**
 * Written by hand and not through the save function, so a test can give the two stores different
 * texts, which a save never does.
 */
const marketText = (id: string) => JSON.stringify({ ads: [makeOffer(id)], cachedAt: '2020-01-01T00:00:00.000Z' });
const tradesText = (id: string) => JSON.stringify({ trades: [makeTrade(id)], cachedAt: '2020-01-01T00:00:00.000Z' });

let platform: TestPlatform;

/**
 * The two stores fail in different ways: the persistent one throws at the call, the preference one
 * returns a rejected promise. Both must be caught, the second only because the code awaits inside
 * its `try`.
 */
function failingStores(target: TestPlatform): void {
  target.storage.get = () => {
    throw new Error('SecurityError');
  };
  target.storage.set = () => {
    throw new Error('QuotaExceededError');
  };
  target.preferences.get = () => Promise.reject(new Error('bridge down'));
  target.preferences.set = () => Promise.reject(new Error('bridge down'));
}

beforeEach(() => {
  // A fresh platform for each test, since tests overwrite its methods and fill its maps;
  // `setPlatform` must run before any load or save, as those look the platform up at call time.
  platform = createTestPlatform();
  setPlatform(platform);
});

afterEach(() => setPlatform(null));

describe('saving', () => {
  it('writes the envelope with its keys in order and a UTC time with milliseconds', async () => {
    await saveMarketplaceCache([makeOffer('o1')], new Date('2026-03-04T05:06:07.089Z'));
    await saveTradesCache([makeTrade('t1')], new Date('2026-03-04T05:06:07.000Z'));
    const market = platform.memory.storage.get(MARKETPLACE_CACHE_KEY)!;
    const trades = platform.memory.storage.get(TRADES_CACHE_KEY)!;
    // Comparing the key lists as arrays checks their order too, which `toEqual` on the parsed
    // objects would ignore.
    expect(Object.keys(JSON.parse(market))).toEqual(['ads', 'cachedAt']);
    expect(JSON.parse(market).cachedAt).toBe('2026-03-04T05:06:07.089Z');
    expect(JSON.parse(market).ads).toEqual([makeOffer('o1')]);
    expect(Object.keys(JSON.parse(trades))).toEqual(['trades', 'cachedAt']);
    expect(JSON.parse(trades).cachedAt).toBe('2026-03-04T05:06:07.000Z');
  });

  it('stamps the current time when none is given', async () => {
    const before = Date.now();
    await saveTradesCache([]);
    const cachedAt = JSON.parse(platform.memory.storage.get(TRADES_CACHE_KEY)!).cachedAt;
    expect(cachedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Only a lower bound is checked, because the clock may move on between `before` and the save.
    expect(Date.parse(cachedAt)).toBeGreaterThanOrEqual(before);
  });

  it('leaves the preference store untouched in a plain browser', async () => {
    await saveMarketplaceCache([makeOffer('o1')]);
    await saveTradesCache([makeTrade('t1')]);
    expect(platform.memory.preferences.size).toBe(0);
    expect(platform.memory.storage.size).toBe(2);
  });

  it('writes the same text to both stores inside the shell', async () => {
    platform.setNativeShell(true);
    await saveMarketplaceCache([makeOffer('o1')]);
    await saveTradesCache([makeTrade('t1')]);
    for (const key of [MARKETPLACE_CACHE_KEY, TRADES_CACHE_KEY]) {
      // Equal text also means equal `cachedAt`: the envelope is turned into text once, and that
      // one string goes to both stores.
      expect(platform.memory.preferences.get(key)).toBe(platform.memory.storage.get(key));
    }
  });

  it('never fails when both stores refuse the write', async () => {
    platform.setNativeShell(true);
    failingStores(platform);
    await expect(saveMarketplaceCache([makeOffer('o1')])).resolves.toBeUndefined();
    await expect(saveTradesCache([makeTrade('t1')])).resolves.toBeUndefined();
  });

  it('still writes the shell copy when the persistent store is full', async () => {
    platform.setNativeShell(true);
    // Only the persistent write is broken. It runs first, so an error that escaped it would stop
    // the preference write from being reached.
    platform.storage.set = () => {
      throw new Error('QuotaExceededError');
    };
    await saveTradesCache([makeTrade('t1')]);
    expect(JSON.parse(platform.memory.preferences.get(TRADES_CACHE_KEY)!).trades[0].id).toBe('t1');
  });

  it('reads back what it saved, an empty trade list included', async () => {
    await saveMarketplaceCache([makeOffer('o1'), makeOffer('o2')]);
    await saveTradesCache([]);
    expect((await loadMarketplaceCache())?.ads.map((o) => o.id)).toEqual(['o1', 'o2']);
    // An empty list is still a saved copy: its text is a whole envelope and not an empty string,
    // so the load's check for missing text lets it through.
    expect((await loadTradesCache())?.trades).toEqual([]);
  });
});

/**
 * Undefined means the store holds nothing for the key, which differs from an empty string, a copy
 * that is present but useless.
 */
type Store = string | undefined;

describe('the fall-back matrix', () => {
  function seed(shell: boolean, key: string, preference: Store, persistent: Store): void {
    platform.setNativeShell(shell);
    // Compared with undefined and not by truthiness, so that the rows with an empty string really
    // store one.
    if (preference !== undefined) platform.memory.preferences.set(key, preference);
    if (persistent !== undefined) platform.memory.storage.set(key, persistent);
  }

  // For the marketplace, an empty shell text is skipped and a damaged one parses to null, and both
  // go on to the persistent copy. So `{"ads":[` in the shell beside a good persistent text gives
  // `local`. In a browser the shell copy is not looked at, even when it is there.
  it.each<[string, boolean, Store, Store, string | null]>([
    ['browser: the persistent copy', false, marketText('pref'), marketText('local'), 'local'],
    ['browser: nothing saved', false, marketText('pref'), undefined, null],
    ['shell with both copies: the shell copy', true, marketText('pref'), marketText('local'), 'pref'],
    ['shell without its copy: the persistent copy', true, undefined, marketText('local'), 'local'],
    ['shell copy damaged: the persistent copy', true, '{"ads":[', marketText('local'), 'local'],
    ['shell copy empty: the persistent copy', true, '', marketText('local'), 'local'],
    ['persistent copy damaged, no shell copy: none', true, undefined, 'not json', null],
    ['both damaged: none', true, '{', '}', null],
    ['browser, persistent copy damaged: none', false, undefined, '{"ads":', null],
  ])('marketplace, %s', async (_name, shell, preference, persistent, expected) => {
    seed(shell, MARKETPLACE_CACHE_KEY, preference, persistent);
    const cache = await loadMarketplaceCache();
    expect(cache ? cache.ads[0]!.id : null).toBe(expected);
  });

  // Trades fall back only when the shell read gives null or undefined, because the choice is made
  // with `??`. An empty string passes that test, is then taken as no text, and gives null although
  // `local` is waiting in the other store. A damaged text is likewise chosen first and parsed
  // afterwards, too late to turn to the persistent copy.
  it.each<[string, boolean, Store, Store, string | null]>([
    ['browser: the persistent copy', false, tradesText('pref'), tradesText('local'), 'local'],
    ['browser: nothing saved', false, tradesText('pref'), undefined, null],
    ['shell with both copies: the shell copy', true, tradesText('pref'), tradesText('local'), 'pref'],
    ['shell without its copy: the persistent copy', true, undefined, tradesText('local'), 'local'],
    ['shell copy damaged: none, with no second try', true, '{"trades":[', tradesText('local'), null],
    ['shell copy empty: none, with no second try', true, '', tradesText('local'), null],
    ['persistent copy empty: none', false, undefined, '', null],
    ['persistent copy damaged: none', true, undefined, 'nope', null],
  ])('trades, %s', async (_name, shell, preference, persistent, expected) => {
    seed(shell, TRADES_CACHE_KEY, preference, persistent);
    const cache = await loadTradesCache();
    expect(cache ? cache.trades[0]!.id : null).toBe(expected);
  });

  it.each([
    ['marketplace', MARKETPLACE_CACHE_KEY, marketText('local'), async () => (await loadMarketplaceCache())?.ads[0]!.id],
    ['trades', TRADES_CACHE_KEY, tradesText('local'), async () => (await loadTradesCache())?.trades[0]!.id],
  ])('%s: a failed shell read falls back to the persistent copy', async (_name, key, text, load) => {
    platform.setNativeShell(true);
    platform.memory.storage.set(key, text);
    // A rejected read counts as no copy at all, so trades fall back here as well, unlike with a
    // copy that was read but is damaged.
    platform.preferences.get = () => Promise.reject(new Error('bridge down'));
    expect(await load()).toBe('local');
  });

  it('gives none, without failing, when every read fails', async () => {
    platform.setNativeShell(true);
    failingStores(platform);
    await expect(loadMarketplaceCache()).resolves.toBeNull();
    await expect(loadTradesCache()).resolves.toBeNull();
  });

  it('returns an old copy all the same: saved data has no expiry', async () => {
    platform.memory.storage.set(TRADES_CACHE_KEY, tradesText('old'));
    // The stamp comes back unchanged with the list, so a caller can judge the age itself; the load
    // never compares it with the clock.
    expect(await loadTradesCache()).toEqual({ trades: [makeTrade('old')], cachedAt: '2020-01-01T00:00:00.000Z' });
  });
});
