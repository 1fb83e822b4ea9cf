/*
 * Checks that accounts and offers made in testing mode lose their effect once a server runs with
 * testing off. Each test first fills the database through one context, then opens a peer with
 * testing false that sees the same rows, and sends its requests to that peer. The order matters:
 * the leftovers must exist before the peer starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authHeader, createTestContext, type TestContext } from '../test/helpers';
import { EVM, makeTrader, sellListing } from '../test/trade-fixtures';
import { listingBody } from '../test/listing-fixtures';
import { issueSession } from './session';

let t: TestContext;
let live: Awaited<ReturnType<TestContext['peer']>> | undefined;
// The peer closes before the context it came from. Clearing live keeps a later test that fails
// before opening its own peer from closing this one twice.
afterEach(async () => {
  await live?.close();
  live = undefined;
  await t?.close();
});

describe('what testing mode made, once it is off', () => {
  it('is not listed, cannot be traded and is not listed under the owner’s account', async () => {
    t = await createTestContext({ config: { ownerEmail: 'boss@example.com' } });
    const guest = await makeTrader(t.ctx, { email: 'guest@example.com', testing: 1 });
    // Unlike the guest, the owner's account carries no testing mark, so its offer has to be
    // recognised by when it was posted, not by who posted it.
    const owner = await makeTrader(t.ctx, { email: 'boss@example.com' });
    const real = await makeTrader(t.ctx);
    const guestOffer = (await sellListing(t.ctx, guest)).listing;
    const realOffer = (await sellListing(t.ctx, real)).listing;
    const ownerPost = await t.app.inject({ method: 'POST', url: '/api/listings', headers: owner.headers, payload: listingBody() });
    expect(ownerPost.statusCode).toBe(201);
    const ownerOffer = ownerPost.json().id as string;

    live = await t.peer({ testing: false });
    const taker = await makeTrader(live.ctx);
    const listed = (await live.app.inject({ method: 'GET', url: '/api/listings' })).json() as { id: string }[];
    // Exact equality checks both sides: the guest's and the owner's offers are gone, and the
    // ordinary trader's offer survives.
    expect(listed.map((l) => l.id)).toEqual([realOffer.id]);
    for (const id of [guestOffer.id, ownerOffer]) {
      expect((await live.app.inject({ method: 'GET', url: `/api/listings/${id}` })).statusCode).toBe(404);
    }
    const trade = await live.app.inject({
      method: 'POST',
      url: '/api/trades',
      headers: taker.headers,
      payload: { listingId: guestOffer.id, cryptoAmount: 100, paymentMethod: 'CBE', network: 'bsc', walletAddress: EVM.buyer },
    });
    expect(trade.statusCode).toBe(409);

    // The session comes from the peer's context because issueSession stamps the current mode on
    // the row, and one stamped in testing mode is refused here.
    const ownerNow = authHeader(await issueSession(live.ctx, owner.user.id));
    expect((await live.app.inject({ method: 'GET', url: '/api/listings/mine', headers: ownerNow })).json()).toEqual([]);
    const profile = (await live.app.inject({ method: 'GET', url: `/api/users/${owner.user.id}` })).json();
    expect(profile.listings).toEqual([]);
    // Even the rightful owner, properly signed in, cannot set the offer back to ACTIVE.
    const reopen = await live.app.inject({
      method: 'PATCH',
      url: `/api/listings/${ownerOffer}`,
      headers: ownerNow,
      payload: { status: 'ACTIVE' },
    });
    expect(reopen.statusCode).toBe(409);
  });

  it('lets a real sign-up take an address that a testing account held', async () => {
    t = await createTestContext();
    const guest = await makeTrader(t.ctx, { email: 'shared@example.com', testing: 1 });
    live = await t.peer({ testing: false });
    const password = 'a real password 1';
    const sent = await live.app.inject({
      method: 'POST',
      url: '/api/auth/email/send-code',
      payload: { email: 'shared@example.com', password, purpose: 'signup' },
    });
    expect(sent.statusCode).toBe(200);
    const done = await live.app.inject({
      method: 'POST',
      url: '/api/auth/email/verify-code',
      payload: { email: 'shared@example.com', code: sent.json().devCode, purpose: 'signup', attempt: sent.json().attempt },
    });
    expect(done.statusCode).toBe(200);
    // A new id shows that the sign-up made a fresh account instead of taking over the guest's.
    expect(done.json().user.id).not.toBe(guest.user.id);
    const me = await live.app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeader(done.json().token) });
    expect(me.json().user.id).toBe(done.json().user.id);
  });
});
