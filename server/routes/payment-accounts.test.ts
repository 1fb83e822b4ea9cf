import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeader, createTestContext, createTestUser, type TestContext } from '../test/helpers';
import { getPaymentAccount } from '../listings/payment-accounts';
import { listingBody, postListing } from '../test/listing-fixtures';

let t: TestContext;
let alice: string;
let bob: string;

beforeEach(async () => {
  t = await createTestContext();
  alice = (await createTestUser(t.ctx)).token;
  bob = (await createTestUser(t.ctx)).token;
});
afterEach(async () => t.close());

const add = (token: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/payment-accounts', headers: authHeader(token), payload });
const list = async (token: string) =>
  (await t.app.inject({ method: 'GET', url: '/api/payment-accounts', headers: authHeader(token) })).json();
const remove = (token: string, id: string) =>
  t.app.inject({ method: 'DELETE', url: `/api/payment-accounts/${id}`, headers: authHeader(token) });

describe('payment accounts', () => {
  it('adds accounts and lists them to their owner in the order they were added', async () => {
    const first = await add(alice, { method: 'CBE', accountName: 'Alice A.', accountNumber: '1000 2233 4455', branch: 'Bole' });
    expect(first.statusCode).toBe(201);
    t.clock.advance(1000);
    await add(alice, {
      method: 'Telebirr',
      accountName: 'Alice A.',
      accountNumber: '0911 22 33 44',
      instructions: 'Use my full name',
      branch: '',
    });
    expect(await list(alice)).toEqual([
      { id: first.json().id, method: 'CBE', accountName: 'Alice A.', accountNumber: '1000 2233 4455', branch: 'Bole', isActive: true },
      {
        id: expect.any(String),
        method: 'Telebirr',
        accountName: 'Alice A.',
        accountNumber: '0911 22 33 44',
        instructions: 'Use my full name',
        isActive: true,
      },
    ]);
    expect(await list(bob)).toEqual([]);
  });

  it.each([
    ['an unknown method', { method: 'PayPal' }, 'Choose a payment method: CBE, Telebirr, CBE Birr, Bank of Abyssinia.'],
    ['a missing method', { method: undefined }, 'Choose a payment method: CBE, Telebirr, CBE Birr, Bank of Abyssinia.'],
    ['a blank holder name', { accountName: '   ' }, 'Enter the account holder name.'],
    ['a missing holder name', { accountName: undefined }, 'Enter the account holder name.'],
    ['a blank account number', { accountNumber: ' ' }, 'Enter the account number.'],
    ['a blank phone number', { method: 'CBE Birr', accountNumber: '' }, 'Enter the phone number.'],
    ['an overlong note', { instructions: 'x'.repeat(501) }, 'Keep the note under 500 characters.'],
  ])('refuses %s', async (_case, overrides, error) => {
    const res = await add(alice, { method: 'CBE', accountName: 'Alice A.', accountNumber: '1000123', ...overrides });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(await list(alice)).toEqual([]);
  });

  it('removes only the owner’s own accounts, and keeps the record for trades that named it', async () => {
    const id = (await add(alice, { method: 'CBE', accountName: 'Alice A.', accountNumber: '1000123' })).json().id;
    const refused = await remove(bob, id);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: 'You can only remove your own payment accounts.' });
    expect(await list(alice)).toHaveLength(1);

    expect((await remove(alice, id)).statusCode).toBe(200);
    expect(await list(alice)).toEqual([]);
    expect((await remove(alice, id)).json()).toEqual({ error: 'Payment account not found.' });
    expect(await getPaymentAccount(t.ctx, id)).toMatchObject({ account_number: '1000123', is_active: 0 });
  });

  it('pauses the owner’s live sell offers that pay into a removed account, with the reason, and keeps them paused', async () => {
    const cbe = (await add(alice, { method: 'CBE', accountName: 'Alice A.', accountNumber: '1000123' })).json().id;
    const other = (await add(alice, { method: 'CBE', accountName: 'Alice A.', accountNumber: '1000999' })).json().id;
    const post = async (map: Record<string, string>) =>
      (await postListing(t, alice, listingBody({ type: 'SELL', paymentAccountMap: map }))).json().id as string;
    const using = await post({ CBE: cbe });
    const untouched = await post({ CBE: other });
    const buying = (await postListing(t, alice, listingBody({ type: 'BUY' }))).json().id as string;

    const res = await remove(alice, cbe);
    expect(res.json()).toEqual({ ok: true, pausedListingIds: [using] });
    const mine = (await t.app.inject({ method: 'GET', url: '/api/listings/mine', headers: authHeader(alice) })).json();
    const byId = Object.fromEntries(mine.map((l: { id: string }) => [l.id, l]));
    expect(byId[using]).toMatchObject({
      status: 'PAUSED',
      pauseReason:
        'Paused: the CBE account this offer pays into was removed. Choose another CBE account in the offer to put it back on the market.',
    });
    for (const id of [untouched, buying]) expect(byId[id]).toMatchObject({ status: 'ACTIVE' });
    expect(byId[untouched].pauseReason).toBeUndefined();

    const resume = await t.app.inject({
      method: 'PATCH',
      url: `/api/listings/${using}`,
      headers: authHeader(alice),
      payload: { status: 'ACTIVE' },
    });
    expect(resume.statusCode).toBe(409);
    expect(resume.json().error).toBe(byId[using].pauseReason);
    const fixed = await t.app.inject({
      method: 'PATCH',
      url: `/api/listings/${using}`,
      headers: authHeader(alice),
      payload: { ...listingBody({ type: 'SELL', paymentAccountMap: { CBE: other } }), status: 'ACTIVE' },
    });
    expect(fixed.json()).toMatchObject({ status: 'ACTIVE' });
    expect(fixed.json().pauseReason).toBeUndefined();
  });

  it('needs a signed-in trader for every request', async () => {
    for (const [method, url] of [
      ['GET', '/api/payment-accounts'],
      ['POST', '/api/payment-accounts'],
      ['DELETE', '/api/payment-accounts/x'],
    ] as const) {
      const res = await t.app.inject({ method, url });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
    }
  });
});
