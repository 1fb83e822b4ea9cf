/*
 * Runs Google sign-in against a local OpenID provider: our start route, the provider's consent,
 * our callback, and the exchange of a one-time code for a session. The provider is shared by the
 * whole run, while each test gets its own context in t and withGoogle resets the claims the
 * provider will sign. Two secrets are followed through the flow: the state, held in a cookie of
 * the starting browser, and the verifier, whose challenge goes out at the start and which must be
 * shown at the exchange. The later groups check that the hand-off stays bound to that verifier and
 * that started flows are limited in number.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OAuth2Server } from 'oauth2-mock-server';
import { authHeader, createTestContext, createTestUser, type TestContext } from '../test/helpers';
import type { GoogleConfig } from '../config';
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { FLOW_ROWS_MAX, HANDOFF_TTL_MS } from '../auth/google';
import { GOOGLE_STARTS_PER_CLIENT } from './auth';

// A real OpenID provider on 127.0.0.1: the flow runs its HTTP exchange for real.
let provider: OAuth2Server;
/**
 * Claims for the next identity token. The provider's hook reads this variable when it signs, so a
 * test may change it after withGoogle and before the flow runs.
 */
let profile: Record<string, unknown>;

beforeAll(async () => {
  provider = new OAuth2Server();
  await provider.issuer.keys.generate('RS256');
  // Port 0 lets the system choose a free port, so the issuer's address is known only from here on.
  await provider.start(0, '127.0.0.1');
  provider.service.on('beforeTokenSigning', (token) => {
    // Merged in before signing, so the token carries a valid signature over the changed claims.
    Object.assign(token.payload, profile);
  });
});
afterAll(async () => provider.stop());

let t: TestContext;
afterEach(async () => t?.close());

/**
 * A function and not a constant, because the issuer's address does not exist until the provider
 * has started.
 */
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
  // The address has capitals on purpose: later cases expect it stored, and matched to an existing
  // account, in lower case.
  profile = { sub: 'google-sub-1', email: 'Selam@Gmail.com', email_verified: true, name: 'Selam Tesfaye' };
}

// The starting device's secret; each flow below is started with its challenge unless told otherwise.
const VERIFIER = 'the-starting-device-verifier-0123456789abcdefghij';
/**
 * The S256 form of a challenge: SHA-256 of the verifier in base64url. It can travel in a link,
 * since the verifier cannot be worked out from it.
 */
const challengeOf = (verifier: string) => crypto.createHash('sha256').update(verifier).digest('base64url');
const withChallenge = (query: string, verifier = VERIFIER) => `${query}&challenge=${challengeOf(verifier)}`;

