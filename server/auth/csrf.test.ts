/*
 * Sends requests to an in-process app and checks which origins may write with the session cookie.
 * Each table row holds the headers of one kind of client; the test renames the user, logs out,
 * then reads the account back, so the stored state is checked as well as the status codes. The
 * last test covers what the check leaves alone: bearer-token writes and cookie reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authHeader, createTestContext, createTestUser, type TestContext } from '../test/helpers';
import { CROSS_SITE_REFUSAL } from './csrf';
import { SESSION_COOKIE } from './session';

let t: TestContext;
// Unset once closed, so that a test without a server does not close the last one again.
afterEach(async () => {
  await t?.close();
  t = undefined as unknown as TestContext;
});

const OTHER_PORT = 'http://127.0.0.1:9'; // same site as the app, another origin

describe('writes that ride on the session cookie', () => {
  it.each([
    { label: 'a cross-site fetch', headers: { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }, ok: false },
    { label: 'another port of the same site', headers: { 'sec-fetch-site': 'same-site', origin: OTHER_PORT }, ok: false },
    { label: 'a foreign Origin from a browser without Sec-Fetch-Site', headers: { origin: OTHER_PORT }, ok: false },
    { label: 'an opaque Origin (sandboxed page, data: URL)', headers: { origin: 'null' }, ok: false },
    { label: 'the app itself', headers: { 'sec-fetch-site': 'same-origin', origin: 'APP' }, ok: true },
    { label: 'the app origin without Sec-Fetch-Site', headers: { origin: 'APP' }, ok: true },
    { label: 'a client that is no browser (no Origin, no Sec-Fetch-Site)', headers: {}, ok: true },
  ])('from $label: allowed is $ok', async ({ headers, ok }) => {
    t = await createTestContext();
    const { token } = await createTestUser(t.ctx, { name: 'Before' });
    // The table is built before a context exists, so 'APP' is swapped for the configured origin
    // here. A row without an origin stays undefined, and the spread below then adds no header at
    // all.
    const origin = headers.origin === 'APP' ? t.ctx.config.appOrigin : headers.origin;
    const sent = { ...headers, ...(origin ? { origin } : {}), cookie: `${SESSION_COOKIE}=${token}` };

    // The rename has to come first: an allowed logout ends the session it needs.
    const rename = await t.app.inject({ method: 'PATCH', url: '/api/users', headers: sent, payload: { name: 'Forged' } });
    const logout = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: sent });
    // This read carries the bearer token, so it gets an answer in both cases. After an allowed
    // logout the same token yields null; after a refusal the session is still alive and the name
    // unchanged.
    const me = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeader(token) });
    if (ok) {
      expect([rename.statusCode, logout.statusCode]).toEqual([200, 200]);
      expect(me.json().user).toBeNull();
    } else {
      expect([rename.statusCode, logout.statusCode]).toEqual([403, 403]);
      expect(rename.json().error).toBe(CROSS_SITE_REFUSAL);
      expect(me.json().user).toMatchObject({ name: 'Before' });
    }
  });

  it('leaves bearer-token requests and cookie reads from anywhere alone', async () => {
    t = await createTestContext();
    const { token } = await createTestUser(t.ctx);
    const foreign = { 'sec-fetch-site': 'cross-site', origin: 'https://localhost' };
    const bearer = await t.app.inject({
      method: 'PATCH',
      url: '/api/users',
      headers: { ...foreign, ...authHeader(token) },
      payload: { name: 'Phone app' },
    });
    expect(bearer.statusCode).toBe(200);
    // Seeing the new name here also shows that the bearer write was stored.
    const read = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { ...foreign, cookie: `${SESSION_COOKIE}=${token}` } });
    expect(read.json().user).toMatchObject({ name: 'Phone app' });
  });
});
