/*
 * Lets a signed-in trader list, add, remove and poll their offer alerts. A handler first resolves
 * the user and returns the untouched reply when there is none, since requireUser is given the
 * reply. Input is then parsed, and the user id from the session, never one from the request,
 * decides whose rows are read or changed. Adding counts and inserts inside one transaction; the
 * other routes use the plain connection.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError, parse } from '../http';
import { requireUser } from '../auth/guard';
import { paymentRails } from '../../src/rules/networks';
import { PAYMENT_METHODS } from '../../src/rules/payment-methods';
import { MAX_ALERTS_PER_TRADER } from '../../src/rules/offer-alert';
import { alertToJson, alertsOf, claimAlertMatches, createAlert } from '../listings/offer-alerts';

/**
 * Absent and null both become null before the list checks run, so a filter that is left out passes
 * them and createAlert sees a single form of "not set". The payment method is compared without
 * regard to case but passed on as typed: "BANK" matches a listed "Bank" and stays "BANK".
 */
const AlertBody = z.object({
  listingType: z.enum(['SELL', 'BUY'], { error: 'Choose whether the alert is for sell or buy offers.' }),
  rail: z
    .string()
    .nullable()
    .optional()
    .transform((v) => v ?? null)
    .refine((v) => v === null || paymentRails().some((r) => r.id === v), 'Choose a chain from the list.'),
  paymentMethod: z
    .string()
    .nullable()
    .optional()
    .transform((v) => v ?? null)
    .refine(
      (v) => v === null || PAYMENT_METHODS.some((m) => m.toLowerCase() === v.toLowerCase()),
      'Choose a payment method from the list.',
    ),
  amount: z
    .number({ error: 'Enter the amount as a number.' })
    .finite('Enter the amount as a number.')
    .positive('Enter an amount above 0.')
    .max(1e12, 'Enter an amount above 0.')
    .nullable()
    .optional()
    .transform((v) => v ?? null),
});

const IdParams = z.object({ id: z.string().min(1).max(100) });

export const alertRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get('/alerts', async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    if (!user) return reply;
    reply.header('Cache-Control', 'no-store');
    return (await alertsOf(ctx.db, user.id)).map(alertToJson);
  });

  app.post('/alerts', async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    if (!user) return reply;
    const filter = parse(AlertBody, request.body);
    // The trader's own users row is the lock: Postgres takes it with FOR UPDATE, any other dialect
    // by writing the id back to itself, which changes no data. Throwing inside the callback rolls
    // the transaction back.
    const row = await ctx.db.transaction().execute(async (trx) => {
      // Counted and added under one lock on the trader, so two taps cannot make a sixth.
      if (ctx.dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', user.id).forUpdate().execute();
      else await trx.updateTable('users').set({ id: user.id }).where('id', '=', user.id).execute();
      // Read through trx, not ctx.db, so the count belongs to the transaction holding the lock.
      const existing = await alertsOf(trx, user.id);
      if (existing.length >= MAX_ALERTS_PER_TRADER) {
        throw new HttpError(409, 'You already have 5 offer alerts. Remove one on your profile first.');
      }
      return createAlert(trx, user.id, filter, ctx.now().toISOString());
    });
    return reply.code(201).send(alertToJson(row));
  });

  app.delete('/alerts/:id', async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    if (!user) return reply;
    const { id } = parse(IdParams, request.params);
    // Matching the owner in the same statement means another trader's alert deletes zero rows and
    // gets the same 404 as an unknown id.
    const result = await ctx.db.deleteFrom('offer_alerts').where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw new HttpError(404, 'Alert not found.');
    return reply.code(204).send();
  });

  // Polled by the app while it is open; each match is handed out once.
  app.post('/alerts/check', async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    if (!user) return reply;
    return { matches: await claimAlertMatches(ctx.db, user.id) };
  });
};
