/*
 * Stores the parties' wallet addresses: either party's own while the trade is OPEN, or a still
 * unset seller address at a later stage. Each step tests the row it was given, then writes through
 * a transition that tests again that the column is null, so an address saved meanwhile is not
 * overwritten. Afterwards the row is reloaded and the trade pushed on, by setting up the escrow or
 * by asking the chain for the deposit.
 */
import type { AppContext } from '../../context';
import type { UsersTable } from '../../db/core-tables';
import { HttpError } from '../../http';
import { mustReload, partyOf, transition, type TradeRow } from '../trade-store';
import { escrowOf, markFunded, setupEscrowIfReady } from '../trade-lifecycle';
import { blankToNull, checkAddress, checkRefundAddress, requireParty } from './guards';

/** POST /escrow: the caller's own wallet address while the trade is OPEN. */
export async function saveAddress(ctx: AppContext, row: TradeRow, user: UsersTable, address: string): Promise<TradeRow> {
  const role = requireParty(row, user);
  if (row.status !== 'OPEN') throw new HttpError(409, 'Wallet addresses can only be set while the trade is being set up.');
  // Refunds go to the seller's address, so it gets the stricter of the two checks.
  const value = role === 'buyer' ? checkAddress(blankToNull(address), row.network) : checkRefundAddress(blankToNull(address), row.network);
  const column = role === 'buyer' ? 'buyer_address' : 'seller_address';
  const saved = row[column];
  // Sending the saved address again is no error: it skips the write and goes on to the escrow
  // setup, which is how a caller retries after the 502 below.
  if (saved && saved !== value) throw new HttpError(409, 'Your wallet address for this trade is already saved.');
  if (!saved) {
    const done = await transition(ctx, row.id, 'OPEN', { [column]: value }, (eb) => eb(column, 'is', null));
    if (!done) {
      // The reload tells why the write did not happen. If the same address was saved by a parallel
      // request, neither test throws and the step goes on as if it had won.
      const now = await mustReload(ctx.db, row.id);
      if (now.status !== 'OPEN') throw new HttpError(409, 'Wallet addresses can only be set while the trade is being set up.');
      if (now[column] !== value) throw new HttpError(409, 'Your wallet address for this trade is already saved.');
    }
  }
  try {
    return await setupEscrowIfReady(ctx, await mustReload(ctx.db, row.id));
  } catch {
    throw new HttpError(502, 'Your address is saved, but the escrow could not be set up yet. Please try again in a minute.');
  }
}

/**
 * OPEN is left out because saveAddress covers it.
 */
const REFUND_ADDRESS_STATUSES = [
  'ESCROW_PENDING',
  'ESCROW_FUNDED',
  'PAYMENT_MARKED',
  'PAYMENT_CONFIRMED',
  'DISPUTED',
  'CANCELLED',
] as const;

/** POST /refund-address: the seller's exchange deposit address, stored only while none is set. */
export async function saveRefundAddress(
  ctx: AppContext,
  row: TradeRow,
  user: UsersTable,
  address: string,
): Promise<{ trade: TradeRow; funded: boolean }> {
  const role = partyOf(row, user.id);
  // The buyer is refused before the arbiter flag counts, so an arbiter who is also the buyer
  // cannot set it.
  if (role === 'buyer' || (role === null && user.is_arbiter !== 1)) {
    throw new HttpError(403, 'Only the seller or the platform owner can set the refund address.');
  }
  // A cancelled trade qualifies only if it has an escrow address, and a recorded refund rules out
  // every status.
  const allowed =
    (REFUND_ADDRESS_STATUSES as readonly string[]).includes(row.status) &&
    !row.refund_tx_hash &&
    !(row.status === 'CANCELLED' && !row.escrow_address);
  if (!allowed) throw new HttpError(409, 'A refund address cannot be set at this stage of the trade.');
  if (row.seller_address) throw new HttpError(409, 'The seller’s refund address is already set.');
  const value = checkRefundAddress(blankToNull(address), row.network);
  // Takes any of the listed statuses, so a move from ESCROW_PENDING to ESCROW_FUNDED since the row
  // was read does not block the address.
  const done = await transition(ctx, row.id, REFUND_ADDRESS_STATUSES, { seller_address: value }, (eb) =>
    eb.and([eb('seller_address', 'is', null), eb('refund_tx_hash', 'is', null)]),
  );
  if (!done) throw new HttpError(409, 'The seller’s refund address is already set.');
  let trade = await mustReload(ctx.db, row.id);
  if (trade.status === 'ESCROW_PENDING') {
    // The deposit check may have been waiting for this address.
    try {
      const check = await ctx.chain.checkDeposit({ ...escrowOf(trade), sellerAddress: value, simulate: false });
      if (check.funded) await markFunded(ctx, trade, check.txHash);
    } catch {
      // The next deposit check asks again.
    }
    // Outside the try, so the row is fresh whether or not the chain check worked.
    trade = await mustReload(ctx.db, row.id);
  }
  // Read from the row and not from the check, so it is also true for a trade whose deposit was
  // confirmed earlier.
  return { trade, funded: trade.deposit_confirmed_at !== null };
}
