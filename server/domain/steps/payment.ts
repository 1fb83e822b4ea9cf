/*
 * Marks the buyer's payment as sent and stores the proofs with it. The role, the status and the
 * deadline are checked before the upload and again at the start of the write. The update then
 * repeats the status and deadline conditions inside the transaction that also stores the files.
 */
import type { AppContext } from '../../context';
import type { UsersTable } from '../../db/core-tables';
import { HttpError } from '../../http';
import type { UploadedFile } from '../../files/uploads';
import { tradeDeadline } from '../../../src/rules/trade';
import { mustReload, transition, type TradeRow } from '../trade-store';
import { deadlineFor, tradeDurations } from '../trade-timing';
import { msg } from '../../../src/rules/msg';
import { requireRole, timing, withAttachments } from './guards';

/** Checks made before the proofs are read, so nobody else's upload is ever taken in. */
export function assertCanMarkPaid(ctx: AppContext, row: TradeRow, user: UsersTable): void {
  // The role comes first, so anyone but the buyer is refused without learning the trade's status.
  requireRole(row, user, 'buyer', msg('Only the buyer can mark the ETB payment as sent.'));
  if (row.status !== 'ESCROW_FUNDED') throw new HttpError(409, 'The payment can only be marked while the USDT is locked in escrow.');
  const deadline = tradeDeadline(timing(row));
  // A trade without a deadline has no time limit here; at the exact deadline it is already too
  // late.
  if (deadline !== null && ctx.now().getTime() >= deadline) throw new HttpError(409, 'The time to pay has run out.');
}

/** POST /mark-paid: ESCROW_FUNDED becomes PAYMENT_MARKED with 1 to 3 screenshots. */
export async function markPaid(
  ctx: AppContext,
  row: TradeRow,
  user: UsersTable,
  input: { paymentRef: string | null; files: readonly UploadedFile[] },
): Promise<TradeRow> {
  assertCanMarkPaid(ctx, row, user);
  // One reading of the clock serves the paid time, the next deadline and the update's condition,
  // so the three agree.
  const now = ctx.now();
  const nowIso = now.toISOString();
  await withAttachments(
    ctx,
    (db) =>
      transition(
        ctx,
        row.id,
        'ESCROW_FUNDED',
        {
          status: 'PAYMENT_MARKED',
          payment_ref: input.paymentRef,
          paid_at: nowIso,
          deadline_at: deadlineFor(tradeDurations(ctx.config.env), 'PAYMENT_MARKED', now),
        },
        (eb) => eb.or([eb('deadline_at', 'is', null), eb('deadline_at', '>', nowIso)]),
        db,
      ),
    { tradeId: row.id, uploaderId: user.id, purpose: 'payment-proof', files: input.files },
    () => new HttpError(409, 'The payment can only be marked while the USDT is locked in escrow.'),
  );
  // Read after the transaction has committed, so the caller gets the row as stored.
  return mustReload(ctx.db, row.id);
}
