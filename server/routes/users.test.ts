/*
 * Drives the profile edit and the public trader page over HTTP against a fresh app and database
 * for each test. Requests go through `app.inject`, and the edit tests then read the users table
 * directly, so both the reply and the stored row are checked. Two traders exist before each test:
 * Alice makes the edits and owns the offers, while Bob is the buyer of her trade or the record
 * that must stay as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeader, createTestContext, createTestUser, type TestContext } from '../test/helpers';
import type { UsersTable } from '../db/core-tables';
import { insertTrade, listingBody, postListing, postSellListing } from '../test/listing-fixtures';

let t: TestContext;
let alice: { user: UsersTable; token: string };
let bob: { user: UsersTable; token: string };

beforeEach(async () => {
  t = await createTestContext();
  alice = await createTestUser(t.ctx, { name: 'Alice', bio: 'Old bio' });
  bob = await createTestUser(t.ctx, { name: 'Bob' });
});
afterEach(async () => t.close());

/**
 * A null token sends no authorization header at all, which is how the 401 case is made.
 */
const patch = (token: string | null, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'PATCH', url: '/api/users', headers: token ? authHeader(token) : {}, payload });
/**
 * Reads the stored row past the API, so a test can tell a saved value from one that was merely
 * echoed. It throws when the id has no row.
 */
const row = (id: string) => t.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('editing one’s profile', () => {
  it('saves the trimmed name and bio and answers with them', async () => {
    const res = await patch(alice.token, { name: '  Alice Abebe ', bio: '  Fast CBE payments  ' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: alice.user.id, name: 'Alice Abebe', bio: 'Fast CBE payments', rating: 0, tradeCount: 0 });
    expect(res.json()).not.toHaveProperty('email');
    expect(await row(alice.user.id)).toMatchObject({ name: 'Alice Abebe', bio: 'Fast CBE payments' });
  });

  it('clears the bio when it is sent empty', async () => {
    const res = await patch(alice.token, { name: 'Alice', bio: '' });
    expect(res.json().bio).toBe('');
    // An empty bio is stored as null while the reply gives an empty string, so the two sides are
    // checked apart.
    expect((await row(alice.user.id)).bio).toBeNull();
  });

  it('replaces a display name so the header shows the name just chosen', async () => {
    // A non-null display_name makes the route write the new name to both columns; with null it
    // would write just `name`.
    const carol = await createTestUser(t.ctx, { name: 'carol.g', display_name: 'Carol from Google' });
    const res = await patch(carol.token, { name: 'Carol' });
    expect(res.json()).toMatchObject({ name: 'Carol', displayName: 'Carol' });
  });

  // Lengths count after trimming: "  A  " is five characters as sent but one when checked, so it
  // fails the minimum of 2. The lengths 51 and 501 each sit one past their limit.
  it.each([
    ['a one-letter name with spaces', { name: '  A  ' }, 'Name must be at least 2 characters'],
    ['a name over 50 characters', { name: 'x'.repeat(51) }, 'Name must be at most 50 characters'],
    ['a name that is not text', { name: 42 }, 'Name must be text.'],
    ['a bio over 500 characters', { bio: 'x'.repeat(501) }, 'Bio must be at most 500 characters'],
  ])('refuses %s', async (_case, payload, error) => {
    const res = await patch(alice.token, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    // A refused payload must leave the row as it was, so validation has to come before the update.
    expect(await row(alice.user.id)).toMatchObject({ name: 'Alice', bio: 'Old bio' });
  });

  it('accepts names of exactly 2 and 50 characters', async () => {
    expect((await patch(alice.token, { name: 'Al' })).statusCode).toBe(200);
    expect((await patch(alice.token, { name: 'y'.repeat(50) })).statusCode).toBe(200);
  });

  it('changes nothing but the name and the bio, and only the caller’s own record', async () => {
    await patch(alice.token, {
      name: 'Alice',
      isArbiter: true,
      is_arbiter: 1,
      email: 'x@evil.test',
      id: bob.user.id,
      walletAddress: '0x1',
    });
    // The name sent equals the stored one, so comparing the whole row fails if any of the extra
    // fields was written.
    expect(await row(alice.user.id)).toEqual({ ...alice.user });
    expect(await row(bob.user.id)).toEqual(bob.user);
  });

  it('needs a signed-in trader', async () => {
    const res = await patch(null, { name: 'Mallory' });
    expect(res.statusCode).toBe(401);
  });
});

describe('public trader profile', () => {
  it('shows name, bio, stats and active offers with their methods as a list, and nothing private', async () => {
    await postSellListing(t, alice.token, { price: 136, paymentMethods: ['CBE'] });
    // The second offer is paused through the API and must drop out: `toMatchObject` compares array
    // lengths, so a second entry in `listings` would fail the check below.
    const paused = (await postListing(t, alice.token, listingBody({ paymentMethods: ['Telebirr', 'CBE'] }))).json().id;
    await t.app.inject({
      method: 'PATCH',
      url: `/api/listings/${paused}`,
      headers: authHeader(alice.token),
      payload: { status: 'PAUSED' },
    });
    // One completed trade with Alice as seller is what gives tradeCount 1 and rating 5 below.
    await insertTrade(t.ctx, { buyerId: bob.user.id, sellerId: alice.user.id, status: 'COMPLETED' });

    const res = await t.app.inject({ method: 'GET', url: `/api/users/${alice.user.id}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      id: alice.user.id,
      name: 'Alice',
      displayName: null,
      bio: 'Old bio',
      rating: 5,
      tradeCount: 1,
      listings: [
        {
          type: 'SELL',
          price: 136,
          minAmount: 10,
          maxAmount: 500,
          paymentMethods: ['CBE'],
          seller: { id: alice.user.id, name: 'Alice', displayName: null, rating: 5 },
        },
      ],
    });
    // Searches the raw body rather than named fields, so a private value nested anywhere in the
    // reply is found.
    expect(res.body).not.toMatch(/@test\.zenq|1000123456789|paymentAccountMap|password|aptosAddress/i);
  });

  it('answers an unknown trader with 404', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/users/nobody' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Profile not found' });
  });
});
