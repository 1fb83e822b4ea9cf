import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { UsersTable } from '../db/core-tables';

export const SESSION_COOKIE = 'zenq_session';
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
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: isSecureRequest(ctx, request),
      expires,
    });
  }
  return token;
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

export function readRequestToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) {
    const token = header.slice(7).trim();
    if (token) return token;
  }
  const cookie = request.cookies?.[SESSION_COOKIE];
  return cookie ? cookie : null;
}

export async function getSessionUser(ctx: AppContext, request: FastifyRequest): Promise<UsersTable | null> {
  const token = readRequestToken(request);
  if (!token) return null;
  const row = await ctx.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.expires_at', 'sessions.revoked_at', 'sessions.testing as session_testing'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.revoked_at || row.expires_at <= ctx.now().toISOString()) return null;
  const { expires_at: _e, revoked_at: _r, session_testing: sessionTesting, ...user } = row;
  if (refusedOutsideTesting(ctx, user) || refusedOutsideTesting(ctx, { testing: sessionTesting })) return null;
  return { ...user, is_arbiter: isOwner(ctx, user) ? 1 : 0 };
}

/** Ends the request's session, the header's and the cookie's when they differ, and clears the cookie. */
export async function revokeRequestSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const tokens = [...new Set([readRequestToken(request), request.cookies?.[SESSION_COOKIE]])].filter(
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
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

export async function revokeAllSessions(ctx: AppContext, userId: string): Promise<void> {
  await ctx.db
    .updateTable('sessions')
    .set({ revoked_at: ctx.now().toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
