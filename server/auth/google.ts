/*
 * Signs people in with Google through redirects, in three steps that share two tables. The start
 * stores a flow row and sets a state cookie; Google's return consumes that row, exchanges the
 * code, finds or creates the account and stores a short-lived hand-off code; the redemption trades
 * that code for the user. The challenge sent by the device at the start is copied from the flow
 * row to the hand-off row and is only compared with a verifier at the last step. The first two
 * steps report expected failures as an app address with an error code, while the last one throws.
 */
import crypto from 'node:crypto';
import * as oidc from 'openid-client';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { GoogleConfig } from '../config';
import type { UsersTable } from '../db/core-tables';
import { HttpError } from '../http';
import { hashToken } from './session';
import { createUser, findUserByEmail, normaliseEmail, releaseTestingAccount } from './users';

/**
 * These values reach the app in the `error` query parameter, so renaming one also changes what its
 * screens receive.
 */
export type GoogleErrorCode =
  | 'google_cancelled'
  | 'state_mismatch'
  | 'google_token_error'
  | 'google_no_profile'
  | 'google_failed'
  | 'google_no_account'
  | 'not_configured';

/**
 * Bounds both the stored flow and the state cookie, whose maxAge comes out as 600 seconds.
 */
export const FLOW_TTL_MS = 10 * 60 * 1000;
export const HANDOFF_TTL_MS = 60 * 1000;
export const STATE_COOKIE = 'zenq_oauth_state';
// Behind TLS the prefix keeps a page of another origin on the same site from setting it.
export const SECURE_STATE_COOKIE = '__Secure-zenq_oauth_state';
/**
 * Start and return both take the name from here, so the return looks for the cookie that the start
 * set. Without a Google configuration the plain name is used, which still lets the return clear a
 * cookie before it answers `not_configured`.
 */
const stateCookieName = (google: GoogleConfig | null) => (google?.redirectUri.startsWith('https:') ? SECURE_STATE_COOKIE : STATE_COOKIE);
/**
 * Setting and clearing must use the same path, or the browser keeps the old cookie.
 */
const STATE_COOKIE_PATH = '/api/auth/google';

interface FlowStart {
  from: 'login' | 'signup';
  client: 'mobile' | 'web';
}

/** What the starting device sent of its verifier: its S256 hash, or (without Web Crypto) the verifier itself. */
export interface FlowChallenge {
  /**
   * Null when the query had none or a malformed one; `startGoogleFlow` then refuses to start.
   */
  challenge: string | null;
  method: 'S256' | 'plain';
}

/** Started flows alive at once, from every client together: past it a start is refused. */
export const FLOW_ROWS_MAX = 10_000;
/**
 * An unpadded base64url SHA-256 hash has exactly 43 characters, and PKCE verifiers have 43 to 128,
 * so one pattern serves both methods. A plain verifier must therefore keep to letters, digits, -
 * and _.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43,128}$/;

// One discovery per configuration; a failed one is forgotten so the next sign-in tries again.
const discoveries = new WeakMap<GoogleConfig, Promise<oidc.Configuration>>();

/**
 * Caches the promise and not its result, so sign-ins that arrive together share one discovery. The
 * key is the configuration object itself: an equal copy would be discovered anew.
 */
function discover(google: GoogleConfig): Promise<oidc.Configuration> {
  let found = discoveries.get(google);
  if (!found) {
    found = oidc.discovery(
      new URL(google.issuer),
      google.clientId,
      google.clientSecret,
      undefined,
      google.allowInsecureIssuer ? { execute: [oidc.allowInsecureRequests] } : undefined,
    );
    // This handler only clears the cache. Callers await the original promise and still see the
    // rejection.
    found.catch(() => discoveries.delete(google));
    discoveries.set(google, found);
  }
  return found;
}

function appOriginFor(ctx: AppContext, client: FlowStart['client']): string {
  return client === 'mobile' ? ctx.config.mobileAppOrigin : ctx.config.appOrigin;
}

