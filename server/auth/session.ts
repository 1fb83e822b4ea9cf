import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { sql } from 'kysely';
import type { UsersTable } from '../db/core-tables';
import { readVersions, versionKey } from '../db/versions';

export const SESSION_COOKIE = 'zenq_session';
/**
 * The name behind TLS. The prefix makes browsers refuse the cookie from anything but a Secure,
 * host-only, path-/ setting, so a page on another port or sub-domain cannot plant its own session.
 * The plain name is not read there at all: a planted one would otherwise sign a signed-out visitor in.
 */
export const SECURE_SESSION_COOKIE = '__Host-zenq_session';
/** Marks a browser that has signed in to an account before (its reset mails get a budget of their own). */
export const DEVICE_COOKIE = 'zenq_device';
export const SECURE_DEVICE_COOKIE = '__Host-zenq_device';
const DEVICE_TTL_MS = 180 * 24 * 60 * 60 * 1000;
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** The phone app marks its requests; everything else is the same-origin web build. */
export function isMobileClient(request: FastifyRequest): boolean {
  return request.headers['x-zenq-client'] === 'mobile';
}

/** Starts a session and returns its token; only the token's hash is stored. */
export async function issueSession(ctx: AppContext, userId: string, reply?: FastifyReply, request?: FastifyRequest): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = ctx.now();
  const expires = new Date(now.getTime() + SESSION_TTL_MS);
  await ctx.db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
      revoked_at: null,
      testing: ctx.config.testing ? 1 : 0,
    })
    .execute();
  if (reply && request && !isMobileClient(request)) {
    const secure = isSecureRequest(ctx, request);
    reply.setCookie(secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure,
      expires,
    });
    await markKnownDevice(ctx, userId, request, reply);
  }
  return token;
}

export function sessionCookieName(ctx: AppContext, request: FastifyRequest): string {
  return isSecureRequest(ctx, request) ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}

function deviceCookieName(ctx: AppContext, request: FastifyRequest): string {
  return isSecureRequest(ctx, request) ? SECURE_DEVICE_COOKIE : DEVICE_COOKIE;
}

async function markKnownDevice(ctx: AppContext, userId: string, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const name = deviceCookieName(ctx, request);
  const held = request.cookies?.[name];
  const token = held && /^[A-Za-z0-9_-]{32,64}$/.test(held) ? held : crypto.randomBytes(32).toString('base64url');
  const now = ctx.now();
  const nowText = now.toISOString();
  await ctx.db
    .deleteFrom('known_devices')
    .where('last_seen_at', '<', new Date(now.getTime() - DEVICE_TTL_MS).toISOString())
    .execute();
  await ctx.db
    .insertInto('known_devices')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: nowText, last_seen_at: nowText })
    .onConflict((oc) => oc.columns(['token_hash', 'user_id']).doUpdateSet({ last_seen_at: nowText }))
    .execute();
  reply.setCookie(name, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: isSecureRequest(ctx, request),
    expires: new Date(now.getTime() + DEVICE_TTL_MS),
  });
}

/** Whether the request comes from a browser that has signed in to this account before. */
export async function isKnownDevice(ctx: AppContext, request: FastifyRequest, userId: string): Promise<string | null> {
  const token = request.cookies?.[deviceCookieName(ctx, request)];
  if (!token) return null;
  const row = await ctx.db
    .selectFrom('known_devices')
    .select('token_hash')
    .where('token_hash', '=', hashToken(token))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? row.token_hash : null;
}

/** Behind TLS (directly, through a trusted proxy, or by the configured public origin) the cookie is Secure. */
export function isSecureRequest(ctx: AppContext, request: FastifyRequest): boolean {
  return request.protocol === 'https' || ctx.config.appOrigin.startsWith('https://');
}

/**
 * Whether the user is the platform owner, decided at each request: outside testing mode only the
 * account of the configured owner address, whatever an earlier testing run stored.
 */
export function isOwner(ctx: AppContext, user: Pick<UsersTable, 'email' | 'is_arbiter'>): boolean {
  if (ctx.config.testing && user.is_arbiter === 1) return true;
  return ctx.config.ownerEmail !== null && user.email === ctx.config.ownerEmail;
}

/** Accounts and sessions made in testing mode die with it. */
export function refusedOutsideTesting(ctx: AppContext, marked: { testing?: number }): boolean {
  return !ctx.config.testing && marked.testing === 1;
}

