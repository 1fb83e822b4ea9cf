/*
 * Registers the sign-in routes on a Fastify app. Handlers that take a body parse it with a zod
 * schema first, then pass plain values to the auth helpers, which do the real work with the shared
 * ctx. The ways in (guest, arbiter, email code and mobile exchange) meet in signedIn, which
 * refuses or issues a session and builds the reply. Google sign-in instead runs through two
 * redirects.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import type { UsersTable } from '../db/core-tables';
import { HttpError, parse } from '../http';
import { getSessionUser, isKnownDevice, issueSession, isOwner, refusedOutsideTesting, revokeRequestSession } from '../auth/session';
import { ownUserJson } from '../listings/public';
import { sendSigninCode, verifySigninCode } from '../auth/email-signin';
import { requestPasswordReset, resetPassword, FORGOT_REPLY } from '../auth/password-reset';
import { finishGoogleFlow, readFlowStart, redeemHandoffCode, startGoogleFlow } from '../auth/google';
import { guestAccount, guestSlots, ownerAccount } from '../auth/testing';
import { PASSWORD_MAX, PASSWORD_MIN } from '../auth/passwords';
import { requireHit } from '../limits/index';
import { tr } from '../i18n';
import { msg } from '../../src/rules/msg';

const email = z
  .string({ error: 'Please enter your email address.' })
  .trim()
  .toLowerCase()
  .max(254, 'Please enter a valid email address.')
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, 'Please enter a valid email address.');

const mode = z.enum(['login', 'signup'], { error: 'Unknown sign-in purpose.' });
// The token of the sign-in attempt, handed only to the client that started it.
const attempt = z.string().max(100).optional();

/**
 * The password has only an upper bound here, so a short one gets past the schema and is left to
 * sendSigninCode. Its error is a function so that tr runs when the check fails, not once when the
 * module loads.
 */
const sendCodeBody = z.object({
  email,
  purpose: mode,
  attempt,
  password: z
    .string({ error: 'Please enter your password.' })
    .max(PASSWORD_MAX, { error: () => tr('Passwords can be at most {{max}} characters.', { max: PASSWORD_MAX }) })
    .optional(),
});

/**
 * The code stays a string, which keeps leading zeros: " 012345 " is trimmed to "012345" and
 * passes, while "12345" fails.
 */
const verifyCodeBody = z.object({
  email,
  purpose: mode,
  attempt,
  code: z
    .string({ error: 'Please enter the 6-digit code.' })
    .trim()
    .regex(/^\d{6}$/, 'Please enter the 6-digit code.'),
});

/**
 * Unlike the email, a new password is not trimmed, so spaces at its ends are part of it and count
 * towards its length.
 */
const newPassword = z
  .string({ error: 'Please enter a new password.' })
  .min(PASSWORD_MIN, { error: () => tr('Password must be at least {{min}} characters.', { min: PASSWORD_MIN }) })
  .max(PASSWORD_MAX, { error: () => tr('Passwords can be at most {{max}} characters.', { max: PASSWORD_MAX }) });

const forgotBody = z.object({ email });
const resetBody = z.object({
  token: z.string({ error: 'Missing reset token. Request a new link.' }).min(1, 'Missing reset token. Request a new link.').max(200),
  password: newPassword,
});
const guestBody = z.object({ slot: z.union([z.number(), z.string()], { error: 'Pick a testing account.' }) });
const exchangeBody = z.object({
  code: z.string({ error: 'Missing sign-in code.' }).min(1, 'Missing sign-in code.').max(200),
  verifier: z.string().max(200).optional(),
});

// Each client's sign-in requests, in the shared database so that every process counts them.
const AUTH_PER_CLIENT = { limit: 30, windowMs: 60 * 1000 };
// Each start stores a flow; a person starts a few.
export const GOOGLE_STARTS_PER_CLIENT = { limit: 20, windowMs: 10 * 60 * 1000 };
const TOO_MANY_AUTH = msg('Too many sign-in requests. Please wait a minute and try again.');

