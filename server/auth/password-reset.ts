import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { HttpError } from '../http';
import { hashPassword } from './passwords';
import { requireHit, takeHit } from '../limits/index';
import { hashToken, revokeAllSessions } from './session';
import { claimableUserByEmail } from './users';
import { tr } from '../i18n';
import { msg } from '../../src/rules/msg';

export const RESET_TTL_MS = 60 * 60 * 1000;
export const FORGOT_REPLY = msg("If an account exists for that email, we've sent a reset link. Check your inbox.");
export const RESET_INVALID = msg('This reset link is invalid or has expired. Request a new link.');
// Past an address's budget the reply stays the same and no mail goes: a refusal would tell a
// stranger that the address has an account, and would let one block the owner's own reset.
const FORGOT_PER_ADDRESS_CLIENT = { limit: 3, windowMs: 60 * 60 * 1000 };
const FORGOT_PER_ADDRESS = { limit: 10, windowMs: 60 * 60 * 1000 };
const FORGOT_PER_CLIENT = { limit: 20, windowMs: 60 * 60 * 1000 };
// A browser that has signed in to the account has a budget of its own, which strangers cannot touch.
export const FORGOT_PER_KNOWN_DEVICE = { limit: 3, windowMs: 60 * 60 * 1000 };
export const TOO_MANY_RESETS = msg('Too many reset requests. Please wait a while and try again.');

/** Mails a reset link when the address has an account; the caller answers the same either way. */
export async function requestPasswordReset(
  ctx: AppContext,
  email: string,
  clientKey: string,
  knownDevice: (userId: string) => Promise<string | null>,
): Promise<void> {
  await requireHit(ctx, `forgot:client:${clientKey}`, FORGOT_PER_CLIENT, TOO_MANY_RESETS);
  const user = await claimableUserByEmail(ctx, email);
  const device = user ? await knownDevice(user.id) : null;
  let allowed: boolean;
  if (device) {
    allowed = await takeHit(ctx, `forgot:device:${device}`, FORGOT_PER_KNOWN_DEVICE);
  } else {
    const perAddressClient = await takeHit(ctx, `forgot:address-client:${email}:${clientKey}`, FORGOT_PER_ADDRESS_CLIENT);
    allowed = perAddressClient && (await takeHit(ctx, `forgot:address:${email}`, FORGOT_PER_ADDRESS));
  }
  if (!user?.email || !allowed) return;

  const token = crypto.randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.db
    .insertInto('password_resets')
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + RESET_TTL_MS).toISOString(),
      used_at: null,
    })
    .execute();
  const link = `${ctx.config.appOrigin}/reset-password?token=${encodeURIComponent(token)}`;
  try {
    // Queued, never awaited on the wire: the reply takes as long for a known address as for an unknown one.
    await ctx.mailer.send(
      {
        to: user.email,
        subject: tr('Reset your ZENQ password'),
        text: tr(
          'Someone asked to reset the password of your ZENQ account.\n\nSet a new password here (the link works once, for one hour):\n{{link}}\n\nIf it was not you, ignore this e-mail; your password stays as it is.\n',
          { link },
        ),
      },
      { waitMs: 0, validForMs: RESET_TTL_MS },
    );
  } catch {
    // A mail failure must not tell the caller that the address has an account.
  }
}

/** Sets the new password, uses the token up and signs the account out everywhere. */
export async function resetPassword(ctx: AppContext, token: string, password: string): Promise<void> {
  const now = ctx.now().toISOString();
  const row = await ctx.db.selectFrom('password_resets').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst();
  if (!row || row.used_at || row.expires_at <= now) throw new HttpError(400, RESET_INVALID);
  const passwordHash = await hashPassword(password);
  await ctx.db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', row.token_hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new HttpError(400, RESET_INVALID);
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', row.user_id).execute();
    // Every other link of the account dies with this reset.
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('user_id', '=', row.user_id)
      .where('used_at', 'is', null)
      .execute();
  });
  await revokeAllSessions(ctx, row.user_id);
}
