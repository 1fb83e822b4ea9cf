/*
 * Asks the chain about a trade's deposit for either party and turns the result into a reply. A
 * funded result goes through markFunded and a reload, so the answer follows the stored row; any
 * other result is passed on without a write. The deadline decides whether the seller's call may
 * simulate a deposit.
 */
import type { AppContext } from '../../context';
import type { UsersTable } from '../../db/core-tables';
import { HttpError } from '../../http';
import { tradeDeadline } from '../../../src/rules/trade';
import type { DepositCheck } from '../../chain/index';
import { mustReload, type TradeRow } from '../trade-store';
import { escrowOf, markFunded } from '../trade-lifecycle';
import { msg } from '../../../src/rules/msg';
import { requireParty, timing } from './guards';

/**
 * The fields of an unfunded check are all optional here, so a funded reply can stand without them.
 */
export type DepositReply = { funded: boolean; message?: string } & Omit<Partial<Extract<DepositCheck, { funded: false }>>, 'funded'>;

function depositReplyOf(check: DepositCheck): DepositReply {
  if (check.funded) return { funded: true };
  const { funded: _f, ...rest } = check;
  return { funded: false, ...rest };
}

/** POST /deposit: asks the chain whether the escrow holds the USDT. Only the seller's check simulates a demo deposit. */
export async function checkDeposit(ctx: AppContext, row: TradeRow, user: UsersTable): Promise<{ trade: TradeRow; reply: DepositReply }> {
  const role = requireParty(row, user);
  if (row.status !== 'ESCROW_PENDING') {
    // Asking again after the deposit was confirmed gives the same funded answer, not a conflict.
    if (row.deposit_confirmed_at) return { trade: row, reply: { funded: true } };
    throw new HttpError(409, 'This trade is not waiting for a deposit.');
  }
  const now = ctx.now().getTime();
  const deadline = tradeDeadline(timing(row));
  // A simulated deposit "arrives" now, so it is on time only before the deadline.
  const simulate = role === 'seller' && deadline !== null && now < deadline;
  let check: DepositCheck;
  try {
    check = await ctx.chain.checkDeposit({ ...escrowOf(row), sellerAddress: row.seller_address, simulate });
  } catch {
    throw new HttpError(502, 'Could not reach the chain to check the deposit. Please try again in a minute.');
  }
  if (check.funded) {
    await markFunded(ctx, row, check.txHash);
    const after = await mustReload(ctx.db, row.id);
    // If markFunded left no confirmation on the row, the reply says false even though the chain
    // check said funded.
    return { trade: after, reply: { funded: after.deposit_confirmed_at !== null } };
  }
  const reply = depositReplyOf(check);
  // A seller asking exactly at the deadline gets no simulation, as now < deadline is false, and so
  // this message. One that came with the check is kept.
  if (!ctx.chain.live && role === 'seller' && !simulate && !reply.message) {
    reply.message = msg('The deposit window has closed. A demo deposit can no longer be confirmed.');
  }
  return { trade: row, reply };
}
