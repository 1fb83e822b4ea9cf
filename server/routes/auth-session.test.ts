/*
 * Checks how sessions are issued, recognised, expired and revoked, along with the guest and owner
 * sign-ins that create them, by injecting requests into an app built inside each test. Most cases
 * obtain a token from a test user or a sign-in endpoint, then ask `/api/auth/me` whether it still
 * names a user, as a bearer header or as a cookie. Environment overrides given at context creation
 * switch testing mode, the app origin and the owner address. Database reads back up the replies
 * where stored state matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authHeader, createTestContext, createTestUser, type TestContext } from '../test/helpers';
import { SESSION_TTL_MS } from '../auth/session';

let t: TestContext;
afterEach(async () => t?.close());

/**
 * Returns the whole response so that callers can check status and headers too. Without a token no
 * authorization header is sent, and extra headers are spread last, so a cookie can be tried on its
 * own.
 */
const me = (token?: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { ...(token ? authHeader(token) : {}), ...headers } });

describe('sessions', () => {
  it('describes the signed-in user with the session fields and no e-mail address', async () => {
    t = await createTestContext();
    const { user, token } = await createTestUser(t.ctx, { display_name: 'Abi', bio: 'Fast payer', wallet_address: '0xabc' });
    const res = await me(token);
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({
      id: user.id,
      name: user.name,
      displayName: 'Abi',
      isArbiter: false,
      bio: 'Fast payer',
      walletAddress: '0xabc',
      rating: expect.any(Number),
      tradeCount: expect.any(Number),
    });
    // Searching the raw body finds the address under any field name, which a check of known fields
    // would miss.
    expect(res.body).not.toContain(user.email);
    // The reply depends on who is asking, so no cache may keep it.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // Being signed out is a normal answer here, status 200 with a null user, and a bad token looks
  // the same as none.
  it.each([
    { label: 'no credential', token: undefined },
    { label: 'an unknown token', token: 'not-a-real-token' },
  ])('answers user null for $label', async ({ token }) => {
    t = await createTestContext();
    const res = await me(token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ user: null });
  });

  it('stores only a hash of the session token', async () => {
    t = await createTestContext();
    const { token } = await createTestUser(t.ctx);
    const rows = await t.ctx.db.selectFrom('sessions').selectAll().execute();
    // The database starts empty, so this one row is the session the test user was given.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a token once its 30 days are over', async () => {
    t = await createTestContext();
    const { token } = await createTestUser(t.ctx);
    // Checks both sides of the limit: valid one second before SESSION_TTL_MS, refused exactly at
    // it. The successful read in between also shows that using the session this late does not
    // extend it.
    t.clock.advance(SESSION_TTL_MS - 1000);
    expect((await me(token)).json().user).not.toBeNull();
    t.clock.advance(1000);
    expect((await me(token)).json().user).toBeNull();
  });

  it('revokes the session on logout and clears the cookie, leaving other sessions alone', async () => {
    t = await createTestContext();
    const { user, token } = await createTestUser(t.ctx);
    // A second session, opened separately, to prove that logout does not reach beyond the caller's
    // own.
    const other = await t.app.inject({ method: 'POST', url: '/api/auth/guest', payload: { slot: 1 } });
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: authHeader(token) });
    expect(res.statusCode).toBe(200);
    // An empty value straight after the name is what clears the cookie in the browser.
    expect(String(res.headers['set-cookie'])).toMatch(/zenq_session=;/);
    expect((await me(token)).json().user).toBeNull();
    // The row outlives logout and is marked with a time; deleting it would make this query throw.
    const row = await t.ctx.db.selectFrom('sessions').select('revoked_at').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.revoked_at).not.toBeNull();
    expect((await me(other.json().token)).json().user).not.toBeNull();
  });

  it('ends the cookie session on logout too when the bearer token names another one', async () => {
    t = await createTestContext();
    const header = await createTestUser(t.ctx);
    const cookie = await createTestUser(t.ctx);
    // Both credentials arrive in one request. Ending only the bearer session would leave the
    // browser signed in through its cookie.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { ...authHeader(header.token), cookie: `zenq_session=${cookie.token}` },
    });
    expect(res.statusCode).toBe(200);
    for (const token of [header.token, cookie.token]) expect((await me(token)).json().user).toBeNull();
  });

  it('accepts the HttpOnly cookie of the web build in place of the bearer header', async () => {
    t = await createTestContext();
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/guest', payload: { slot: 2 } });
    const cookie = res.cookies.find((c) => c.name === 'zenq_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // Cookie and body carry the same token, so both ways of sending it lead to one session.
    expect(cookie?.value).toBe(res.json().token);
    expect((await me(undefined, { cookie: `zenq_session=${cookie?.value}` })).json().user.name).toBe('Trader B');
  });

  it('names its cookies with the __Host- prefix behind TLS, and reads no plain-named session there', async () => {
    // An https origin is what turns on the prefixed cookie names; the previous test runs without
    // one and sees the plain name.
    t = await createTestContext({ env: { ZENQ_APP_ORIGIN: 'https://zenq.example' } });
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/guest', payload: { slot: 2 } });
    const names = res.cookies.map((c) => c.name).sort();
    // Guest sign-in hands out a device cookie besides the session; sorting keeps the check
    // independent of header order.
    expect(names).toEqual(['__Host-zenq_device', '__Host-zenq_session']);
    for (const cookie of res.cookies) expect(cookie).toMatchObject({ secure: true, path: '/', httpOnly: true });
    // Browsers accept a __Host- cookie only with Secure, path "/" and no Domain attribute, so a
    // Domain here would make them drop it.
    expect(res.cookies.every((c) => c.domain === undefined)).toBe(true);
    const session = res.cookies.find((c) => c.name === '__Host-zenq_session')!.value;
    expect((await me(undefined, { cookie: `__Host-zenq_session=${session}` })).json().user.name).toBe('Trader B');
    // A cookie planted by a page on another port of the host carries the plain name: it signs nobody in.
    expect((await me(undefined, { cookie: `zenq_session=${session}` })).json().user).toBeNull();
    const out = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { cookie: `__Host-zenq_session=${session}` } });
    // The clearing header needs Secure as well, or the browser would reject it and keep the old
    // session cookie.
    expect(String(out.headers['set-cookie'])).toMatch(/__Host-zenq_session=;.*Secure/);
  });

  it('sets no cookie for the phone app, which keeps its token itself', async () => {
    t = await createTestContext();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/guest',
      payload: { slot: 1 },
      headers: { 'x-zenq-client': 'mobile' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.cookies.find((c) => c.name === 'zenq_session')).toBeUndefined();
  });
});