/**
 * For example, a cancelled sign-up gives `<app origin>/signup?error=google_cancelled`.
 */
function failTo(ctx: AppContext, flow: FlowStart, code: GoogleErrorCode): string {
  return `${appOriginFor(ctx, flow.client)}/${flow.from}?error=${code}`;
}

/**
 * Unknown values fall back to login, web and S256, so only known words reach the redirect address
 * and the stored flow.
 */
export function readFlowStart(query: Record<string, unknown>): FlowStart & FlowChallenge {
  return {
    from: query.from === 'signup' ? 'signup' : 'login',
    client: query.client === 'mobile' ? 'mobile' : 'web',
    challenge: typeof query.challenge === 'string' && CHALLENGE.test(query.challenge) ? query.challenge : null,
    method: query.challenge_method === 'plain' ? 'plain' : 'S256',
  };
}

/**
 * The prefix records the method, which `verifierMatches` needs later to hash the verifier in the
 * same way.
 */
function storedChallenge(start: FlowChallenge): string | null {
  if (!start.challenge) return null;
  // A plain verifier is stored hashed all the same, so the table never holds what the exchange needs.
  return start.method === 'plain' ? `plain:${hashToken(start.challenge)}` : `S256:${start.challenge}`;
}

/**
 * Rebuilds the stored text from the verifier and compares the two, prefix included. A missing
 * challenge or verifier counts as no match.
 */
function verifierMatches(stored: string | null, verifier: string | undefined): boolean {
  if (!stored || !verifier) return false;
  const expected = stored.startsWith('plain:')
    ? `plain:${hashToken(verifier)}`
    : `S256:${crypto.createHash('sha256').update(verifier).digest('base64url')}`;
  return sameText(stored, expected);
}

/** Where the browser goes to start the flow: Google's consent page, or back to the app with an error code. */
export async function startGoogleFlow(
  ctx: AppContext,
  flow: FlowStart & FlowChallenge,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<string> {
  const google = ctx.config.google;
  if (!google) return failTo(ctx, flow, 'not_configured');
  // The hand-off at the end goes only to the device that holds the verifier of this challenge.
  const challenge = storedChallenge(flow);
  if (!challenge) return failTo(ctx, flow, 'google_failed');
  let config: oidc.Configuration;
  try {
    // Discovery comes before any write, so a failure here leaves neither a row nor a cookie
    // behind.
    config = await discover(google);
  } catch (error) {
    request.log.warn({ err: error }, 'Google discovery failed');
    return failTo(ctx, flow, 'google_failed');
  }
  // Each random value ties down something different: the state binds the return to this browser,
  // the nonce binds the ID token to this flow, and the PKCE verifier binds the code exchange to
  // it.
  const state = oidc.randomState();
  const nonce = oidc.randomNonce();
  const verifier = oidc.randomPKCECodeVerifier();
  const now = ctx.now();
  // Expired flows go first so that they do not count towards the limit below. ISO timestamps in
  // UTC sort as text in time order, which makes the string comparison valid.
  await ctx.db.deleteFrom('oauth_flows').where('expires_at', '<=', now.toISOString()).execute();
  const live = await ctx.db
    .selectFrom('oauth_flows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(live.n) >= FLOW_ROWS_MAX) {
    request.log.warn('Google sign-in refused: too many flows under way');
    return failTo(ctx, flow, 'google_failed');
  }
  // Only the hash of the state is stored, since the browser brings the state itself back. The
  // verifier and nonce are kept as they are because the exchange needs their real values.
  await ctx.db
    .insertInto('oauth_flows')
    .values({
      state_hash: hashToken(state),
      challenge,
      code_verifier: verifier,
      nonce,
      origin_screen: flow.from,
      client: flow.client,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + FLOW_TTL_MS).toISOString(),
    })
    .execute();
  // The cookie ties the callback to the browser that started the flow.
  reply.setCookie(stateCookieName(google), state, {
    path: STATE_COOKIE_PATH,
    httpOnly: true,
    sameSite: 'lax',
    secure: google.redirectUri.startsWith('https:'),
    maxAge: FLOW_TTL_MS / 1000,
  });
  // The `code_challenge` here belongs to the server's own PKCE pair with Google. It is separate
  // from the device's `challenge`, which is not sent to Google.
  const url = oidc.buildAuthorizationUrl(config, {
    redirect_uri: google.redirectUri,
    scope: 'openid email profile',
    state,
    nonce,
    code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
    prompt: 'select_account',
  });
  return url.href;
}

