import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OAuth2Server } from 'oauth2-mock-server';
import { authHeader, createTestContext, createTestUser, type TestContext } from '../test/helpers';
import type { GoogleConfig } from '../config';
import { HANDOFF_TTL_MS } from '../auth/google';

// A real OpenID provider on 127.0.0.1: the flow runs its HTTP exchange for real.
let provider: OAuth2Server;
let profile: Record<string, unknown>;

beforeAll(async () => {
  provider = new OAuth2Server();
  await provider.issuer.keys.generate('RS256');
  await provider.start(0, '127.0.0.1');
  provider.service.on('beforeTokenSigning', (token) => {
    Object.assign(token.payload, profile);
  });
});
afterAll(async () => provider.stop());

let t: TestContext;
afterEach(async () => t?.close());

function google(): GoogleConfig {
  return {
    clientId: 'zenq-test-client',
    clientSecret: 'zenq-test-secret',
    issuer: provider.issuer.url!,
    redirectUri: 'http://127.0.0.1:8787/api/auth/google/callback',
    allowInsecureIssuer: true,
  };
}

async function withGoogle() {
  t = await createTestContext({ config: { google: google(), appOrigin: 'http://127.0.0.1:8787' } });
  profile = { sub: 'google-sub-1', email: 'Selam@Gmail.com', email_verified: true, name: 'Selam Tesfaye' };
}

/** Runs the browser's part: our entry point, the provider's consent page, back to our callback. */
async function runFlow(query: string, opts: { tamperState?: boolean; tamperCode?: boolean; providerError?: string } = {}) {
  const start = await t.app.inject({ method: 'GET', url: `/api/auth/google?${query}` });
  expect(start.statusCode).toBe(302);
  const cookie = start.cookies.find((c) => c.name === 'zenq_oauth_state');
  const consent = new URL(String(start.headers.location));
  expect(consent.searchParams.get('code_challenge_method')).toBe('S256');
  expect(consent.searchParams.get('state')).toBe(cookie?.value);

  let back: URL;
  if (opts.providerError) {
    back = new URL(google().redirectUri);
    back.searchParams.set('error', opts.providerError);
    back.searchParams.set('state', consent.searchParams.get('state')!);
  } else {
    const answer = await fetch(consent, { redirect: 'manual' });
    back = new URL(answer.headers.get('location')!);
  }
  if (opts.tamperState) back.searchParams.set('state', 'forged-state');
  if (opts.tamperCode) back.searchParams.set('code', 'a-code-the-provider-never-issued');
  const done = await t.app.inject({
    method: 'GET',
    url: `/api/auth/google/callback${back.search}`,
    headers: cookie ? { cookie: `zenq_oauth_state=${cookie.value}` } : {},
  });
  expect(done.statusCode).toBe(302);
  return new URL(String(done.headers.location));
}

const exchange = (code: string | null) =>
  t.app.inject({ method: 'POST', url: '/api/auth/mobile-exchange', payload: { code }, headers: { 'x-zenq-client': 'mobile' } });