/** Runs the browser's part: our entry point, the provider's consent page, back to our callback. */
async function runFlow(
  query: string,
  opts: { tamperState?: boolean; tamperCode?: boolean; providerError?: string; verifier?: string } = {},
) {
  const start = await t.app.inject({ method: 'GET', url: `/api/auth/google?${withChallenge(query, opts.verifier)}` });
  expect(start.statusCode).toBe(302);
  const cookie = start.cookies.find((c) => c.name === 'zenq_oauth_state');
  const consent = new URL(String(start.headers.location));
  expect(consent.searchParams.get('code_challenge_method')).toBe('S256');
  // The state goes out twice, in the cookie and in the provider's link; the callback accepts a
  // return only when the two agree.
  expect(consent.searchParams.get('state')).toBe(cookie?.value);

  let back: URL;
  if (opts.providerError) {
    // A provider error is built by hand, without visiting the provider. It keeps the real state,
    // since a missing one would end in a state mismatch before the error was looked at.
    back = new URL(google().redirectUri);
    back.searchParams.set('error', opts.providerError);
    back.searchParams.set('state', consent.searchParams.get('state')!);
  } else {
    // The redirect is not followed: its target is our callback, which has to be injected into the
    // app together with the cookie.
    const answer = await fetch(consent, { redirect: 'manual' });
    back = new URL(answer.headers.get('location')!);
  }
  // Changed only after the cookie was read, so cookie and query now disagree.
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

/**
 * An undefined verifier falls back to the default here, as default parameters do. A test that
 * wants to leave the verifier out must build its request itself.
 */
const exchange = (code: string | null, verifier: string | undefined = VERIFIER) =>
  t.app.inject({ method: 'POST', url: '/api/auth/mobile-exchange', payload: { code, verifier }, headers: { 'x-zenq-client': 'mobile' } });

describe('Google sign-in', () => {
  it('is offered only when a client id and secret are configured', async () => {
    t = await createTestContext();
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/config' })).json()).toEqual({
      googleOAuth: false,
      live: false,
      liveNetworks: [],
    });
    // Closed by hand because withGoogle puts a new context into t, and afterEach closes just the
    // latest.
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
    // No challenge is sent, yet the answer is not_configured: the missing setup is reported ahead
    // of the missing challenge.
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
    // An account made through Google has no password hash; google_sub is its link to the provider.
    expect(stored).toMatchObject({ email: 'selam@gmail.com', google_sub: 'google-sub-1', password_hash: null });

    const second = await exchange(code);
    expect(second.statusCode).toBe(400);
    expect(second.json().error).toEqual(expect.any(String));
  });

  it('refuses a one-time code after its 60 seconds', async () => {
    await withGoogle();
    const code = (await runFlow('from=signup&client=mobile')).searchParams.get('code');
    // Exactly the lifetime, so the code must already be refused at its expiry moment.
    t.clock.advance(HANDOFF_TTL_MS);
    expect((await exchange(code)).statusCode).toBe(400);
  });

  it('signs in an existing account by its verified e-mail from log-in and links it to Google', async () => {
    await withGoogle();
    // Has the same address as the Google profile except for case, and no link to Google yet.
    // Log-in must find this account and fill in google_sub, not add a second one.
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
    // Sent without the mobile client header that the exchange helper adds, since this case is
    // about the web build and its cookie.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/mobile-exchange',
      payload: { code: back.searchParams.get('code'), verifier: VERIFIER },
    });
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
    // The whole address is compared, so the error must also return to the screen and client the
    // flow began with: sign-up cases end on /signup, log-in cases on /login.
    expect((await runFlow(query, opts)).href).toBe(target);
    expect(await t.ctx.db.selectFrom('users').selectAll().execute()).toHaveLength(0);
  });

  it('refuses a Google address that is not verified', async () => {
    await withGoogle();
    // Has to come after withGoogle, which writes a fresh profile with a verified address.
    profile.email_verified = false;
    expect((await runFlow('from=signup&client=mobile')).href).toBe('https://localhost/signup?error=google_no_profile');
  });

  it('refuses a callback without the state cookie of the browser that started the flow', async () => {
    await withGoogle();
    const start = await t.app.inject({ method: 'GET', url: `/api/auth/google?${withChallenge('from=login&client=mobile')}` });
    const answer = await fetch(String(start.headers.location), { redirect: 'manual' });
    const back = new URL(answer.headers.get('location')!);
    // The state in the query is genuine; just the cookie is left out. Knowing the link is
    // therefore not enough to finish the flow in another browser.
    const res = await t.app.inject({ method: 'GET', url: `/api/auth/google/callback${back.search}` });
    expect(res.headers.location).toBe('https://localhost/login?error=state_mismatch');
  });

  it('lets each started flow finish only once', async () => {
    await withGoogle();
    const start = await t.app.inject({ method: 'GET', url: `/api/auth/google?${withChallenge('from=signup&client=mobile')}` });
    const cookie = `zenq_oauth_state=${start.cookies.find((c) => c.name === 'zenq_oauth_state')?.value}`;
    const answer = await fetch(String(start.headers.location), { redirect: 'manual' });
    const back = new URL(answer.headers.get('location')!);
    const first = await t.app.inject({ method: 'GET', url: `/api/auth/google/callback${back.search}`, headers: { cookie } });
    expect(String(first.headers.location)).toContain('/auth/mobile-complete?code=');
    const replay = await t.app.inject({ method: 'GET', url: `/api/auth/google/callback${back.search}`, headers: { cookie } });
    // Cookie, state and code are the same as in the first callback, so the refusal comes from the
    // flow being used up. The redirect goes to log-in although the flow began at sign-up.
    expect(replay.headers.location).toBe('https://localhost/login?error=state_mismatch');
  });

  it('refuses an exchange without a code', async () => {
    await withGoogle();
    const res = await exchange(null);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Missing sign-in code.');
  });
});