/**
 * `timingSafeEqual` throws on buffers of unequal length, so the byte lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Hands out a flow at most once. The row is deleted before its expiry is judged, so an expired
 * flow is used up too, and when two returns race, only the one whose delete removed the row gets
 * it. A flow whose expiry equals the current time is already too old.
 */
async function takeFlow(ctx: AppContext, state: string | undefined) {
  if (!state) return undefined;
  const row = await ctx.db.selectFrom('oauth_flows').selectAll().where('state_hash', '=', hashToken(state)).executeTakeFirst();
  if (!row) return undefined;
  const removed = await ctx.db.deleteFrom('oauth_flows').where('state_hash', '=', row.state_hash).executeTakeFirst();
  if (Number(removed.numDeletedRows) !== 1 || row.expires_at <= ctx.now().toISOString()) return undefined;
  return row;
}

/** Finishes the flow on Google's return; gives the app address to send the browser to. */
export async function finishGoogleFlow(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<string> {
  const query = request.query as Record<string, unknown>;
  const cookieName = stateCookieName(ctx.config.google);
  const cookieState = request.cookies?.[cookieName];
  reply.clearCookie(cookieName, { path: STATE_COOKIE_PATH, secure: cookieName === SECURE_STATE_COOKIE });
  const queryState = typeof query.state === 'string' ? query.state : undefined;
  // Looked up by the cookie's state, so the original screen and client are known even if the
  // query's state is wrong. The flow is spent whatever follows, including a cancellation. Without
  // a flow, errors go to the login screen of the mobile origin.
  const flow = await takeFlow(ctx, cookieState);
  const start: FlowStart = flow
    ? { from: flow.origin_screen === 'signup' ? 'signup' : 'login', client: flow.client === 'mobile' ? 'mobile' : 'web' }
    : { from: 'login', client: 'mobile' };
  const google = ctx.config.google;
  if (!google) return failTo(ctx, start, 'not_configured');
  if (!flow || !queryState || !cookieState || !sameText(queryState, cookieState)) {
    return failTo(ctx, start, 'state_mismatch');
  }
  // Checked after the state, so an error in the query is only acted on for a flow this browser
  // started.
  if (typeof query.error === 'string') {
    return failTo(ctx, start, query.error === 'access_denied' ? 'google_cancelled' : 'google_failed');
  }

  let claims: oidc.IDToken | undefined;
  try {
    const config = await discover(google);
    // Rebuilt from the configured redirect URI and not from the request, because the library
    // derives the `redirect_uri` of the exchange from this address and it must equal the one sent
    // at the start. Repeated parameters arrive as arrays and are left out.
    const currentUrl = new URL(google.redirectUri);
    for (const [key, value] of Object.entries(query)) {
      if (typeof value === 'string') currentUrl.searchParams.set(key, value);
    }
    const tokens = await oidc.authorizationCodeGrant(config, currentUrl, {
      pkceCodeVerifier: flow.code_verifier,
      expectedState: queryState,
      expectedNonce: flow.nonce,
      idTokenExpected: true,
    });
    claims = tokens.claims();
  } catch (error) {
    request.log.warn({ err: { message: (error as Error).message } }, 'Google token exchange failed');
    return failTo(ctx, start, 'google_token_error');
  }
  const email = typeof claims?.email === 'string' ? normaliseEmail(claims.email) : '';
  // The address may select an existing account below, so Google must have confirmed it; anything
  // but the boolean true is refused.
  if (!claims?.sub || !email || claims.email_verified !== true) return failTo(ctx, start, 'google_no_profile');

  try {
    const user = await googleUser(ctx, start, { sub: claims.sub, email, name: claims.name });
    if (!user) return failTo(ctx, start, 'google_no_account');
    const code = await issueHandoffCode(ctx, user.id, flow.challenge);
    return `${appOriginFor(ctx, start.client)}/auth/mobile-complete?code=${encodeURIComponent(code)}`;
  } catch (error) {
    request.log.error({ err: error }, 'Google sign-in failed');
    return failTo(ctx, start, 'google_failed');
  }
}

/**
 * Looks for the Google account id first, then for the address, so a linked user is still found
 * after changing the address at Google. Null means that someone came from the login screen and has
 * no account; only sign-up creates one.
 */
async function googleUser(
  ctx: AppContext,
  start: FlowStart,
  profile: { sub: string; email: string; name: unknown },
): Promise<UsersTable | null> {
  // A testing account holding the address or the Google account gives them up to the real one.
  await releaseTestingAccount(ctx, profile.email, profile.sub);
  const bySub = await ctx.db.selectFrom('users').selectAll().where('google_sub', '=', profile.sub).executeTakeFirst();
  if (bySub) return bySub;
  const byEmail = await findUserByEmail(ctx, profile.email);
  if (byEmail) {
    if (!byEmail.google_sub) {
      await ctx.db.updateTable('users').set({ google_sub: profile.sub }).where('id', '=', byEmail.id).execute();
    }
    return byEmail;
  }
  if (start.from !== 'signup') return null;
  // A name shorter than two characters after trimming counts as none: "A" gives undefined, while
  // "Al" is passed on.
  const name = typeof profile.name === 'string' && profile.name.trim().length >= 2 ? profile.name : undefined;
  return createUser(ctx, { email: profile.email, name, googleSub: profile.sub });
}

/**
 * Returns the raw code for the redirect and stores only its hash. Each call also clears out
 * expired codes, used or not.
 */
async function issueHandoffCode(ctx: AppContext, userId: string, challenge: string | null): Promise<string> {
  const code = crypto.randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.db.deleteFrom('handoff_codes').where('expires_at', '<=', now.toISOString()).execute();
  await ctx.db
    .insertInto('handoff_codes')
    .values({
      code_hash: hashToken(code),
      user_id: userId,
      challenge,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + HANDOFF_TTL_MS).toISOString(),
      used_at: null,
    })
    .execute();
  return code;
}

