import crypto from 'node:crypto';
import type { AppContext } from '../context';
import type { UsersTable } from '../db/core-tables';
import { HttpError } from '../http';
import { checkCode, issueCode, type CodeCheck, type CodePurpose } from './codes';
import { PASSWORD_MIN, hashPassword, verifyPassword } from './passwords';
import { clearFailures, noteFailure, requireHit, slowdownWaitMs, takeHit } from '../limits/index';
import { ACCOUNT_EXISTS, createUser, findUserByEmail } from './users';
import { tr } from '../i18n';
import { msg } from '../../src/rules/msg';

export type SigninMode = 'login' | 'signup';

/** How long a checked password keeps a sign-in open for resends of its code. */
export const PENDING_TTL_MS = 60 * 60 * 1000;
export const SEND_CODE_PER_ADDRESS = { limit: 5, windowMs: 15 * 60 * 1000 };
export const SEND_CODE_PER_CLIENT = { limit: 20, windowMs: 15 * 60 * 1000 };

// Browser journeys run every sign-in from one address; they may raise the per-client limit.
function perClientRule(ctx: AppContext) {
  const limit = Number(ctx.config.env.ZENQ_CODE_LIMIT_PER_CLIENT);
  return Number.isInteger(limit) && limit > 0 ? { ...SEND_CODE_PER_CLIENT, limit } : SEND_CODE_PER_CLIENT;
}

export const TOO_MANY_CODES = msg('Too many codes were sent to this email. Please wait a few minutes and try again.');
export const TOO_MANY_REQUESTS = msg('Too many code requests. Please wait a few minutes and try again.');
export function tooManyWrongPasswords(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds === 1) return tr('Too many wrong passwords. Please wait 1 second and try again.');
  if (seconds < 120) return tr('Too many wrong passwords. Please wait {{n}} seconds and try again.', { n: seconds });
  return tr('Too many wrong passwords. Please wait {{n}} minutes and try again.', { n: Math.ceil(seconds / 60) });
}
export const BAD_CREDENTIALS = msg('Invalid email or password.');

const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: msg('Invalid code. Please check it and try again.'),
  expired: msg('This code has expired. Please request a new one.'),
  used: msg('This code has already been used. Please request a new one.'),
  locked: msg('Too many wrong tries. Please request a new code.'),
  missing: msg('No code was requested for this email. Please request a new one.'),
};

const codePurpose = (mode: SigninMode): CodePurpose => (mode === 'signup' ? 'email-signup' : 'email-login');

async function findPending(ctx: AppContext, mode: SigninMode, email: string) {
  const row = await ctx.db
    .selectFrom('pending_signins')
    .selectAll()
    .where('purpose', '=', mode)
    .where('email', '=', email)
    .executeTakeFirst();
  return row && row.expires_at > ctx.now().toISOString() ? row : undefined;
}

async function savePending(ctx: AppContext, mode: SigninMode, email: string, passwordHash: string | null) {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('pending_signins').where('purpose', '=', mode).where('email', '=', email).execute();
    await trx
      .insertInto('pending_signins')
      .values({
        id: crypto.randomUUID(),
        purpose: mode,
        email,
        password_hash: passwordHash,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + PENDING_TTL_MS).toISOString(),
      })
      .execute();
  });
}

/**
 * Checks the sign-in and mails a code. Without a password this is a resend, allowed only while a
 * sign-in whose password was checked is still open for the address.
 */
export async function sendSigninCode(
  ctx: AppContext,
  input: { email: string; password?: string; mode: SigninMode; clientKey: string },
): Promise<{ emailSent: boolean; devCode?: string }> {
  const { email, mode } = input;
  await requireHit(ctx, `send-code:client:${input.clientKey}`, perClientRule(ctx), TOO_MANY_REQUESTS);
  // The address's budget counts only codes actually sent (and sign-up's "already exists"), so that
  // nobody can use it up without the password.
  const addressBudget = () => takeHit(ctx, `send-code:address:${mode}:${email}`, SEND_CODE_PER_ADDRESS);

  const password = input.password ?? '';
  const existing = await findUserByEmail(ctx, email);
  if (mode === 'signup') {
    if (existing) {
      if (!(await addressBudget())) throw new HttpError(429, TOO_MANY_CODES);
      throw new HttpError(409, ACCOUNT_EXISTS);
    }
    if (password) {
      if (password.length < PASSWORD_MIN)
        throw new HttpError(400, tr('Password must be at least {{min}} characters.', { min: PASSWORD_MIN }));
      await savePending(ctx, mode, email, await hashPassword(password));
    } else if (!(await findPending(ctx, mode, email))) {
      throw new HttpError(400, 'Please choose a password to create your account.');
    }
  } else if (password) {
    // Wrong passwords slow down only this client on this address: the owner's own device keeps working.
    const failureKey = `password:${email}:${input.clientKey}`;
    const wait = await slowdownWaitMs(ctx, failureKey);
    if (wait > 0) throw new HttpError(429, tooManyWrongPasswords(wait));
    if (!(await verifyPassword(password, existing?.password_hash ?? null)) || !existing) {
      await noteFailure(ctx, failureKey);
      throw new HttpError(401, BAD_CREDENTIALS);
    }
    await clearFailures(ctx, failureKey);
    await savePending(ctx, mode, email, null);
  } else if (!existing || !(await findPending(ctx, mode, email))) {
    throw new HttpError(400, 'Please enter your password.');
  }

  if (!(await addressBudget())) throw new HttpError(429, TOO_MANY_CODES);
  const code = await issueCode(ctx, { purpose: codePurpose(mode), subject: email });
  let sent: boolean;
  try {
    ({ sent } = await ctx.mailer.send({
      to: email,
      subject: tr('Your ZENQ verification code'),
      text: tr(
        'Your ZENQ verification code is {{code}}.\n\nIt is valid for 10 minutes. If you did not try to sign in to ZENQ, you can ignore this e-mail.\n',
        { code },
      ),
    }));
  } catch {
    throw new HttpError(502, 'We could not send the verification e-mail. Please try again.');
  }
  if (!sent && ctx.config.exposeDevCodes) return { emailSent: false, devCode: code };
  return { emailSent: sent };
}

/** Checks the code and ends in the account to sign in: the existing one, or the new one for a sign-up. */
export async function verifySigninCode(ctx: AppContext, input: { email: string; code: string; mode: SigninMode }): Promise<UsersTable> {
  const { email, mode } = input;
  const pending = await findPending(ctx, mode, email);
  const result = await checkCode(ctx, { purpose: codePurpose(mode), subject: email, code: input.code });
  if (result !== 'ok') throw new HttpError(400, CODE_REFUSALS[result]);
  if (!pending) throw new HttpError(400, 'This sign-in has expired. Please start again.');
  await ctx.db.deleteFrom('pending_signins').where('id', '=', pending.id).execute();

  if (mode === 'signup') {
    if (await findUserByEmail(ctx, email)) throw new HttpError(409, ACCOUNT_EXISTS);
    return createUser(ctx, { email, passwordHash: pending.password_hash });
  }
  const user = await findUserByEmail(ctx, email);
  if (!user) throw new HttpError(400, 'No account found for this email. Please sign up first.');
  return user;
}