describe('testing-mode guest slots', () => {
  it('offers two trader slots and the owner, and enters each slot as one fixed account', async () => {
    t = await createTestContext();
    const config = (await t.app.inject({ method: 'GET', url: '/api/auth/guest' })).json();
    expect(config.enabled).toBe(true);
    expect(config.slots).toEqual([
      { slot: 1, label: 'Trader A' },
      { slot: 2, label: 'Trader B' },
      { slot: 3, label: 'Platform Owner' },
    ]);
    // The slot is left untyped so that the number 1 and the string '1' can both be sent; they must
    // reach the same account.
    const enter = (slot: unknown) => t.app.inject({ method: 'POST', url: '/api/auth/guest', payload: { slot } });
    const first = (await enter(1)).json();
    const again = (await enter('1')).json();
    const second = (await enter(2)).json();
    const owner = (await enter(3)).json();
    expect(first.user.id).toBe(again.user.id);
    // Entering a slot again opens a new session on the same account, so the ids match while the
    // tokens differ.
    expect(first.token).not.toBe(again.token);
    expect(second.user.id).not.toBe(first.user.id);
    expect(owner.user.isArbiter).toBe(true);
    expect((await me(first.token)).json().user.name).toBe('Trader A');
  });

  it.each([
    { label: 'an unknown slot', payload: { slot: 9 }, status: 400 },
    { label: 'no slot', payload: {}, status: 400 },
  ])('refuses $label with an error', async ({ payload, status }) => {
    t = await createTestContext();
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/guest', payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it('is switched off outside testing mode', async () => {
    t = await createTestContext({ env: { ZENQ_TESTING: '0' } });
    // The slot listing still answers when guests are off, with an empty list, whereas entering a
    // slot is refused with 403.
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/guest' })).json()).toEqual({ enabled: false, slots: [] });
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/guest', payload: { slot: 1 } });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe('Guest sign-in is only available in testing mode.');
    // The refusal must leave nothing behind: no account is created for the slot.
    expect(await t.ctx.db.selectFrom('users').selectAll().execute()).toHaveLength(0);
  });
});