export function readRequestToken(ctx: AppContext, request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) {
    const token = header.slice(7).trim();
    if (token) return token;
  }
  const cookie = request.cookies?.[sessionCookieName(ctx, request)];
  return cookie ? cookie : null;
}

interface HeldSession {
  user: UsersTable;
  expiresAt: string;
  /** The user's `auth` version read with the row: the entry holds while it reads the same. */
  version: number | null;
}

const MAX_HELD_SESSIONS = 10_000;
const SAFE_METHODS = new Set(['GET', 'HEAD']);
// One per server (its context), as each process keeps its own.
const heldSessions = new WeakMap<AppContext, Map<string, HeldSession>>();

function heldOf(ctx: AppContext): Map<string, HeldSession> {
  let held = heldSessions.get(ctx);
  if (!held) {
    held = new Map();
    heldSessions.set(ctx, held);
  }
  return held;
}

/** Reads the session and its user in one statement with their version, and keeps it when it is live. */
async function lookUpSession(ctx: AppContext, tokenHash: string): Promise<HeldSession | null> {
  const row = await ctx.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('versions', (join) => join.on('versions.key', '=', sql<string>`'auth:' || ${sql.ref('sessions.user_id')}`))
    .selectAll('users')
    .select(['sessions.expires_at', 'sessions.revoked_at', 'sessions.testing as session_testing', 'versions.version as auth_version'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  const held = heldOf(ctx);
  held.delete(tokenHash);
  if (!row || row.revoked_at || row.expires_at <= ctx.now().toISOString()) return null;
  const { expires_at: expiresAt, revoked_at: _r, session_testing: sessionTesting, auth_version: version, ...user } = row;
  if (refusedOutsideTesting(ctx, user) || refusedOutsideTesting(ctx, { testing: sessionTesting })) return null;
  const entry = {
    user: { ...user, is_arbiter: isOwner(ctx, user) ? 1 : 0 },
    expiresAt,
    version: version === null ? null : Number(version),
  };
  if (held.size >= MAX_HELD_SESSIONS) {
    const oldest = held.keys().next();
    if (!oldest.done) held.delete(oldest.value);
  }
  held.set(tokenHash, entry);
  return entry;
}

/**
 * The signed-in user, and the versions of `keysOf(user id)` read in the same statement that checks
 * that a session this process already holds still stands. A read may use a held session while the
 * user's `auth` version is unchanged (any sign-out, revocation or change of the user moves it, in any
 * process) and it has not expired; a write always reads the session afresh.
 */
export async function sessionWithVersions<const K extends readonly string[]>(
  ctx: AppContext,
  request: FastifyRequest,
  keysOf: (userId: string) => K,
): Promise<{ user: UsersTable; versions: { [I in keyof K]: number | null } } | null> {
  const token = readRequestToken(ctx, request);
  if (!token) return null;
  const tokenHash = hashToken(token);
  const held = SAFE_METHODS.has(request.method) ? heldOf(ctx).get(tokenHash) : undefined;
  if (held) {
    const [version, ...versions] = await readVersions(ctx.db, [versionKey.auth(held.user.id), ...keysOf(held.user.id)]);
    if (version === held.version && held.expiresAt > ctx.now().toISOString()) {
      return { user: { ...held.user }, versions };
    }
  }
  const fresh = await lookUpSession(ctx, tokenHash);
  if (!fresh) return null;
  return { user: { ...fresh.user }, versions: await readVersions(ctx.db, keysOf(fresh.user.id)) };
}

const NO_KEYS = () => [] as const;

export async function getSessionUser(ctx: AppContext, request: FastifyRequest): Promise<UsersTable | null> {
  return (await sessionWithVersions(ctx, request, NO_KEYS))?.user ?? null;
}

/** Ends the request's session, the header's and the cookie's when they differ, and clears the cookie. */
export async function revokeRequestSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const cookieName = sessionCookieName(ctx, request);
  const tokens = [...new Set([readRequestToken(ctx, request), request.cookies?.[cookieName]])].filter(
    (token): token is string => typeof token === 'string' && token !== '',
  );
  if (tokens.length > 0) {
    await ctx.db
      .updateTable('sessions')
      .set({ revoked_at: ctx.now().toISOString() })
      .where('token_hash', 'in', tokens.map(hashToken))
      .where('revoked_at', 'is', null)
      .execute();
  }
  reply.clearCookie(cookieName, { path: '/', secure: isSecureRequest(ctx, request) });
}

export async function revokeAllSessions(ctx: AppContext, userId: string): Promise<void> {
  await ctx.db
    .updateTable('sessions')
    .set({ revoked_at: ctx.now().toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
