/*
 * Holds the checks the trade steps share and the wrapper that stores a change with its files. The
 * checks return a usable value or throw an HttpError, 400 for bad input and 403 for the wrong
 * person, so callers need not test the result.
 */
import type { AppContext } from '../../context';
import type { UsersTable } from '../../db/core-tables';
import { HttpError } from '../../http';
import { classifyWallet } from '../../listings/wallet-classify';
import { discardAttachmentFiles, storeAttachments, type UploadedFile } from '../../files/uploads';
import type { AttachmentsTable } from '../../db/chat-file-tables';
import { validateWalletAddress } from '../../../src/rules/networks';
import type { TradeRole } from '../../../src/rules/trade';
import { partyOf, type TradeRow } from '../trade-store';
import { tr } from '../../i18n';

/**
 * Undefined, null and text of nothing but spaces all become null; other text comes back trimmed.
 */
export function blankToNull(value: string | undefined | null): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

export function checkAddress(address: string | null, network: string): string {
  const message = validateWalletAddress(address ?? '', network);
  // Testing the address as well as the message narrows the type, so what is returned is not null.
  if (message || !address) throw new HttpError(400, message ?? 'Enter a wallet address.');
  return address;
}

/** A seller's address that refunds go to: also never an address where USDT is lost (hot wallets, contracts). */
export function checkRefundAddress(address: string | null, network: string): string {
  const value = checkAddress(address, network);
  const verdict = classifyWallet(network, value);
  if (!verdict.okAsExchangeRefund) {
    throw new HttpError(400, verdict.hint ?? 'That refund address is not safe. Paste your exchange Deposit address.');
  }
  return value;
}

export function requireParty(row: TradeRow, user: UsersTable): TradeRole {
  const role = partyOf(row, user.id);
  if (!role) throw new HttpError(403, 'You are not a participant in this trade.');
  return role;
}

/**
 * An outsider gets the refusal of requireParty; the given text is only for the other party of the
 * trade.
 */
export function requireRole(row: TradeRow, user: UsersTable, wanted: TradeRole, refusal: string): void {
  const role = requireParty(row, user);
  if (role !== wanted) throw new HttpError(403, tr(refusal));
}

/**
 * Gives the shared rules the row's columns under the names they use; a rule that needs another
 * column gets it only if it is added here.
 */
export function timing(row: TradeRow) {
  return {
    status: row.status,
    deadlineAt: row.deadline_at,
    updatedAt: row.updated_at,
    escrowAddress: row.escrow_address,
    refundTxHash: row.refund_tx_hash,
    disputeReason: row.dispute_reason,
  };
}

/** Writes the step's change and its files together; the files go again if the change lost a race. */
export async function withAttachments(
  ctx: AppContext,
  change: (db: AppContext['db']) => Promise<boolean>,
  files: { tradeId: string; uploaderId: string; purpose: 'payment-proof' | 'dispute'; files: readonly UploadedFile[] },
  lost: () => HttpError,
): Promise<void> {
  // Declared outside the transaction so that the catch can still see which files were stored.
  let stored: AttachmentsTable[] = [];
  try {
    await ctx.db.transaction().execute(async (trx) => {
      // The change comes first, so a lost race throws and rolls back before a file is stored.
      if (!(await change(trx))) throw lost();
      stored = await storeAttachments(ctx, { ...files, db: trx });
    });
  } catch (error) {
    // Needed when the transaction fails after the files were stored, for example at the commit:
    // the rollback undoes rows, not stored files.
    if (stored.length > 0) await discardAttachmentFiles(ctx, stored);
    throw error;
  }
}
