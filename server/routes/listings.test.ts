/*
 * Drives the listing API through injected requests: posting, reading, editing and closing offers.
 * Every test gets a fresh context with two traders, Alice, who usually owns the offer, and Bob,
 * who mostly stands for everyone else. The fixtures build a valid body that each case then bends
 * in one place, so a refusal can be put down to that change. Results are checked in the replies
 * and, where the reply cannot show them, in the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeader, createTestContext, createTestUser, type TestContext } from '../test/helpers';
import { APTOS_WALLET, BEP20_WALLET, addAccount, listingBody, postListing, postSellListing } from '../test/listing-fixtures';

let t: TestContext;
let alice: { id: string; token: string };
let bob: { id: string; token: string };

beforeEach(async () => {
  t = await createTestContext();
  const a = await createTestUser(t.ctx, { name: 'Alice' });
  const b = await createTestUser(t.ctx, { name: 'Bob' });
  alice = { id: a.user.id, token: a.token };
  bob = { id: b.user.id, token: b.token };
});
afterEach(async () => t.close());

const get = (url: string, token?: string) => t.app.inject({ method: 'GET', url, headers: token ? authHeader(token) : {} });

describe('posting a listing', () => {
  it('stores a buy offer on both mainnets and answers with the listing', async () => {
    // The note has spaces at both ends and the networks come in reverse order. The reply below
    // shows both tidied: the note trimmed and the networks stored as "bsc,aptos".
    const res = await postListing(t, alice.token, listingBody({ terms: '  Pay within 15 minutes  ', networks: ['aptos', 'bsc'] }));
    expect(res.statusCode).toBe(201);
    const listing = res.json();
    // Payment methods are returned as a JSON string, not an array. The account map is null because
    // a buy offer names no accounts of its own.
    expect(listing).toMatchObject({
      type: 'BUY',
      status: 'ACTIVE',
      price: 135.5,
      minAmount: 10,
      maxAmount: 500,
      network: 'bsc,aptos',
      paymentMethods: '["CBE"]',
      paymentAccountMap: null,
      terms: 'Pay within 15 minutes',
      showcase: false,
      seller: { id: alice.id, name: 'Alice', displayName: null, rating: 0, tradeCount: 0 },
    });
    // toMatchObject ignores extra fields, so the absence of the e-mail address needs a check of
    // its own.
    expect(listing.seller).not.toHaveProperty('email');
    // Read without a token, since an active offer is open to anyone.
    const fetched = await get(`/api/listings/${listing.id}`);
    expect(fetched.statusCode).toBe(200);
    expect(fetched.json().id).toBe(listing.id);
  });

  it('keeps the wallets on the trader so the editor and trade form can pre-fill them', async () => {
    // The padded BEP20 address is compared with the clean constant below, which shows that it is
    // trimmed before it is saved.
    await postListing(t, alice.token, listingBody({ bep20Address: `  ${BEP20_WALLET} `, aptosAddress: APTOS_WALLET }));
    const user = await t.ctx.db.selectFrom('users').selectAll().where('id', '=', alice.id).executeTakeFirstOrThrow();
    expect(user.wallet_address).toBe(BEP20_WALLET);
    expect(user.aptos_address).toBe(APTOS_WALLET);
  });

  it('posts an offer on BNB Smart Chain alone with its BEP20 wallet only, keeping the trader’s Aptos wallet', async () => {
    // This first offer, on both networks, puts the Aptos wallet on the trader's row, so that there
    // is something to lose in the next step.
    await postListing(t, alice.token, listingBody({ aptosAddress: APTOS_WALLET }));
    // A blank address for a network the offer does not use is accepted and must not overwrite the
    // saved wallet.
    const res = await postListing(t, alice.token, listingBody({ networks: ['bsc'], aptosAddress: '' }));
    expect(res.statusCode).toBe(201);
    expect(res.json().network).toBe('bsc');
    const user = await t.ctx.db.selectFrom('users').selectAll().where('id', '=', alice.id).executeTakeFirstOrThrow();
    expect(user.aptos_address).toBe(APTOS_WALLET);
    // The saved wallet is not used as a fallback: an offer on Aptos has to bring the address
    // itself, even though the trader's row still holds one.
    const refused = await postListing(t, alice.token, listingBody({ networks: ['aptos'], aptosAddress: ' ' }));
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toBe('Add your wallet address for Aptos.');
  });

  it('stores a sell offer with exactly the accounts of its selected methods', async () => {
    const cbe = await addAccount(t, alice.token, { method: 'CBE' });
    const tele = await addAccount(t, alice.token, { method: 'Telebirr', accountNumber: '0911223344' });
    // The map also names CBE Birr, which is not among the selected methods. That entry is dropped
    // without an error, even though "x" is no account id.
    const res = await postListing(
      t,
      alice.token,
      listingBody({
        type: 'SELL',
        paymentMethods: ['Telebirr', 'CBE'],
        paymentAccountMap: { CBE: cbe.id, Telebirr: tele.id, 'CBE Birr': 'x' },
      }),
    );
    expect(res.statusCode).toBe(201);
    // The methods keep the order in which the poster chose them.
    expect(res.json().paymentMethods).toBe('["Telebirr","CBE"]');
    expect(JSON.parse(res.json().paymentAccountMap)).toEqual({ Telebirr: tele.id, CBE: cbe.id });
  });

  it('needs a signed-in trader', async () => {
    // The body is valid, so the 401 can only come from the missing session.
    const res = await t.app.inject({ method: 'POST', url: '/api/listings', payload: listingBody() });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBeTruthy();
  });

  // Each row gives the fields to override in a valid body and the exact error text expected. A
  // field set to undefined disappears when the payload is turned into JSON, which is how the
  // "missing" cases are made. Several rows sit just past a limit, such as 1001 characters for the
  // note or three decimals in the price.
  it.each([
    ['a missing type', { type: undefined }, 'Choose whether the offer sells or buys USDT.'],
    ['an unknown type', { type: 'SWAP' }, 'Choose whether the offer sells or buys USDT.'],
    ['a price of 0', { price: 0 }, 'The price must be at least 1 ETB per USDT.'],
    ['a negative price', { price: -5 }, 'The price must be at least 1 ETB per USDT.'],
    ['a price with three decimals', { price: 135.125 }, 'The price can have at most two decimals.'],
    ['a price that is not a number', { price: 'cheap' }, 'Enter the price in ETB per USDT.'],
    ['a minimum of 0', { minAmount: 0 }, 'The minimum amount must be greater than 0.'],
    ['a missing maximum', { maxAmount: undefined }, 'Enter the maximum amount in USDT.'],
    ['a minimum above the maximum', { minAmount: 600, maxAmount: 500 }, 'The minimum amount cannot be more than the maximum amount.'],
    ['no network', { networks: [] }, 'Choose at least one network for the offer.'],
    [
      'a network that is not offered',
      { networks: ['bsc', 'tron'] },
      '“tron” is not an offered network — choose BNB Smart Chain (bsc) or Aptos (aptos).',
    ],
    ['no payment method', { paymentMethods: [] }, 'Choose at least one payment method.'],
    [
      'an unknown payment method',
      { paymentMethods: ['CBE', 'PayPal'] },
      '“PayPal” is not a payment method we support — choose from CBE, Telebirr, CBE Birr, Bank of Abyssinia.',
    ],
    [
      'a method in other letter case',
      { paymentMethods: ['telebirr'] },
      '“telebirr” is not a payment method we support — choose from CBE, Telebirr, CBE Birr, Bank of Abyssinia.',
    ],
    ['no Aptos wallet', { aptosAddress: '   ' }, 'Add both your BEP20 and Aptos wallet addresses'],
    ['no BEP20 wallet', { bep20Address: undefined }, 'Add both your BEP20 and Aptos wallet addresses'],
    [
      'an Aptos address as BEP20 wallet',
      { bep20Address: APTOS_WALLET },
      'The BEP20 wallet address is not valid: it should be 0x followed by 40 hex characters.',
    ],
    [
      'a BEP20 wallet whose letter case breaks its checksum',
      { bep20Address: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD' },
      'This BEP20 address has a mistyped letter: its upper and lower case do not match its checksum. Copy it again from your wallet.',
    ],
    [
      'a BEP20 address as Aptos wallet',
      { aptosAddress: BEP20_WALLET },
      'The Aptos wallet address is not valid: it should be 0x followed by 64 hex characters.',
    ],
    ['a note over 1000 characters', { terms: 'x'.repeat(1001) }, 'Keep the note under 1000 characters.'],
  ])('refuses %s', async (_case, overrides, error) => {
    const res = await postListing(t, alice.token, listingBody(overrides));
    expect(res.statusCode).toBe(400);
    // Comparing the whole reply means that exactly one message comes back and nothing beside it.
    expect(res.json()).toEqual({ error });
    // A refused offer must leave no row behind, so the checks have to finish before anything is
    // inserted.
    expect(await t.ctx.db.selectFrom('listings').selectAll().execute()).toHaveLength(0);
  });

  it('refuses a sell offer whose methods do not all name one of the poster’s own accounts', async () => {
    // The setup gives one account of each kind that matters: Alice's own CBE, one of Bob's,
    // Alice's own Telebirr, and one she has deleted.
    const own = await addAccount(t, alice.token, { method: 'CBE' });
    const bobs = await addAccount(t, bob.token, { method: 'Telebirr' });
    const ownTele = await addAccount(t, alice.token, { method: 'Telebirr' });
    const removed = await addAccount(t, alice.token, { method: 'Bank of Abyssinia' });
    await t.app.inject({ method: 'DELETE', url: `/api/payment-accounts/${removed.id}`, headers: authHeader(alice.token) });
    const sell = (paymentMethods: string[], paymentAccountMap: unknown) =>
      postListing(t, alice.token, listingBody({ type: 'SELL', paymentMethods, paymentAccountMap }));

    // There are three kinds of refusal. A method with a saved account but no choice says "Select";
    // a method with no saved account says "Add"; an id that is not a saved account of that trader
    // and method says it is not one of theirs. Naming the CBE account under Telebirr falls under
    // the last. Once deleted, the Bank of Abyssinia account counts as not saved, so an empty map
    // gives "Add".
    const cases: [string[], unknown, string][] = [
      [['CBE'], undefined, 'Select a CBE account for this offer'],
      [['CBE', 'Telebirr'], { CBE: own.id }, 'Select a Telebirr account for this offer'],
      [['CBE Birr'], {}, 'Add a CBE Birr account on your profile before offering CBE Birr.'],
      [['Telebirr'], { Telebirr: bobs.id }, 'The Telebirr account chosen for this offer is not one of your saved Telebirr accounts.'],
      [['Telebirr'], { Telebirr: own.id }, 'The Telebirr account chosen for this offer is not one of your saved Telebirr accounts.'],
      [
        ['Bank of Abyssinia'],
        { 'Bank of Abyssinia': removed.id },
        'The Bank of Abyssinia account chosen for this offer is not one of your saved Bank of Abyssinia accounts.',
      ],
      [['Bank of Abyssinia'], {}, 'Add a Bank of Abyssinia account on your profile before offering Bank of Abyssinia.'],
    ];
    for (const [methods, map, error] of cases) {
      const res = await sell(methods, map);
      // The inputs are passed as the assertion message, because a failure inside the loop would
      // not otherwise show which case it was.
      expect(res.json().error, JSON.stringify({ methods, map })).toBe(error);
      expect(res.statusCode).toBe(400);
    }
    // The counterpart to the refusals: the same kind of request with Alice's own Telebirr account
    // is accepted.
    const again = await sell(['Telebirr'], { Telebirr: ownTele.id });
    expect(again.statusCode).toBe(201);
  });

  it('ignores fields it does not know, and never takes the poster from the body', async () => {
    // Each extra field tries to set something the server decides: the owner, the status, the
    // showcase flag and the id. The offer is still created, with the server's own values.
    const res = await postListing(t, alice.token, listingBody({ userId: bob.id, status: 'CLOSED', showcase: true, id: 'mine' }));
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ status: 'ACTIVE', showcase: false, seller: { id: alice.id } });
    expect(res.json().id).not.toBe('mine');
  });
});

describe('reading listings', () => {
  it('lists active offers of both types with their sellers, and leaves out paused and closed ones', async () => {
    // One offer is made for each outcome: an active sell, an active buy, one to pause and one to
    // close. Only the first two may appear in the list.
    const sellId = await postSellListing(t, alice.token);
    const buy = (await postListing(t, bob.token, listingBody({ type: 'BUY', price: 130 }))).json();
    const paused = (await postListing(t, bob.token, listingBody())).json();
    const closed = (await postListing(t, bob.token, listingBody())).json();
    await t.app.inject({
      method: 'PATCH',
      url: `/api/listings/${paused.id}`,
      headers: authHeader(bob.token),
      payload: { status: 'PAUSED' },
    });
    await t.app.inject({ method: 'DELETE', url: `/api/listings/${closed.id}`, headers: authHeader(bob.token) });

    const res = await get('/api/listings');
    expect(res.statusCode).toBe(200);
    const list = res.json() as { id: string; type: string; seller: Record<string, unknown>; paymentAccountMap?: unknown }[];
    // Both sides are sorted because this test is about which offers appear, not their order.
    expect(list.map((l) => l.id).sort()).toEqual([sellId, buy.id].sort());
    // toEqual allows no extra fields, so anything added to the public seller object makes this
    // fail.
    expect(list.find((l) => l.id === sellId)?.seller).toEqual({ id: alice.id, name: 'Alice', displayName: null, rating: 0, tradeCount: 0 });
    // Account ids, wallets and e-mail addresses are the poster's business only.
    expect(res.body).not.toMatch(/@test\.zenq|paymentAccountMap|bep20Address/);
  });

  it('shows a paused offer to its poster only', async () => {
    const id = (await postListing(t, alice.token, listingBody())).json().id;
    await t.app.inject({ method: 'PATCH', url: `/api/listings/${id}`, headers: authHeader(alice.token), payload: { status: 'PAUSED' } });
    // Strangers get 404 rather than 403, in the same words as for an id that does not exist, so
    // the reply does not give away that the offer is there.
    expect((await get(`/api/listings/${id}`)).statusCode).toBe(404);
    expect((await get(`/api/listings/${id}`, bob.token)).json()).toEqual({ error: 'Listing not found' });
    const own = await get(`/api/listings/${id}`, alice.token);
    expect(own.statusCode).toBe(200);
    // The poster's own view also carries the wallets, which the editor needs to fill its form.
    expect(own.json()).toMatchObject({ status: 'PAUSED', bep20Address: BEP20_WALLET, aptosAddress: APTOS_WALLET });
  });

  it('gives the account map of a sell offer to its poster for the editor, and to nobody else', async () => {
    const id = await postSellListing(t, alice.token);
    expect(JSON.parse((await get(`/api/listings/${id}`, alice.token)).json().paymentAccountMap)).toHaveProperty('CBE');
    // Bob is signed in, so this shows that the map depends on being the poster and not merely on
    // having a session.
    expect((await get(`/api/listings/${id}`, bob.token)).json()).not.toHaveProperty('paymentAccountMap');
  });

  it('answers an unknown listing with 404', async () => {
    const res = await get('/api/listings/no-such-listing');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Listing not found' });
  });

  it('lists the trader’s own listings in every status, newest first, and nobody else’s', async () => {
    const first = (await postListing(t, alice.token, listingBody())).json().id;
    // The test clock moves only when told to. Without this step both offers could carry the same
    // creation time, and "newest first" would have nothing to go by.
    t.clock.advance(1000);
    const second = (await postListing(t, alice.token, listingBody())).json().id;
    await postListing(t, bob.token, listingBody());
    // The older offer is closed to show that this list, unlike the market, still includes it.
    await t.app.inject({ method: 'DELETE', url: `/api/listings/${first}`, headers: authHeader(alice.token) });

    const res = await get('/api/listings/mine', alice.token);
    expect(res.statusCode).toBe(200);
    expect(res.json().map((l: { id: string; status: string }) => [l.id, l.status])).toEqual([
      [second, 'ACTIVE'],
      [first, 'CLOSED'],
    ]);
    // A 401 instead of a 404 also shows that "mine" is handled as its own route and not looked up
    // as a listing id.
    expect((await get('/api/listings/mine')).statusCode).toBe(401);
  });
});

describe('changing a listing', () => {
  // The payload is typed unknown so that tests can send malformed bodies; the cast only satisfies
  // inject.
  const patch = (id: string, token: string, payload: unknown) =>
    t.app.inject({ method: 'PATCH', url: `/api/listings/${id}`, headers: authHeader(token), payload: payload as object });

  it('pauses and resumes', async () => {
    const id = (await postListing(t, alice.token, listingBody())).json().id;
    const paused = await patch(id, alice.token, { status: 'PAUSED' });
    expect(paused.statusCode).toBe(200);
    expect(paused.json().status).toBe('PAUSED');
    // Resuming uses the same request as pausing, so a pause is fully reversible, unlike a close.
    expect((await patch(id, alice.token, { status: 'ACTIVE' })).json().status).toBe('ACTIVE');
  });

  // CLOSED is a real status but cannot be set this way; only DELETE ends an offer. An empty body
  // gets its own message, because it is neither a status change nor an edit.
  it.each([
    [{ status: 'CLOSED' }, 'The status can only be ACTIVE or PAUSED; close an offer to end it.'],
    [{ status: 'live' }, 'The status can only be ACTIVE or PAUSED; close an offer to end it.'],
    [{}, 'Nothing to change: send a status or the offer’s fields.'],
  ])('refuses the status change %j', async (payload, error) => {
    const id = (await postListing(t, alice.token, listingBody())).json().id;
    const res = await patch(id, alice.token, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  it('saves a full edit with the same checks as posting, keeping the type', async () => {
    const id = await postSellListing(t, alice.token);
    const account = await addAccount(t, alice.token, { method: 'Telebirr' });
    // An edit sends the complete body, as when posting, including the type, which has to match the
    // stored one. Here the payment method moves from CBE to Telebirr, so the account map has to
    // change with it.
    const body = listingBody({
      type: 'SELL',
      price: 140.25,
      minAmount: 5,
      maxAmount: 50,
      paymentMethods: ['Telebirr'],
      paymentAccountMap: { Telebirr: account.id },
    });
    const res = await patch(id, alice.token, body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ type: 'SELL', price: 140.25, minAmount: 5, maxAmount: 50, paymentMethods: '["Telebirr"]' });

    // The minimum of 60 is above the body's maximum of 50, so the posting rule applies to edits as
    // well.
    const bad = await patch(id, alice.token, { ...body, minAmount: 60 });
    expect(bad.json()).toEqual({ error: 'The minimum amount cannot be more than the maximum amount.' });
    // The refused edit must leave the offer as the first edit saved it, with a minimum of 5.
    expect((await get(`/api/listings/${id}`)).json().minAmount).toBe(5);

    // Everything but the type is the body that was accepted above, so the refusal is about the
    // type alone.
    const retyped = await patch(id, alice.token, { ...body, type: 'BUY' });
    expect(retyped.statusCode).toBe(400);
    expect(retyped.json()).toEqual({ error: 'The type of an offer cannot be changed.' });
  });

  it('lets nobody but the poster change or close it', async () => {
    const id = (await postListing(t, alice.token, listingBody())).json().id;
    // The price of 1 is the lowest one allowed, which keeps the body valid, so the 403 is about
    // ownership and not about the content.
    const edit = await patch(id, bob.token, listingBody({ price: 1 }));
    expect(edit.statusCode).toBe(403);
    expect(edit.json()).toEqual({ error: 'You can only change your own offers.' });
    expect((await patch(id, bob.token, { status: 'PAUSED' })).statusCode).toBe(403);
    const close = await t.app.inject({ method: 'DELETE', url: `/api/listings/${id}`, headers: authHeader(bob.token) });
    expect(close.statusCode).toBe(403);
    expect(close.json()).toEqual({ error: 'You can only close your own offers.' });
    // After the three refused requests the offer still has its first status and price.
    expect((await get(`/api/listings/${id}`)).json()).toMatchObject({ status: 'ACTIVE', price: 135.5 });
    // Without a session the answer is 401, while a signed-in trader who is not the poster gets
    // 403.
    expect((await t.app.inject({ method: 'DELETE', url: `/api/listings/${id}` })).statusCode).toBe(401);
  });

  it('closes for good: a closed listing leaves the market and cannot be reopened or edited', async () => {
    const id = (await postListing(t, alice.token, listingBody())).json().id;
    const res = await t.app.inject({ method: 'DELETE', url: `/api/listings/${id}`, headers: authHeader(alice.token) });
    expect(res.statusCode).toBe(200);
    // Closing changes the status and keeps the row, so the reply can still return the listing.
    expect(res.json().status).toBe('CLOSED');
    // This was the only offer in the fresh database, so the market is now empty.
    expect(await get('/api/listings').then((r) => r.json())).toEqual([]);
    // Both kinds of change are tried, a status change and a full edit. Each is valid in itself and
    // is refused with 409 because of the offer's state.
    for (const payload of [{ status: 'ACTIVE' }, listingBody()]) {
      const again = await patch(id, alice.token, payload);
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({ error: 'This offer is closed and can no longer be changed.' });
    }
  });

  it('answers changes to an unknown listing with 404', async () => {
    // The payload is a valid status change, so only the unknown id can cause the 404. DELETE below
    // answers the same way.
    expect((await patch('nope', alice.token, { status: 'PAUSED' })).statusCode).toBe(404);
    const del = await t.app.inject({ method: 'DELETE', url: '/api/listings/nope', headers: authHeader(alice.token) });
    expect(del.statusCode).toBe(404);
  });
});
