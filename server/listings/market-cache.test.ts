/*
 * Exercises the shared offer list cache against a test database, using faked timers and clock so
 * that intervals pass on demand. Each test starts from twelve offers by one poster and a fresh
 * cache, changes rows directly in the database, then reads through the cache. The counters in
 * `stats` show how much work a read caused, which the returned offers alone cannot show. Order
 * matters: a change is noticed only by a later read, and that read schedules the rebuild which the
 * advanced timers then release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers';
import { makeListing, makeTrader, type Trader } from '../test/trade-fixtures';
import type { ListingsTable } from '../db/market-tables';
import { createMarketCache, REBUILD_MS, type MarketCache, type PageQuery } from './market-cache';
import { openingFilters } from '../../src/rules/market-filter';

let t: TestContext;
let poster: Trader;
let cache: MarketCache;
let listings: ListingsTable[];
beforeEach(async () => {
  t = await createTestContext();
  poster = await makeTrader(t.ctx);
  listings = [];
  // Prices run from 120 to 131 in creation order, so `listings[i]` costs 120 + i and a sorted page
  // can be predicted.
  for (let i = 0; i < 12; i++) listings.push(await makeListing(t.ctx, poster.user, { price: 120 + i }));
  // Only these three are faked; database calls and compression still finish in real time. This
  // comes before the cache is created, so its load and build times all come from the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  cache = createMarketCache(t.ctx);
});
afterEach(async () => {
  // Pending rebuild timers are cleared while the fake `clearTimeout` that matches them is still
  // installed.
  cache.close();
  vi.useRealTimers();
  await t?.close();
});

/** The prices of the prepared list that a visitor is served now. */
const prices = async () => (await cache.get({})).order.map((e) => (JSON.parse(e.text) as { price: number }).price);

describe('the offer list cache', () => {
  it('patches the one entry a change touches and re-serialises nothing else', async () => {
    // The texts are copied out because `entries()` hands back the live map, which the patch below
    // alters in place.
    const before = new Map([...(await cache.entries())].map(([id, e]) => [id, e.text]));
    expect(cache.stats.fullLoads).toBe(1);
    const changed = listings[5];
    await t.ctx.db.updateTable('listings').set({ price: 199 }).where('id', '=', changed!.id).execute();
    // The update left `updated_at` alone, so the id is reported here; a reported id also makes the
    // next read check without waiting.
    cache.changed([changed!.id]);
    const after = await cache.entries();
    expect(JSON.parse(after.get(changed!.id)!.text).price).toBe(199);
    expect(cache.stats.fullLoads).toBe(1);
    // The scan by `updated_at` may read the row again, but it then equals the held copy and is not
    // counted twice.
    expect(cache.stats.patched).toBe(1);
    // The same string objects: the other entries were not serialised again.
    for (const [id, text] of before) if (id !== changed!.id) expect(after.get(id)!.text).toBe(text);
    const served = await t.app.inject({ method: 'GET', url: '/api/listings' });
    expect(served.json().find((l: { id: string }) => l.id === changed!.id).price).toBe(199);
  });

  it('drops a paused offer and adds a new one written by another process', async () => {
    await cache.entries();
    const now = t.ctx.now().toISOString();
    await t.ctx.db.updateTable('listings').set({ status: 'PAUSED', updated_at: now }).where('id', '=', listings[0]!.id).execute();
    const added = await makeListing(t.ctx, poster.user, { price: 90 });
    // Nothing was reported through `changed`, so the read must be past the 250 ms spacing between
    // database checks.
    await vi.advanceTimersByTimeAsync(300);
    const entries = await cache.entries();
    expect(entries.has(listings[0]!.id)).toBe(false);
    expect(entries.has(added.id)).toBe(true);
    expect(cache.stats.fullLoads).toBe(1);
  });

  it('prepares a list at most once per interval and serves the previous copy meanwhile', async () => {
    expect(await prices()).toHaveLength(12);
    const builds = cache.stats.builds;
    for (const [i, price] of [300, 301, 302].entries()) {
      await t.ctx.db.updateTable('listings').set({ price }).where('id', '=', listings[i]!.id).execute();
      cache.changed([listings[i]!.id]);
      await vi.advanceTimersByTimeAsync(100);
      // Still the copy from before the changes.
      expect(await prices()).not.toContain(price);
    }
    expect(cache.stats.builds).toBe(builds);
    // The loop used 300 ms of the interval; this passes the rest and fires the single timer the
    // three changes shared.
    await vi.advanceTimersByTimeAsync(REBUILD_MS);
    await vi.waitFor(async () => expect(await prices()).toEqual(expect.arrayContaining([300, 301, 302])));
    // Three changes, one build.
    expect(cache.stats.builds).toBe(builds + 1);
  });

  it('builds a page of a changing list at most once per interval, and the pages of one filter from one run', async () => {
    const pageAt = (offset: number): PageQuery => ({ filters: openingFilters('BUY'), offset, limit: 5 });
    const pagePrices = async (offset: number) =>
      (await cache.page(pageAt(offset))).order.map((e) => (JSON.parse(e.text) as { price: number }).price);
    expect(await pagePrices(0)).toEqual([120, 121, 122, 123, 124]);
    expect(await pagePrices(5)).toEqual([125, 126, 127, 128, 129]);
    expect(cache.stats.pageBuilds).toBe(2);
    expect(cache.stats.filterRuns).toBe(1);
    // Ten changes within one interval, each followed by many reads of both pages.
    for (let i = 0; i < 10; i++) {
      // The last offer falls from 131 to 100, then step by step to 91, which moves it to the front
      // of the list.
      await t.ctx.db
        .updateTable('listings')
        .set({ price: 100 - i })
        .where('id', '=', listings[11]!.id)
        .execute();
      cache.changed([listings[11]!.id]);
      for (let n = 0; n < 5; n++) {
        await pagePrices(0);
        await pagePrices(5);
      }
      // Ten steps of 50 ms make 500 ms, half the interval, so no rebuild is due inside the loop.
      await vi.advanceTimersByTimeAsync(REBUILD_MS / 20);
    }
    expect(cache.stats.pageBuilds).toBe(2);
    expect(await pagePrices(0)).toEqual([120, 121, 122, 123, 124]);
    await vi.advanceTimersByTimeAsync(REBUILD_MS);
    await vi.waitFor(async () => expect(await pagePrices(0)).toEqual([91, 120, 121, 122, 123]));
    // One more build of each page, both cut from one filter run.
    await vi.waitFor(() => expect(cache.stats.pageBuilds).toBe(4));
    // With 91 in front, every other offer shifts by one: 124 moves from the first page to the
    // second.
    expect(await pagePrices(5)).toEqual([124, 125, 126, 127, 128]);
    expect(cache.stats.filterRuns).toBe(2);
  });
});
