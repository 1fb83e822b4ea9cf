/*
 * Takes the seller's release of a trade from the e-mailed code to the submitted settlement. Both
 * entry points run the same guard first. One issues a code bound to the purpose 'release' and the
 * trade id and mails it; the other claims the settlement, checks a code for that same pair, and
 * then submits the claimed release or drops the claim. The value returned by the claim is handed
 * on to whichever of the two follows.
 */
import type { AppContext } from '../../context';
import type { UsersTable } from '../../db/core-tables';
import { HttpError } from '../../http';
import { issueCode, checkCode, type CodeCheck } from '../../auth/codes';
import type { TradeRow } from '../trade-store';
import { isSettling, releaseInProgressError, claimSettlement, dropClaim, submitClaimed } from '../trade-lifecycle';
import { tr } from '../../i18n';
import { msg } from '../../../src/rules/msg';
import { requireRole } from './guards';

/**
 * The settling check must come before the status check: a trade whose release is under way still
 * has the status PAYMENT_MARKED, so the status alone would let a second release through.
 */
function assertCanRelease(row: TradeRow, user: UsersTable): void {
  requireRole(row, user, 'seller', msg('Only the seller can release the USDT.'));
  if (isSettling(row)) throw releaseInProgressError();
  if (row.status !== 'PAYMENT_MARKED') throw new HttpError(409, 'This trade is not waiting for a release.');
}

/** POST /release/send-code: mails the seller a six-digit code for this trade. */
export async function sendReleaseCode(
  ctx: AppContext,
  row: TradeRow,
  user: UsersTable,
): Promise<{ email: string; emailSent: boolean; message: string; devCode?: string }> {
  assertCanRelease(row, user);
  const email = user.email?.trim();
  if (!email) throw new HttpError(409, 'Your account has no e-mail address to send the release code to.');
  const code = await issueCode(ctx, { purpose: 'release', subject: row.id });
  const text = tr(
    'Your code to release {{amount}} USDT to the buyer is {{code}}.\n\nOnly use it once the ETB has reached your account. The code is valid for 10 minutes.\nIf you did not ask for it, do not share it with anyone.',
    { amount: row.crypto_amount, code },
  );
  let sent: boolean;
  try {
    ({ sent } = await ctx.mailer.send({ to: email, subject: tr('Your ZENQ release code'), text }));
  } catch {
    throw new HttpError(502, 'The code e-mail could not be sent. Please try again in a minute.');
  }
  const reply: { email: string; emailSent: boolean; message: string; devCode?: string } = {
    email,
    emailSent: sent,
    message: tr('Verification code sent to {{email}}.', { email }),
  };
  // A mailer that throws ends in the 502 above, while one that reports `sent: false` still gets a
  // normal reply. In that second case the code is returned directly, provided the configuration
  // allows it.
  if (ctx.config.exposeDevCodes && !sent) reply.devCode = code;
  return reply;
}

/**
 * The `Exclude` type makes this table complete: a new `CodeCheck` outcome does not compile until
 * it has a message here.
 */
const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: msg('That code is not right. Check the e-mail and try again.'),
  expired: msg('That code has expired. Ask for a new one.'),
  used: msg('That code was already used. Ask for a new one.'),
  locked: msg('Too many wrong tries. Ask for a new code.'),
  missing: msg('Ask for a verification code first.'),
};

/** POST /release: checks the code and submits the release; the trade completes once the chain confirms. */
export async function releaseWithCode(ctx: AppContext, row: TradeRow, user: UsersTable, code: string): Promise<TradeRow> {
  assertCanRelease(row, user);
  // The escrow is claimed before the code is checked, so a second request meets the claim
  // (RELEASE_IN_PROGRESS) rather than a code that the first one has just used up.
  const claimedAt = await claimSettlement(ctx, row, 'release', 'PAYMENT_MARKED');
  let result: CodeCheck;
  try {
    result = await checkCode(ctx, { purpose: 'release', subject: row.id, code });
  } catch (error) {
    // Without this the claim would outlive the failed check, and the guard would refuse the
    // seller's next try as already in progress.
    await dropClaim(ctx, row, 'PAYMENT_MARKED', claimedAt);
    throw error;
  }
  if (result !== 'ok') {
    await dropClaim(ctx, row, 'PAYMENT_MARKED', claimedAt);
    throw new HttpError(400, CODE_REFUSALS[result]);
  }
  return submitClaimed(ctx, row, 'release', 'PAYMENT_MARKED', claimedAt);
}
