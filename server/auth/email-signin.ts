import crypto from 'node:crypto';
import type { AppContext } from '../context';
import type { UsersTable } from '../db/core-tables';
import { HttpError } from '../http';
import { CODE_TTL_MS, checkCode, issueCode, type CodeCheck, type CodePurpose } from './codes';
import type { SigninAttemptsTable } from '../db/core-tables';
import type { MailOutcome } from '../mail/index';
import { hashToken } from './session';
import { PASSWORD_MIN, hashPassword, verifyPassword } from './passwords';
import { clearFailures, noteFailure, requireHit, slowdownWaitMs, takeHit } from '../limits/index';
import { ACCOUNT_EXISTS, claimableUserByEmail, createUser, releaseTestingAccount } from './users';
import { tr } from '../i18n';
import { msg } from '../../src/rules/msg';

export type SigninMode = 'login' | 'signup';

/** How long a checked password keeps a sign-in attempt open for resends of its code. */
export const ATTEMPT_TTL_MS = 60 * 60 * 1000;
// Codes sent to one address for one client: a stranger spends only their own share.
export const SEND_CODE_PER_ADDRESS = { limit: 5, windowMs: 15 * 60 * 1000 };
// Every client together, far above what its owner needs, so that only a flood reaches it.
export const SEND_CODE_PER_ADDRESS_ALL = { limit: 30, windowMs: 15 * 60 * 1000 };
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
export const ATTEMPT_GONE = msg('This sign-in has expired. Please start again.');

const codePurpose = (mode: SigninMode): CodePurpose => (mode === 'signup' ? 'email-signup' : 'email-login');

const attemptSubject = (id: string) => `attempt:${id}`;

async function findAttempt(ctx: AppContext, mode: SigninMode, email: string, token: string | undefined) {
  if (!token) return undefined;
  const row = await ctx.db
    .selectFrom('signin_attempts')
    .selectAll()
    .where('token_hash', '=', hashToken(token))
    .where('purpose', '=', mode)
    .where('email', '=', email)
    .executeTakeFirst();
  return row && row.expires_at > ctx.now().toISOString() ? row : undefined;
}

/** Opens an attempt and returns its token, which only this reply carries. */
async function openAttempt(ctx: AppContext, mode: SigninMode, email: string, passwordHash: string | null) {
  const now = ctx.now();
  const nowText = now.toISOString();
  await ctx.db.deleteFrom('signin_attempts').where('expires_at', '<=', nowText).execute();
  await ctx.db
    .deleteFrom('auth_codes')
    .where('purpose', 'in', ['email-login', 'email-signup'])
    .where('expires_at', '<=', new Date(now.getTime() - CODE_TTL_MS).toISOString())
    .execute();
  const token = crypto.randomBytes(24).toString('base64url');
  const row = {
    id: crypto.randomUUID(),
    token_hash: hashToken(token),
    purpose: mode,
    email,
    password_hash: passwordHash,
    created_at: nowText,
    expires_at: new Date(now.getTime() + ATTEMPT_TTL_MS).toISOString(),
  };
  await ctx.db.insertInto('signin_attempts').values(row).execute();
  return { row, token };
}

/**
 * Checks the sign-in and mails a code. Without a password this is a resend, allowed only while a
 * sign-in whose password was checked is still open for the address.
 */
