/*
 * Opens a dispute on a trade whose payment is marked or which was cancelled. The checks stand in a
 * function of their own, which can run before the evidence is read and runs again when the dispute
 * is opened. The status change and the evidence files are then written in one transaction, with
 * conditions that fail if the trade moved on since the row was read.
 */
import type { AppContext } from '../../context';
import type { UsersTable } from '../../db/core-tables';
import { HttpError } from '../../http';
import type { UploadedFile } from '../../files/uploads';
import { canOpenDispute, type TradeRole } from '../../../src/rules/trade';
import { mustReload, transition, type TradeRow } from '../trade-store';
import { isSettling } from '../trade-lifecycle';
import { tr } from '../../i18n';
import { msg } from '../../../src/rules/msg';
import { requireParty, timing, withAttachments } from './guards';

export const MAX_DISPUTE_REASON = 2000;

/** Checks made before the evidence is read. */
export function assertCanDispute(ctx: AppContext, row: TradeRow, user: UsersTable): TradeRole {
  const role = requireParty(row, user);
  // Tested ahead of the general rule, so a caller can tell a running release apart by its code.
  if (isSettling(row)) {
    throw new HttpError(409, 'Release is already in progress — a dispute cannot be opened now.', { code: 'RELEASE_IN_PROGRESS' });
  }
  if (!canOpenDispute(timing(row), ctx.now().getTime(), role)) {
    throw new HttpError(
      409,
      row.status === 'PAYMENT_MARKED'
        ? msg('A dispute can be opened once the release timer ends.')
        : msg('A dispute cannot be opened at this stage of the trade.'),
    );
  }
  return role;
}

/** POST /dispute: allowed exactly when the shared dispute rule allows it for the caller. */
export async function openDispute(
  ctx: AppContext,
  row: TradeRow,
  user: UsersTable,
  input: { reason: string; files: readonly UploadedFile[] },
): Promise<TradeRow> {
  // Runs here whatever the caller checked before, since reading the files takes time and the
  // release timer or the status may not allow it any more.
  assertCanDispute(ctx, row, user);
  // Forms send line breaks as CRLF; the text is kept as the user typed it.
  const reason = input.reason.replace(/\r\n/g, '\n');
  // Trimmed for this test only; spaces around the text stay in the stored reason.
  if (reason.trim() === '') throw new HttpError(400, 'Describe the issue before opening a dispute.');
  // Measured after the line breaks were changed, so each counts once: 1990 letters with 10 breaks
  // make 2000 and pass, though 2010 characters came in.
  if (reason.length > MAX_DISPUTE_REASON) {
    throw new HttpError(400, tr('Keep the description under {{max}} characters.', { max: MAX_DISPUTE_REASON.toLocaleString('en-US') }));
  }
  const nowIso = ctx.now().toISOString();
  const set = {
    status: 'DISPUTED' as const,
    dispute_reason: reason,
    disputed_by: user.id,
    disputed_at: nowIso,
    open_key: null,
    deadline_at: null,
  };
  // The starting status picks the conditions. From PAYMENT_MARKED, no settlement may have started
  // and the deadline must be the one read; from CANCELLED, no refund may be recorded and the
  // earlier dispute reason must be unchanged.
  await withAttachments(
    ctx,
    (db) =>
      row.status === 'PAYMENT_MARKED'
        ? transition(
            ctx,
            row.id,
            'PAYMENT_MARKED',
            set,
            (eb) =>
              eb.and([
                eb('settlement_started_at', 'is', null),
                row.deadline_at === null ? eb('deadline_at', 'is', null) : eb('deadline_at', '=', row.deadline_at),
              ]),
            db,
          )
        : transition(
            ctx,
            row.id,
            'CANCELLED',
            set,
            (eb) =>
              eb.and([
                eb('refund_tx_hash', 'is', null),
                row.dispute_reason === null ? eb('dispute_reason', 'is', null) : eb('dispute_reason', '=', row.dispute_reason),
              ]),
            db,
          ),
    { tradeId: row.id, uploaderId: user.id, purpose: 'dispute', files: input.files },
    () => new HttpError(409, 'This trade has moved on. Reload it to see its status.'),
  );
  return mustReload(ctx.db, row.id);
}
