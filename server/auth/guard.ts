/*
 * Resolves the user behind a request for route handlers and sends the refusal itself when there is
 * none. A null result means that the reply has already gone out, so the handler must stop without
 * answering again. The owner check builds on the user check: 401 without a session, 403 for a
 * signed-in user who is not the owner.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { UsersTable } from '../db/core-tables';
import { getSessionUser, sessionWithVersions } from './session';

export async function requireUser(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<UsersTable | null> {
  const user = await getSessionUser(ctx, request);
  if (!user) {
    await reply.code(401).send({ error: 'Please sign in to continue.' });
    return null;
  }
  return user;
}

export async function requireOwner(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<UsersTable | null> {
  const user = await requireUser(ctx, request, reply);
  if (!user) return null;
  // The flag is a number, and any value other than 1 is refused.
  if (user.is_arbiter !== 1) {
    await reply.code(403).send({ error: 'Only the platform owner can do this.' });
    return null;
  }
  return user;
}

/** As `requireUser`, with the versions of `keysOf(user id)` read in the same step (see `sessionWithVersions`). */
export async function requireUserWithVersions<const K extends readonly string[]>(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  keysOf: (userId: string) => K,
): Promise<{ user: UsersTable; versions: { [I in keyof K]: number | null } } | null> {
  const found = await sessionWithVersions(ctx, request, keysOf);
  if (!found) {
    await reply.code(401).send({ error: 'Please sign in to continue.' });
    return null;
  }
  return found;
}
