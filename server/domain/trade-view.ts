import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { UsersTable } from '../db/core-tables';
import type { ListingsTable } from '../db/market-tables';
import { requireUser } from '../auth/guard';
import { listingBasics, type ListingBasics, type ListingJson } from '../listings/store';
import { userSummaries, type UserSummary } from '../listings/public';
import { attachmentsForTrades, type TradeAttachments } from '../files/uploads';
import { explorerTxUrl, getNetwork } from '../../src/rules/networks';
import type { EscrowReturn } from '../chain/index';
import { payeeDetailsAllowed, type Payee, type Trade, type TradeStatus } from '../../src/rules/trade';
import { getTradeRow, partyOf, type TradeRow } from './trade-store';
import { isReleasing, isSettling, refreshTrade } from './trade-lifecycle';
import { expiryOf, tradeDurations } from './trade-timing';

export type ViewerRole = 'buyer' | 'seller' | 'owner';

/** The trade reply: the `Trade` record plus a few fields of the backend's own. */
export interface TradeJson extends Omit<Trade, 'listing'> {
  listing: TradeListingJson | { id: string; paymentMethods: string };
  listingId: string;
  price: number;
  fundingSource: string | null;
  createdAt: string;
  completedAt: string | null;
  /** Owner's console only. */
  resolutionNote?: string | null;
  refundInProgress?: boolean;
  /** USDT sent back to the seller from the ended trade's escrow, one line each with its transaction. */
  escrowReturns: EscrowReturnJson[];
}

export interface EscrowReturnJson extends EscrowReturn {
  txUrl: string | null;
}

/** What a trade reply carries of its listing: the trade screens read its methods, never its seller. */
export type TradeListingJson = ListingBasics & Pick<ListingJson, 'paymentMethods' | 'terms'>;

export function viewerRole(row: TradeRow, viewer: UsersTable): ViewerRole | null {
  return partyOf(row, viewer.id) ?? (viewer.is_arbiter === 1 ? 'owner' : null);
}

interface Related {
  users: Map<string, UserSummary>;
  listings: Map<string, TradeListingJson>;
  files: Map<string, TradeAttachments>;
  returns: Map<string, EscrowReturn[]>;
}

async function loadRelated(ctx: AppContext, rows: readonly TradeRow[]): Promise<Related> {
  const users = await userSummaries(
    ctx,
    rows.flatMap((r) => [r.buyer_id, r.seller_id]),
  );
  const listingIds = [...new Set(rows.map((r) => r.listing_id))];
  const listingRows: ListingsTable[] =
    listingIds.length === 0 ? [] : await ctx.db.selectFrom('listings').selectAll().where('id', 'in', listingIds).execute();
  const listings = new Map(
    listingRows.map((row) => [row.id, { ...listingBasics(row), paymentMethods: row.payment_methods, terms: row.terms }] as const),
  );
  const files = await attachmentsForTrades(
    ctx,
    rows.map((r) => r.id),
  );
  const live = rows.filter((r) => r.live === 1 && (r.status === 'CANCELLED' || r.status === 'COMPLETED')).map((r) => r.id);
  let returns = new Map<string, EscrowReturn[]>();
  if (live.length > 0 && ctx.chain.returnsOf) {
    try {
      returns = await ctx.chain.returnsOf(live);
    } catch {
      // Shown without the returns; the next read asks again.
    }
  }
  return { users, listings, files, returns };
}

function party(users: Map<string, UserSummary>, id: string): UserSummary {
  return users.get(id) ?? { id, name: 'Unknown trader', displayName: null, rating: 0, tradeCount: 0 };
}

function isoOrNull(at: number | null): string | null {
  return at === null ? null : new Date(at).toISOString();
}

