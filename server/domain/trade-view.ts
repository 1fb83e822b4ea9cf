import type { FastifyReply, FastifyRequest } from 'fastify';
import { CompiledQuery, type InferResult, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { AppContext } from '../context';
import type { UsersTable } from '../db/core-tables';
import type { ListingsTable } from '../db/market-tables';
import { requireUser } from '../auth/guard';
import { listingBasics, type ListingBasics, type ListingJson } from '../listings/store';
import { statsFromCounts, summaryOf, userSummaries, type UserSummary } from '../listings/public';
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

/** What a trade reply shows of its parties and listing, when a read already fetched them. */
export interface KnownRelated {
  users: Map<string, UserSummary>;
  listings: Map<string, TradeListingJson>;
}

function listingJson(row: ListingsTable): TradeListingJson {
  return { ...listingBasics(row), paymentMethods: row.payment_methods, terms: row.terms };
}

async function loadRelated(ctx: AppContext, rows: readonly TradeRow[], known?: KnownRelated): Promise<Related> {
  const users =
    known?.users ??
    (await userSummaries(
      ctx,
      rows.flatMap((r) => [r.buyer_id, r.seller_id]),
    ));
  let listings = known?.listings;
  if (!listings) {
    const listingIds = [...new Set(rows.map((r) => r.listing_id))];
    const listingRows: ListingsTable[] =
      listingIds.length === 0 ? [] : await ctx.db.selectFrom('listings').selectAll().where('id', 'in', listingIds).execute();
    listings = new Map(listingRows.map((row) => [row.id, listingJson(row)] as const));
  }
  const files = await attachmentsForTrades(
    ctx,
    rows.map((r) => r.id),
  );
  const live = rows.filter(showsChainReturns).map((r) => r.id);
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

/** Whether the reply of this trade shows returns read from the chain's queue, which no version covers. */
export function showsChainReturns(row: TradeRow): boolean {
  return row.live === 1 && (row.status === 'CANCELLED' || row.status === 'COMPLETED');
}

function tradeWithRelatedQuery(db: Kysely<Database>, id: string) {
  return db
    .selectFrom('trades')
    .leftJoin('listings as l', 'l.id', 'trades.listing_id')
    .leftJoin('users as b', 'b.id', 'trades.buyer_id')
    .leftJoin('users as s', 's.id', 'trades.seller_id')
    .selectAll('trades')
    .select([
      'l.id as l_id',
      'l.user_id as l_user_id',
      'l.type as l_type',
      'l.status as l_status',
      'l.price as l_price',
      'l.min_amount as l_min_amount',
      'l.max_amount as l_max_amount',
      'l.network as l_network',
      'l.payment_methods as l_payment_methods',
      'l.payment_account_map as l_payment_account_map',
      'l.terms as l_terms',
      'l.bep20_address as l_bep20_address',
      'l.aptos_address as l_aptos_address',
      'l.created_at as l_created_at',
      'l.updated_at as l_updated_at',
      'b.id as b_id',
      'b.name as b_name',
      'b.display_name as b_display_name',
      'b.email as b_email',
      'b.completed_trades as b_completed_trades',
      'b.failed_trades as b_failed_trades',
      's.id as s_id',
      's.name as s_name',
      's.display_name as s_display_name',
      's.email as s_email',
      's.completed_trades as s_completed_trades',
      's.failed_trades as s_failed_trades',
    ])
    .where('trades.id', '=', id);
}

type TradeWithRelatedRow = InferResult<ReturnType<typeof tradeWithRelatedQuery>>[number];

// Built once per database handle: building this many columns costs more than running the query.
const tradeWithRelatedStatements = new WeakMap<Kysely<Database>, string>();

async function selectTradeWithRelated(db: Kysely<Database>, id: string): Promise<TradeWithRelatedRow | undefined> {
  let text = tradeWithRelatedStatements.get(db);
  if (text === undefined) {
    const compiled = tradeWithRelatedQuery(db, id).compile();
    if (compiled.parameters.length !== 1) return (await db.executeQuery(compiled)).rows[0];
    text = compiled.sql;
    tradeWithRelatedStatements.set(db, text);
  }
  return (await db.executeQuery<TradeWithRelatedRow>(CompiledQuery.raw(text, [id]))).rows[0];
}

/**
 * One trade with its listing and both parties in one query, as a reply shows them; undefined for an
 * unknown trade. A listing or party that is gone reads as absent, as the separate reads would.
 */
export async function readTradeWithRelated(ctx: AppContext, id: string): Promise<{ row: TradeRow; known: KnownRelated } | undefined> {
  const found = await selectTradeWithRelated(ctx.db, id);
  if (!found) return undefined;
  const {
    l_id,
    l_user_id,
    l_type,
    l_status,
    l_price,
    l_min_amount,
    l_max_amount,
    l_network,
    l_payment_methods,
    l_payment_account_map,
    l_terms,
    l_bep20_address,
    l_aptos_address,
    l_created_at,
    l_updated_at,
    b_id,
    b_name,
    b_display_name,
    b_email,
    b_completed_trades,
    b_failed_trades,
    s_id,
    s_name,
    s_display_name,
    s_email,
    s_completed_trades,
    s_failed_trades,
    ...row
  } = found;
  const users = new Map<string, UserSummary>();
  for (const u of [
    { id: b_id, name: b_name, display_name: b_display_name, email: b_email, completed: b_completed_trades, failed: b_failed_trades },
    { id: s_id, name: s_name, display_name: s_display_name, email: s_email, completed: s_completed_trades, failed: s_failed_trades },
  ]) {
    if (u.id === null || u.name === null) continue;
    const user = { id: u.id, name: u.name, display_name: u.display_name, email: u.email };
    users.set(u.id, summaryOf(user, statsFromCounts(Number(u.completed), Number(u.failed))));
  }
  const listings = new Map<string, TradeListingJson>();
  if (
    l_id !== null &&
    l_user_id !== null &&
    l_type !== null &&
    l_status !== null &&
    l_price !== null &&
    l_min_amount !== null &&
    l_max_amount !== null &&
    l_network !== null &&
    l_payment_methods !== null &&
    l_created_at !== null &&
    l_updated_at !== null
  ) {
    const listing: ListingsTable = {
      id: l_id,
      user_id: l_user_id,
      type: l_type,
      status: l_status,
      price: l_price,
      min_amount: l_min_amount,
      max_amount: l_max_amount,
      network: l_network,
      payment_methods: l_payment_methods,
      payment_account_map: l_payment_account_map,
      terms: l_terms,
      bep20_address: l_bep20_address,
      aptos_address: l_aptos_address,
      created_at: l_created_at,
      updated_at: l_updated_at,
    };
    listings.set(l_id, listingJson(listing));
  }
  return { row, known: { users, listings } };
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

/**
 * The trade reply for this viewer, with `serverNow`; the payee only where the bank-details rule allows.
 * `known` parties and listing, read with this very row, spare their queries.
 */
export async function tradeToJson(ctx: AppContext, row: TradeRow, viewer: UsersTable, known?: KnownRelated): Promise<TradeJson> {
  return toJson(ctx, row, viewer, await loadRelated(ctx, [row], known));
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

async function refused(reply: FastifyReply, row: TradeRow | undefined, viewer: UsersTable): Promise<ViewerRole | null> {
  if (!row) {
    await reply.code(404).send({ error: 'Trade not found.' });
    return null;
  }
  const role = viewerRole(row, viewer);
  if (!role) {
    await reply.code(403).send({ error: 'You are not a participant in this trade.' });
    return null;
  }
  return role;
}

/** As getTradeForViewer, for a viewer already signed in. */
export async function getTradeForUser(
  ctx: AppContext,
  viewer: UsersTable,
  reply: FastifyReply,
  tradeId: string,
): Promise<{ trade: TradeRow; viewer: UsersTable; role: ViewerRole } | null> {
  const row = await getTradeRow(ctx.db, tradeId);
  const role = await refused(reply, row, viewer);
  if (!row || !role) return null;
  return { trade: await refreshTrade(ctx, row), viewer, role };
}

/**
 * As getTradeForUser, for a reply of the trade as read: its parties and listing come with the row,
 * `known` unless bringing the trade up to date changed it (a settled trade moves its parties' stats).
 */
export async function getTradeToShow(
  ctx: AppContext,
  viewer: UsersTable,
  reply: FastifyReply,
  tradeId: string,
): Promise<{ trade: TradeRow; viewer: UsersTable; known: KnownRelated | undefined } | null> {
  const found = await readTradeWithRelated(ctx, tradeId);
  const role = await refused(reply, found?.row, viewer);
  if (!found || !role) return null;
  const trade = await refreshTrade(ctx, found.row);
  return { trade, viewer, known: trade === found.row ? found.known : undefined };
}
