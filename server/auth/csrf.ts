import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../http';
import { sessionCookieName } from './session';
import { msg } from '../../src/rules/msg';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
export const CROSS_SITE_REFUSAL = msg('This request came from another site and was refused. Open ZENQ itself and try again.');

/**
 * Refuses a state-changing request that rides on the session cookie from anywhere but the app's own
 * origin. SameSite=Lax stops other sites, not other origins of the same site (another port or
 * sub-domain). Bearer-token requests carry no ambient credential and pass.
 */
export function assertSameOrigin(ctx: AppContext, request: FastifyRequest): void {
  if (SAFE_METHODS.has(request.method)) return;
  const auth = request.headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ') && auth.slice(7).trim() !== '') return;
  if (!request.cookies?.[sessionCookieName(ctx, request)]) return;

  const site = request.headers['sec-fetch-site'];
  if (site === 'same-origin') return;
  if (typeof site === 'string' && site !== 'none') throw new HttpError(403, CROSS_SITE_REFUSAL);
  const origin = request.headers.origin;
  // Browsers send Origin on every cross-origin write; a client without it is no browser being misused.
  if (origin === undefined) return;
  const own = [ctx.config.appOrigin, `${request.protocol}://${request.headers.host ?? ''}`];
  if (!own.includes(origin)) throw new HttpError(403, CROSS_SITE_REFUSAL);
}
