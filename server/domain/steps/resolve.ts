/*
 * Settles a disputed trade one way or the other: `toBuyer` true gives the kind 'release', false
 * gives 'refund'. The same kind and the status DISPUTED go to both the claim and the submission.
 * The note, the owner's id and the time are handed over with the claim, before anything is
 * submitted.
 */
import type { AppContext } from '../../context';
import type { UsersTable } from '../../db/core-tables';
import { HttpError } from '../../http';
import type { TradeRow } from '../trade-store';
import { isSettling, claimSettlement, submitClaimed } from '../trade-lifecycle';

/** POST /resolve, the owner's decision on a dispute: release to the buyer or refund the seller. */
export async function resolveDispute(
  ctx: AppContext,
  row: TradeRow,
  owner: UsersTable,
  input: { toBuyer: boolean; note: string | null },
): Promise<TradeRow> {
  if (isSettling(row)) throw new HttpError(409, 'This dispute is already being resolved.');
  if (row.status !== 'DISPUTED') throw new HttpError(409, 'Only disputed trades can be resolved.');
  const kind = input.toBuyer ? 'release' : 'refund';
  const claimedAt = await claimSettlement(ctx, row, kind, 'DISPUTED', {
    resolution_note: input.note,
    resolved_by: owner.id,
    resolved_at: ctx.now().toISOString(),
  });
  return submitClaimed(ctx, row, kind, 'DISPUTED', claimedAt);
}