export async function sendSigninCode(
  ctx: AppContext,
  input: { email: string; password?: string; mode: SigninMode; clientKey: string; attempt?: string },
): Promise<{ emailSent: boolean; emailQueued?: boolean; devCode?: string; attempt: string }> {
  const { email, mode } = input;
  await requireHit(ctx, `send-code:client:${input.clientKey}`, perClientRule(ctx), TOO_MANY_REQUESTS);
  // The address's budget counts only codes actually sent (and sign-up's "already exists"), and each
  // client's share apart, so that nobody can use up the owner's without the password.
  const addressBudget = async () =>
    (await takeHit(ctx, `send-code:address:${mode}:${email}:client:${input.clientKey}`, SEND_CODE_PER_ADDRESS)) &&
    (await takeHit(ctx, `send-code:address:${mode}:${email}`, SEND_CODE_PER_ADDRESS_ALL));

  const password = input.password ?? '';
  const existing = await claimableUserByEmail(ctx, email);
  let attempt: { row: SigninAttemptsTable; token: string } | undefined;
  if (mode === 'signup') {
    if (existing) {
      if (!(await addressBudget())) throw new HttpError(429, TOO_MANY_CODES);
      throw new HttpError(409, ACCOUNT_EXISTS);
    }
    if (password) {
      if (password.length < PASSWORD_MIN)
        throw new HttpError(400, tr('Password must be at least {{min}} characters.', { min: PASSWORD_MIN }));
      attempt = await openAttempt(ctx, mode, email, await hashPassword(password));
    } else {
      const row = await findAttempt(ctx, mode, email, input.attempt);
      if (!row) throw new HttpError(400, 'Please choose a password to create your account.');
      attempt = { row, token: input.attempt as string };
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
    attempt = await openAttempt(ctx, mode, email, null);
  } else {
    // A resend belongs to the attempt that asked first; without its token there is nothing to resend.
    const row = existing ? await findAttempt(ctx, mode, email, input.attempt) : undefined;
    if (!row) throw new HttpError(400, 'Please enter your password.');
    attempt = { row, token: input.attempt as string };
  }

  if (!(await addressBudget())) throw new HttpError(429, TOO_MANY_CODES);
  const code = await issueCode(ctx, { purpose: codePurpose(mode), subject: attemptSubject(attempt.row.id) });
  let outcome: MailOutcome;
  try {
    outcome = await ctx.mailer.send(
      {
        to: email,
        subject: tr('Your ZENQ verification code'),
        text: tr(
          'Your ZENQ verification code is {{code}}.\n\nIt is valid for 10 minutes. If you did not try to sign in to ZENQ, you can ignore this e-mail.\n',
          { code },
        ),
      },
      { validForMs: CODE_TTL_MS },
    );
  } catch {
    throw new HttpError(502, 'We could not send the verification e-mail. Please try again.');
  }
  const reply = { emailSent: outcome.sent, attempt: attempt.token };
  if (outcome.queued) return { ...reply, emailQueued: true };
  if (!outcome.sent && ctx.config.exposeDevCodes) return { ...reply, devCode: code };
  return reply;
}

/** Checks the code of the caller's own attempt and ends in the account to sign in. */
export async function verifySigninCode(
  ctx: AppContext,
  input: { email: string; code: string; mode: SigninMode; attempt?: string },
): Promise<UsersTable> {
  const { email, mode } = input;
  // Without the attempt's token nothing is tried: a stranger can neither guess nor burn its code.
  const attempt = await findAttempt(ctx, mode, email, input.attempt);
  if (!attempt) throw new HttpError(400, ATTEMPT_GONE);
  const result = await checkCode(ctx, { purpose: codePurpose(mode), subject: attemptSubject(attempt.id), code: input.code });
  if (result !== 'ok') throw new HttpError(400, CODE_REFUSALS[result]);
  const removed = await ctx.db.deleteFrom('signin_attempts').where('id', '=', attempt.id).executeTakeFirst();
  if (Number(removed.numDeletedRows) !== 1) throw new HttpError(400, ATTEMPT_GONE);

  if (mode === 'signup') {
    if (await claimableUserByEmail(ctx, email)) throw new HttpError(409, ACCOUNT_EXISTS);
    await releaseTestingAccount(ctx, email);
    return createUser(ctx, { email, passwordHash: attempt.password_hash });
  }
  const user = await claimableUserByEmail(ctx, email);
  if (!user) throw new HttpError(400, 'No account found for this email. Please sign up first.');
  return user;
}
