/*
 * Tests the example offers from seeding through to the public listings reply, and the conditions
 * under which seeding adds nothing. It checks both the JSON sent to clients and the stored rows,
 * since the example mark and the receive accounts are also looked up from the row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, createTestUser, type TestContext } from '../test/helpers';
import { seedShowcase } from '../seed';
import { listingBody, postListing } from '../test/listing-fixtures';
import { isShowcaseListing, getListingRow, listingAccountFor } from './store';

let t: TestContext;
beforeEach(async () => {
  t = await createTestContext();
});
afterEach(async () => t.close());

describe('showcase data', () => {
  it('fills an empty market with example offers of both types that the app marks as examples', async () => {
    await seedShowcase(t.ctx);
    const listings = (await t.app.inject({ method: 'GET', url: '/api/listings' })).json() as {
      id: string;
      type: string;
      showcase: boolean;
      seller: { email?: string };
      network: string;
    }[];
    expect(listings.length).toBeGreaterThanOrEqual(4);
    expect(new Set(listings.map((l) => l.type))).toEqual(new Set(['SELL', 'BUY']));
    for (const listing of listings) {
      expect(listing.showcase).toBe(true);
      expect(listing.seller.email).toMatch(/@example\.com$/);
      expect(listing.network).toBe('bsc,aptos');
      // The reply's flag and the check on the stored row must agree for the same listing.
      const row = (await getListingRow(t.ctx, listing.id))!;
      expect(await isShowcaseListing(t.ctx, row)).toBe(true);
    }
    // Sell examples are complete offers: every method names a receive account.
    const sell = (await getListingRow(t.ctx, listings.find((l) => l.type === 'SELL')!.id))!;
    // The column holds the methods as JSON text, so it is parsed before each one is looked up.
    for (const method of JSON.parse(sell.payment_methods) as string[]) {
      expect(await listingAccountFor(t.ctx, sell, method)).toBeDefined();
    }
  });

  it('seeds only once, and never into a market that already has listings', async () => {
    await seedShowcase(t.ctx);
    const count = (await t.ctx.db.selectFrom('listings').select('id').execute()).length;
    await seedShowcase(t.ctx);
    expect(await t.ctx.db.selectFrom('listings').select('id').execute()).toHaveLength(count);

    // The first context already has examples, so the case of a market with one ordinary listing
    // needs an empty database of its own.
    const other = await createTestContext();
    try {
      const { token } = await createTestUser(other.ctx);
      await postListing(other, token, listingBody());
      await seedShowcase(other.ctx);
      expect(await other.ctx.db.selectFrom('listings').select('id').execute()).toHaveLength(1);
    } finally {
      // afterEach closes only the shared context, so this one is closed here even when an
      // assertion fails.
      await other.close();
    }
  });

  it('is not in the test database unless a test asks for it', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/listings' })).json()).toEqual([]);
  });
});