function toJson(ctx: AppContext, row: TradeRow, viewer: UsersTable, related: Related): TradeJson {
  const now = ctx.now();
  const role = viewerRole(row, viewer);
  const files = related.files.get(row.id) ?? { paymentProofs: [], disputeAttachments: [] };
  const owner = viewer.is_arbiter === 1;
  // Account numbers go to the buyer only while the bank-details rule allows, and to the owner's console.
  const showPayee =
    owner ||
    (role === 'buyer' &&
      payeeDetailsAllowed(
        { status: row.status, deadlineAt: row.deadline_at, updatedAt: row.updated_at, disputeReason: row.dispute_reason },
        now.getTime(),
      ));
  const payee: Payee | null =
    showPayee && row.payee_name && row.payee_account_number
      ? {
          method: row.payment_method,
          name: row.payee_name,
          accountNumber: row.payee_account_number,
          bankName: row.payee_bank_name || row.payment_method,
          instructions: row.payee_instructions,
          fiatAmount: row.fiat_amount,
        }
      : null;
  const json: TradeJson = {
    id: row.id,
    status: row.status as TradeStatus,
    buyerId: row.buyer_id,
    sellerId: row.seller_id,
    buyer: party(related.users, row.buyer_id),
    seller: party(related.users, row.seller_id),
    listingId: row.listing_id,
    listing: related.listings.get(row.listing_id) ?? { id: row.listing_id, paymentMethods: '[]' },
    network: row.network,
    chainId: getNetwork(row.network).chainId,
    cryptoAmount: row.crypto_amount,
    price: row.price,
    fiatAmount: row.fiat_amount,
    escrowAddress: row.escrow_address ?? '',
    sellerAddress: row.seller_address ?? '',
    buyerAddress: row.buyer_address ?? '',
    depositTxHash: row.deposit_tx_hash,
    addressesAt: row.addresses_at,
    depositConfirmedAt: row.deposit_confirmed_at,
    paidAt: row.paid_at,
    disputedAt: row.disputed_at,
    resolvedAt: row.resolved_at,
    releaseTxHash: row.release_tx_hash,
    refundTxHash: row.refund_tx_hash,
    paymentRef: row.payment_ref,
    paymentMethod: row.payment_method,
    fundingSource: row.funding_source,
    deadlineAt: row.deadline_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    completedAt: row.completed_at,
    serverNow: now.toISOString(),
    disputeReason: row.dispute_reason,
    paymentProofs: files.paymentProofs,
    disputeAttachments: files.disputeAttachments,
    releaseInProgress: isReleasing(row),
    // After the release deadline the parties may dispute until then; the backend opens one at that time.
    autoDisputeAt:
      row.status === 'PAYMENT_MARKED' ? isoOrNull(expiryOf(tradeDurations(ctx.config.env), row.status, row.deadline_at)) : null,
    payee,
    payeeName: showPayee ? row.payee_name : null,
    payeeAccountNumber: showPayee ? row.payee_account_number : null,
    payeeBankName: showPayee ? row.payee_bank_name : null,
    payeeInstructions: showPayee ? row.payee_instructions : null,
    live: row.live === 1,
    escrowReturns: (related.returns.get(row.id) ?? []).map((r) => ({
      ...r,
      txUrl: r.txHash ? explorerTxUrl(row.network, r.txHash) : null,
    })),
  };
  if (owner) {
    json.resolutionNote = row.resolution_note;
    json.refundInProgress = isSettling(row) && row.settlement_kind === 'refund';
  }
  return json;
}

/** The trade reply for this viewer, with `serverNow`; the payee only where the bank-details rule allows. */
export async function tradeToJson(ctx: AppContext, row: TradeRow, viewer: UsersTable): Promise<TradeJson> {
  return toJson(ctx, row, viewer, await loadRelated(ctx, [row]));
}

/** Many trades for one viewer, with their parties, listings and files fetched together. */
export async function tradesToJson(ctx: AppContext, rows: readonly TradeRow[], viewer: UsersTable): Promise<TradeJson[]> {
  const related = await loadRelated(ctx, rows);
  return rows.map((row) => toJson(ctx, row, viewer, related));
}

/**
 * The trade brought up to date, for a participant or the owner; otherwise null after answering
 * 401 (signed out), 404 (unknown trade) or 403 (anyone else).
 */
export async function getTradeForViewer(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  tradeId: string,
): Promise<{ trade: TradeRow; viewer: UsersTable; role: ViewerRole } | null> {
  const viewer = await requireUser(ctx, request, reply);
  if (!viewer) return null;
  return getTradeForUser(ctx, viewer, reply, tradeId);
}

/** As getTradeForViewer, for a viewer already signed in. */
export async function getTradeForUser(
  ctx: AppContext,
  viewer: UsersTable,
  reply: FastifyReply,
  tradeId: string,
): Promise<{ trade: TradeRow; viewer: UsersTable; role: ViewerRole } | null> {
  const row = await getTradeRow(ctx.db, tradeId);
  if (!row) {
    await reply.code(404).send({ error: 'Trade not found.' });
    return null;
  }
  const role = viewerRole(row, viewer);
  if (!role) {
    await reply.code(403).send({ error: 'You are not a participant in this trade.' });
    return null;
  }
  return { trade: await refreshTrade(ctx, row), viewer, role };
}
