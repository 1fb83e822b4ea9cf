/*
 * Cancels a trade for one of its parties. An OPEN trade needs one conditional update; an
 * ESCROW_PENDING one is first tested on its row, then against the chain, then updated under the
 * same conditions, and last has late funds returned. The chain must be asked before the update,
 * because a confirmed deposit makes the trade funded instead of cancelled.
 */
import type { AppContext } from '../../context';
import type { UsersTable } from '../../db/core-tables';
import { HttpError } from '../../http';
import { inDepositGrace, tradeDeadline } from '../../../src/rules/trade';
import { mustReload, transition, type TradeRow } from '../trade-store';
import { escrowOf, markFunded, returnLateFunds } from '../trade-lifecycle';
import { requireParty, timing } from './guards';

/** PATCH to CANCELLED: only before any USDT can have reached the escrow. */
export async function cancelTrade(ctx: AppContext, row: TradeRow, user: UsersTable): Promise<TradeRow> {
  requireParty(row, user);
  const refused = new HttpError(409, 'This trade can no longer be cancelled.');
  const cancel = { status: 'CANCELLED' as const, cancelled_by: user.id, open_key: null, deadline_at: null };
  if (row.status === 'OPEN') {
    if (row.deposit_tx_hash) throw refused;
    if (!(await transition(ctx, row.id, 'OPEN', cancel, (eb) => eb('deposit_tx_hash', 'is', null)))) throw refused;
    return mustReload(ctx.db, row.id);
  }
  if (row.status !== 'ESCROW_PENDING') throw refused;
  const now = ctx.now();
  const deadline = tradeDeadline(timing(row));
  if (row.deposit_tx_hash || row.deposit_confirmed_at || inDepositGrace(timing(row), now.getTime())) throw refused;
  // The deadline itself is already too late, which matches the strict comparison in the update
  // below.
  if (deadline !== null && now.getTime() >= deadline) throw refused;
  // A deposit at the confirmations makes the trade funded; one still confirming (or short) goes back to the seller.
  try {
    const check = await ctx.chain.checkDeposit({ ...escrowOf(row), sellerAddress: row.seller_address, simulate: false });
    if (check.funded) {
      // The deposit found here is recorded before the refusal, so the attempt to cancel still
      // moves the trade on.
      await markFunded(ctx, row, check.txHash);
      throw new HttpError(409, 'USDT has already reached the escrow, so the trade can no longer be cancelled.');
    }
  } catch (error) {
    // Lets the refusal thrown inside this try through; without it the caller would get the 502 for
    // a failed chain check.
    if (error instanceof HttpError) throw error;
    throw new HttpError(502, 'Could not check the escrow before cancelling. Please try again in a minute.');
  }
  // Tests the row again because a deposit or another deadline may have been written while the
  // chain was asked. A null deadline needs its own branch, as a comparison with null does not hold
  // in SQL.
  const done = await transition(ctx, row.id, 'ESCROW_PENDING', cancel, (eb) =>
    eb.and([
      eb('deposit_tx_hash', 'is', null),
      eb('deposit_confirmed_at', 'is', null),
      row.deadline_at === null ? eb('deadline_at', 'is', null) : eb('deadline_at', '>', now.toISOString()),
    ]),
  );
  if (!done) throw refused;
  const after = await mustReload(ctx.db, row.id);
  try {
    // The cancellation is stored by now, so a failure here is logged and the caller still gets the
    // cancelled trade.
    await returnLateFunds(ctx, after, true);
  } catch (error) {
    // The sweeper looks at the escrow again.
    console.error(`[trades] return after cancel of ${row.id}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return after;
}