/**
 * Trades the one-time code of a finished Google flow for its account; the code works once, for 60 s,
 * and only with the verifier of the device that started the flow: a link someone else hands over
 * signs nobody in.
 */
export async function redeemHandoffCode(ctx: AppContext, code: string, verifier: string | undefined): Promise<UsersTable> {
  const now = ctx.now().toISOString();
  const row = await ctx.db.selectFrom('handoff_codes').selectAll().where('code_hash', '=', hashToken(code)).executeTakeFirst();
  // One refusal serves every failure, so the caller cannot tell an unknown code from a used one or
  // a wrong verifier.
  const refusal = new HttpError(400, 'This sign-in link has expired. Please sign in again.');
  if (!row || row.used_at || row.expires_at <= now) throw refusal;
  // Checked before the code is marked as used, so an attempt with the wrong verifier does not
  // spend it for the rightful device.
  if (!verifierMatches(row.challenge, verifier)) throw refusal;
  // Two redemptions can both have read the row as unused. The condition on `used_at` lets only one
  // update change it, and the other sees zero rows and is refused.
  const taken = await ctx.db
    .updateTable('handoff_codes')
    .set({ used_at: now })
    .where('code_hash', '=', row.code_hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw refusal;
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', row.user_id).executeTakeFirst();
  if (!user) throw refusal;
  return user;
}