export const authRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // The key holds both the route and the client address, so each route has its own count: 30
  // send-code requests within a minute leave the verify-code allowance untouched. As a preHandler
  // it runs before the body is parsed against a schema, so malformed requests count too.
  const CODE_RATE = {
    preHandler: async (request: FastifyRequest) =>
      requireHit(ctx, `auth:${request.routeOptions.url}:client:${request.ip}`, AUTH_PER_CLIENT, TOO_MANY_AUTH),
  };
  // The refusal must come before issueSession, or a refused account would already hold a session.
  // The arbiter flag is worked out from isOwner on a copy of the row, for the reply alone; nothing
  // is written back here.
  async function signedIn(user: UsersTable, request: FastifyRequest, reply: FastifyReply) {
    if (refusedOutsideTesting(ctx, user)) {
      throw new HttpError(403, 'This account was made in testing mode and cannot be used now.');
    }
    const token = await issueSession(ctx, user.id, reply, request);
    return { token, user: await ownUserJson(ctx, { ...user, is_arbiter: isOwner(ctx, user) ? 1 : 0 }) };
  }

  app.get('/auth/me', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const user = await getSessionUser(ctx, request);
    // Having no session is a normal answer here, a 200 with user null, not an error.
    return { user: user ? await ownUserJson(ctx, user) : null };
  });

  app.post('/auth/logout', async (request, reply) => {
    await revokeRequestSession(ctx, request, reply);
    return { ok: true };
  });

  app.get('/auth/guest', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!ctx.config.testing) return { enabled: false, slots: [] };
    // Only slot and label are picked, so whatever else a slot entry holds stays on the server.
    return { enabled: true, slots: guestSlots(ctx).map(({ slot, label }) => ({ slot, label })) };
  });

  app.post('/auth/guest', async (request, reply) => {
    if (!ctx.config.testing) throw new HttpError(403, 'Guest sign-in is only available in testing mode.');
    const { slot } = parse(guestBody, request.body);
    // Both sides are compared as strings because the schema admits numbers and strings: 2 and "2"
    // choose the same slot.
    const chosen = guestSlots(ctx).find((s) => String(s.slot) === String(slot));
    if (!chosen) throw new HttpError(400, 'Unknown testing account.');
    return signedIn(await guestAccount(ctx, chosen), request, reply);
  });

  app.post('/auth/arbiter', async (request, reply) => {
    if (ctx.config.testing) return signedIn(await ownerAccount(ctx), request, reply);
    // Outside testing mode only the owner's own account, already signed in, may take up the role.
    const current = await getSessionUser(ctx, request);
    // With no ownerEmail configured nobody passes, whoever is signed in.
    if (!current || !ctx.config.ownerEmail || current.email !== ctx.config.ownerEmail) {
      throw new HttpError(403, 'Only the platform owner can sign in here. Sign in with the owner’s account first.');
    }
    return signedIn(current, request, reply);
  });

  app.post('/auth/email/send-code', CODE_RATE, async (request) => {
    const body = parse(sendCodeBody, request.body);
    return sendSigninCode(ctx, {
      email: body.email,
      password: body.password,
      mode: body.purpose,
      clientKey: request.ip,
      attempt: body.attempt,
    });
  });

  app.post('/auth/email/verify-code', CODE_RATE, async (request, reply) => {
    const body = parse(verifyCodeBody, request.body);
    const user = await verifySigninCode(ctx, { email: body.email, code: body.code, mode: body.purpose, attempt: body.attempt });
    return signedIn(user, request, reply);
  });

  app.post('/auth/forgot-password', CODE_RATE, async (request) => {
    const body = parse(forgotBody, request.body);
    // The device check is passed as a callback because it needs a user id, and this handler knows
    // only the typed address. The call's result is not used, so the reply below is the same text
    // for any address it completes for.
    await requestPasswordReset(ctx, body.email, request.ip, (userId) => isKnownDevice(ctx, request, userId));
    return { message: tr(FORGOT_REPLY) };
  });

  app.post('/auth/reset-password', CODE_RATE, async (request) => {
    const body = parse(resetBody, request.body);
    // No session is issued after a reset; the reply sends the user to log in with the new
    // password.
    await resetPassword(ctx, body.token, body.password);
    return { ok: true, message: tr('Your password has been reset. Log in with your new password.') };
  });

  app.get('/auth/config', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    // Which networks start real trades; in live mode the app offers only these.
    return { googleOAuth: ctx.config.google !== null, live: ctx.chain.live, liveNetworks: ctx.chain.liveNetworks };
  });

  app.get('/auth/google', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    // The hit is counted before the flow starts, so a refused request stores nothing. This key and
    // limit are separate from CODE_RATE.
    await requireHit(ctx, `auth:google-start:client:${request.ip}`, GOOGLE_STARTS_PER_CLIENT, TOO_MANY_AUTH);
    const target = await startGoogleFlow(ctx, readFlowStart(request.query as Record<string, unknown>), request, reply);
    return reply.redirect(target);
  });

  app.get('/auth/google/callback', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return reply.redirect(await finishGoogleFlow(ctx, request, reply));
  });

  app.post('/auth/mobile-exchange', CODE_RATE, async (request, reply) => {
    const { code, verifier } = parse(exchangeBody, request.body);
    return signedIn(await redeemHandoffCode(ctx, code, verifier), request, reply);
  });
};