describe('Google sign-in', () => {
  it('is offered only when a client id and secret are configured', async () => {
    t = await createTestContext();
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/config' })).json()).toEqual({
      googleOAuth: false,
      live: false,
      liveNetworks: [],
    });
    await t.close();
    await withGoogle();
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/config' })).json()).toEqual({
      googleOAuth: true,
      live: false,
      liveNetworks: [],
    });
  });

  it.each([
    { from: 'login', client: 'mobile', target: 'https://localhost/login?error=not_configured' },
    { from: 'signup', client: 'mobile', target: 'https://localhost/signup?error=not_configured' },
  ])('sends an unconfigured $from back with not_configured', async ({ from, client, target }) => {
    t = await createTestContext();
    const res = await t.app.inject({ method: 'GET', url: `/api/auth/google?from=${from}&client=${client}` });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(target);
  });

  it('creates the account from sign-up and hands the phone a one-time code that works once', async () => {
    await withGoogle();
    const back = await runFlow('from=signup&client=mobile');
    expect(`${back.origin}${back.pathname}`).toBe('https://localhost/auth/mobile-complete');
    const code = back.searchParams.get('code');
    expect(code).toEqual(expect.any(String));

    const first = await exchange(code);
    expect(first.statusCode).toBe(200);
    expect(first.json().user).toMatchObject({ name: 'Selam Tesfaye' });
    const me = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeader(first.json().token) });
    expect(me.json().user.id).toBe(first.json().user.id);
    const stored = await t.ctx.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ email: 'selam@gmail.com', google_sub: 'google-sub-1', password_hash: null });

    const second = await exchange(code);
    expect(second.statusCode).toBe(400);
    expect(second.json().error).toEqual(expect.any(String));
  });

  it('refuses a one-time code after its 60 seconds', async () => {
    await withGoogle();
    const code = (await runFlow('from=signup&client=mobile')).searchParams.get('code');
    t.clock.advance(HANDOFF_TTL_MS);
    expect((await exchange(code)).statusCode).toBe(400);
  });

  it('signs in an existing account by its verified e-mail from log-in and links it to Google', async () => {
    await withGoogle();
    const { user } = await createTestUser(t.ctx, { email: 'selam@gmail.com' });
    const back = await runFlow('from=login&client=mobile');
    const res = await exchange(back.searchParams.get('code'));
    expect(res.json().user.id).toBe(user.id);
    const stored = await t.ctx.db.selectFrom('users').select('google_sub').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(stored.google_sub).toBe('google-sub-1');
  });

  it('returns the web build to its own origin, where the exchange sets the session cookie', async () => {
    await withGoogle();
    const back = await runFlow('from=signup');
    expect(`${back.origin}${back.pathname}`).toBe('http://127.0.0.1:8787/auth/mobile-complete');
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/mobile-exchange', payload: { code: back.searchParams.get('code') } });
    expect(res.cookies.find((c) => c.name === 'zenq_session')?.httpOnly).toBe(true);
  });

  it.each([
    {
      label: 'log-in without an account',
      query: 'from=login&client=mobile',
      opts: {},
      target: 'https://localhost/login?error=google_no_account',
    },
    {
      label: 'a wrong state',
      query: 'from=signup&client=mobile',
      opts: { tamperState: true },
      target: 'https://localhost/signup?error=state_mismatch',
    },
    {
      label: 'a cancelled consent',
      query: 'from=login&client=mobile',
      opts: { providerError: 'access_denied' },
      target: 'https://localhost/login?error=google_cancelled',
    },
    {
      label: 'a code the provider refuses',
      query: 'from=signup&client=mobile',
      opts: { tamperCode: true },
      target: 'https://localhost/signup?error=google_token_error',
    },
    {
      label: 'another provider error',
      query: 'from=signup&client=mobile',
      opts: { providerError: 'server_error' },
      target: 'https://localhost/signup?error=google_failed',
    },
  ])('answers $label with its error code and creates nobody', async ({ query, opts, target }) => {
    await withGoogle();
    expect((await runFlow(query, opts)).href).toBe(target);
    expect(await t.ctx.db.selectFrom('users').selectAll().execute()).toHaveLength(0);
  });

  it('refuses a Google address that is not verified', async () => {
    await withGoogle();
    profile.email_verified = false;
    expect((await runFlow('from=signup&client=mobile')).href).toBe('https://localhost/signup?error=google_no_profile');
  });

  it('refuses a callback without the state cookie of the browser that started the flow', async () => {
    await withGoogle();
    const start = await t.app.inject({ method: 'GET', url: '/api/auth/google?from=login&client=mobile' });
    const answer = await fetch(String(start.headers.location), { redirect: 'manual' });
    const back = new URL(answer.headers.get('location')!);
    const res = await t.app.inject({ method: 'GET', url: `/api/auth/google/callback${back.search}` });
    expect(res.headers.location).toBe('https://localhost/login?error=state_mismatch');
  });

  it('lets each started flow finish only once', async () => {
    await withGoogle();
    const start = await t.app.inject({ method: 'GET', url: '/api/auth/google?from=signup&client=mobile' });
    const cookie = `zenq_oauth_state=${start.cookies.find((c) => c.name === 'zenq_oauth_state')?.value}`;
    const answer = await fetch(String(start.headers.location), { redirect: 'manual' });
    const back = new URL(answer.headers.get('location')!);
    const first = await t.app.inject({ method: 'GET', url: `/api/auth/google/callback${back.search}`, headers: { cookie } });
    expect(String(first.headers.location)).toContain('/auth/mobile-complete?code=');
    const replay = await t.app.inject({ method: 'GET', url: `/api/auth/google/callback${back.search}`, headers: { cookie } });
    expect(replay.headers.location).toBe('https://localhost/login?error=state_mismatch');
  });

  it('refuses an exchange without a code', async () => {
    await withGoogle();
    const res = await exchange(null);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Missing sign-in code.');
  });
});
