import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError } from '../http';
import { tr } from '../i18n';
import { TOO_MANY_ACCOUNTS, WRITE_LIMITS, requireHit } from '../limits/index';
import { requireUser } from '../auth/guard';
import { PAYMENT_METHODS, isMobileMoney, isPaymentMethod } from '../../src/rules/payment-methods';
import { getPaymentAccount, listPaymentAccounts, paymentAccountToJson } from '../listings/payment-accounts';
import { parseForTrader } from '../listings/validation';
import { parseStoredAccountMap } from '../listings/store';
import { msg } from '../../src/rules/msg';

// Worded at parse time, in the request's language.
const chooseMethod = () => tr('Choose a payment method: {{methods}}.', { methods: PAYMENT_METHODS.join(', ') });

const trimmed = (error: string, max: number, tooLong: string) =>
  z
    .string({ error })
    .transform((s) => s.trim())
    .refine((s) => s.length <= max, tooLong);

const accountSchema = z.object({
  method: z.string({ error: chooseMethod }).refine(isPaymentMethod, { error: chooseMethod }),
  accountName: trimmed('Enter the account holder name.', 100, msg('Keep the account holder name under 100 characters.')),
  accountNumber: trimmed('Enter the account number.', 50, msg('Keep the account number under 50 characters.')),
  branch: trimmed(msg('The branch must be text.'), 100, msg('Keep the branch under 100 characters.')).nullish(),
  instructions: trimmed('The note must be text.', 500, msg('Keep the note under 500 characters.')).nullish(),
});

const idParams = z.object({ id: z.string().min(1) });

export const paymentAccountRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get('/payment-accounts', async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    if (!user) return reply;
    return (await listPaymentAccounts(ctx, user.id)).map(paymentAccountToJson);
  });

  app.post('/payment-accounts', async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    if (!user) return reply;
    const input = parseForTrader(accountSchema, request.body);
    if (input.accountName === '') throw new HttpError(400, 'Enter the account holder name.');
    if (input.accountNumber === '') {
      throw new HttpError(400, isMobileMoney(input.method) ? tr('Enter the phone number.') : tr('Enter the account number.'));
    }
    await requireHit(ctx, `payment-account:user:${user.id}`, WRITE_LIMITS.paymentAccount, TOO_MANY_ACCOUNTS);
    const row = {
      id: crypto.randomUUID(),
      user_id: user.id,
      method: input.method,
      account_name: input.accountName,
      account_number: input.accountNumber,
      branch: input.branch || null,
      instructions: input.instructions || null,
      is_active: 1,
      created_at: ctx.now().toISOString(),
      deleted_at: null,
    };
    await ctx.db.insertInto('payment_accounts').values(row).execute();
    return reply.code(201).send(paymentAccountToJson(row));
  });

  app.delete('/payment-accounts/:id', async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    if (!user) return reply;
    const { id } = idParams.parse(request.params);
    const row = await getPaymentAccount(ctx, id);
    if (!row || row.deleted_at !== null) throw new HttpError(404, 'Payment account not found.');
    if (row.user_id !== user.id) throw new HttpError(403, 'You can only remove your own payment accounts.');
    const now = ctx.now().toISOString();
    const paused = await ctx.db.transaction().execute(async (trx) => {
      // Kept, not erased: a running trade may still need to show this account to its buyer.
      await trx.updateTable('payment_accounts').set({ deleted_at: now, is_active: 0 }).where('id', '=', id).execute();
      // Live sell offers paying into it come off the market rather than fail at every trade start.
      const live = await trx
        .selectFrom('listings')
        .select(['id', 'payment_account_map'])
        .where('user_id', '=', user.id)
        .where('type', '=', 'SELL')
        .where('status', '=', 'ACTIVE')
        .execute();
      const using = live.filter((l) => Object.values(parseStoredAccountMap(l.payment_account_map)).includes(id)).map((l) => l.id);
      if (using.length > 0) {
        await trx
          .updateTable('listings')
          .set({ status: 'PAUSED', updated_at: now })
          .where('id', 'in', using)
          .where('status', '=', 'ACTIVE')
          .execute();
      }
      return using;
    });
    return { ok: true, pausedListingIds: paused };
  });
};