describe('the Google hand-off, bound to the device that started it', () => {
  // The last row sends the challenge in place of the verifier. The challenge is visible in the
  // start link, and the server compares against the hash of what it receives, so the challenge
  // does not match itself.
  it.each([
    { label: 'no verifier', verifier: undefined },
    { label: 'the victim’s own verifier', verifier: 'the-victim-device-verifier-0123456789abcdefghijkl' },
    { label: 'the challenge itself', verifier: challengeOf(VERIFIER) },
  ])('refuses the attacker’s link exchanged with $label and leaves the victim signed in as before', async ({ verifier }) => {
    await withGoogle();
    const victim = await createTestUser(t.ctx, { email: 'victim@example.com' });
    const attackerLink = await runFlow('from=signup&client=mobile');
    // Built by hand so that an undefined verifier really stays out of the body, and so that the
    // request carries the session cookie of another trader.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/mobile-exchange',
      payload: { code: attackerLink.searchParams.get('code'), verifier },
      headers: { cookie: `zenq_session=${victim.token}` },
    });
    expect(res.statusCode).toBe(400);
    // A refused exchange must not touch the session cookie, or following a foreign link would
    // switch or end the trader's own session.
    expect(res.cookies.find((c) => c.name === 'zenq_session')).toBeUndefined();
    const me = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { cookie: `zenq_session=${victim.token}` } });
    expect(me.json().user.id).toBe(victim.user.id);
    // The attacker's own device still can use it: the refusal did not spend it.
    expect((await exchange(attackerLink.searchParams.get('code'))).statusCode).toBe(200);
  });

  it('accepts a plain verifier from a device without Web Crypto, and only that verifier', async () => {
    await withGoogle();
    // With the plain method the verifier is sent as its own challenge, unhashed.
    const start = await t.app.inject({
      method: 'GET',
      url: `/api/auth/google?from=signup&client=mobile&challenge=${VERIFIER}&challenge_method=plain`,
    });
    const cookie = `zenq_oauth_state=${start.cookies.find((c) => c.name === 'zenq_oauth_state')?.value}`;
    const answer = await fetch(String(start.headers.location), { redirect: 'manual' });
    const back = new URL(answer.headers.get('location')!);
    const done = await t.app.inject({ method: 'GET', url: `/api/auth/google/callback${back.search}`, headers: { cookie } });
    const code = new URL(String(done.headers.location)).searchParams.get('code');
    // The hashed form is right for S256 but wrong for a flow started as plain. It is tried first,
    // and the success after it shows that a refusal does not use up the code.
    expect((await exchange(code, challengeOf(VERIFIER))).statusCode).toBe(400);
    expect((await exchange(code, VERIFIER)).statusCode).toBe(200);
    const flows = await t.ctx.db.selectFrom('handoff_codes').select('challenge').execute();
    // Even under the plain method, where challenge and verifier are the same text, the stored
    // column must not contain it as sent.
    expect(JSON.stringify(flows)).not.toContain(VERIFIER);
  });

  it.each([
    { label: 'no challenge', query: 'from=login&client=mobile' },
    { label: 'a challenge too short to be one', query: 'from=login&client=mobile&challenge=abc' },
  ])('refuses a start with $label and stores no flow', async ({ query }) => {
    await withGoogle();
    const res = await t.app.inject({ method: 'GET', url: `/api/auth/google?${query}` });
    expect(res.headers.location).toBe('https://localhost/login?error=google_failed');
    // The challenge is checked before anything is written, so a malformed start leaves no row
    // behind.
    expect(await t.ctx.db.selectFrom('oauth_flows').selectAll().execute()).toHaveLength(0);
  });
});

describe('Google starts', () => {
  it('are limited per client, and the refused ones store nothing', async () => {
    await withGoogle();
    const start = (ip: string) =>
      t.app.inject({ method: 'GET', url: `/api/auth/google?${withChallenge('from=login&client=mobile')}`, remoteAddress: ip });
    for (let i = 0; i < GOOGLE_STARTS_PER_CLIENT.limit; i++) expect((await start('10.3.0.1')).statusCode).toBe(302);
    expect((await start('10.3.0.1')).statusCode).toBe(429);
    expect((await start('10.3.0.2')).statusCode).toBe(302);
    // One row for each accepted start: the full limit from the first client plus one from the
    // second. The refused start would have made it one more.
    expect(await t.ctx.db.selectFrom('oauth_flows').selectAll().execute()).toHaveLength(GOOGLE_STARTS_PER_CLIENT.limit + 1);
    t.clock.advance(GOOGLE_STARTS_PER_CLIENT.windowMs);
    expect((await start('10.3.0.1')).statusCode).toBe(302);
  });

  it('stop at a ceiling of live flows from every client together, and expired flows make room', async () => {
    await withGoogle();
    const now = t.ctx.now();
    // Taken from the context's clock, so advancing that clock by the same 60 seconds makes the
    // filler rows expire.
    const soon = new Date(now.getTime() + 60_000).toISOString();
    // Fills the table straight up to the ceiling with numbered rows, since going through the route
    // would hit the per-client limit first.
    await sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${FLOW_ROWS_MAX})
      insert into oauth_flows (state_hash, code_verifier, nonce, origin_screen, client, created_at, expires_at)
      select 'filler-' || i, 'v', 'n', 'login', 'mobile', ${now.toISOString()}, ${soon} from n
    `.execute(t.ctx.db);
    const start = () => t.app.inject({ method: 'GET', url: `/api/auth/google?${withChallenge('from=login&client=mobile')}` });
    // This client has made no start yet, so the refusal comes from the full table: a redirect with
    // an error, not a 429.
    expect((await start()).headers.location).toBe('https://localhost/login?error=google_failed');
    t.clock.advance(60_000);
    expect(String((await start()).headers.location)).toContain('code_challenge=');
    // Only the new flow is left, so a start clears out the expired rows and does not merely leave
    // them uncounted.
    expect(await t.ctx.db.selectFrom('oauth_flows').selectAll().execute()).toHaveLength(1);
  });
});