describe('owner sign-in', () => {
  const arbiter = (token?: string) => t.app.inject({ method: 'POST', url: '/api/auth/arbiter', headers: token ? authHeader(token) : {} });

  it('grants the owner session to anyone in testing mode', async () => {
    t = await createTestContext();
    const res = await arbiter();
    expect(res.statusCode).toBe(200);
    expect(res.json().user.isArbiter).toBe(true);
    // Reading the user back through the new token shows that the owner flag belongs to the
    // session's account and not merely to the sign-in reply.
    expect((await me(res.json().token)).json().user.isArbiter).toBe(true);
    // The same owner account every time.
    expect((await arbiter()).json().user.id).toBe(res.json().user.id);
  });

  it('uses the account of the owner e-mail address in testing mode', async () => {
    // The configured address has capitals and the account does not, so matching the two must
    // ignore case.
    t = await createTestContext({ env: { ZENQ_OWNER_EMAIL: 'Boss@Zenq.Example' } });
    const { user } = await createTestUser(t.ctx, { email: 'boss@zenq.example' });
    expect((await arbiter()).json().user.id).toBe(user.id);
  });

  // The third case signs in with the address that is the owner's elsewhere, showing that with no
  // owner configured no address qualifies.
  it.each([
    { label: 'a visitor', owner: 'boss@zenq.example', signedInAs: null },
    { label: 'a trader who is not the owner', owner: 'boss@zenq.example', signedInAs: 'trader@zenq.example' },
    { label: 'anyone when no owner address is set', owner: undefined, signedInAs: 'boss@zenq.example' },
  ])('refuses $label outside testing mode', async ({ owner, signedInAs }) => {
    t = await createTestContext({ env: { ZENQ_TESTING: '0', ZENQ_OWNER_EMAIL: owner } });
    const token = signedInAs ? (await createTestUser(t.ctx, { email: signedInAs })).token : undefined;
    const res = await arbiter(token);
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toEqual(expect.any(String));
    // A refused request must not promote anyone on the way, so the table is checked besides the
    // status.
    const arbiters = await t.ctx.db.selectFrom('users').select('id').where('is_arbiter', '=', 1).execute();
    expect(arbiters).toHaveLength(0);
  });

  it('grants the owner session to the owner account already signed in outside testing mode', async () => {
    t = await createTestContext({ env: { ZENQ_TESTING: '0', ZENQ_OWNER_EMAIL: 'boss@zenq.example' } });
    const { user, token } = await createTestUser(t.ctx, { email: 'boss@zenq.example' });
    // Outside testing mode the bearer token is what proves ownership: the same call without one is
    // refused in the table above.
    const res = await arbiter(token);
    expect(res.statusCode).toBe(200);
    // The id matches the signed-in account, so owner rights go to that account and no separate
    // owner is created.
    expect(res.json().user).toMatchObject({ id: user.id, isArbiter: true });
  });
});
