/*
 * Carries out what the parties and the platform owner may do to a single trade, from opening it on
 * a listing to settling a dispute. Most actions take a TradeRow read earlier, check role and
 * status on it, then write through transition, whose conditions repeat the decisive checks in the
 * database because the row may be stale by then. A false result from transition means another
 * request or a time-out got there first. The usual path is OPEN, ESCROW_PENDING once both
 * addresses are known, ESCROW_FUNDED, PAYMENT_MARKED and COMPLETED. A payout takes two steps:
 * claimSettlement first, then submitClaimed or dropClaim with the claim's time.
 */
import type { TradeStartBody } from '../../src/rules/trade';
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { appendCaseEvents, createdEvent } from './case-log';
import type { UsersTable } from '../db/core-tables';
import type { TradesTable } from '../db/trade-tables';
import type { ListingsTable } from '../db/market-tables';
import { HttpError } from '../http';
import { issueCode, checkCode, type CodeCheck } from '../auth/codes';
import { getListingRow, isShowcaseListing, listingAccountFor } from '../listings/store';
import { getUsablePaymentAccount } from '../listings/payment-accounts';
import { classifyWallet } from '../listings/wallet-classify';
import { discardAttachmentFiles, storeAttachments, type UploadedFile } from '../files/uploads';
import type { AttachmentsTable } from '../db/chat-file-tables';
import { getNetwork, networkLabels, tradeNetworksFor, validateWalletAddress, networkFamily } from '../../src/rules/networks';
import { parsePaymentMethods } from '../../src/rules/listing';
import { canOpenDispute, inDepositGrace, tradeDeadline, type TradeRole } from '../../src/rules/trade';
import type { DepositCheck } from '../chain/index';
import { mustReload, partyOf, transition, type TradeRow } from './trade-store';
import {
  escrowOf,
  isSettling,
  markFunded,
  refreshTrade,
  releaseInProgressError,
  setupEscrowIfReady,
  claimSettlement,
  dropClaim,
  submitClaimed,
  returnLateFunds,
} from './trade-lifecycle';
import { deadlineFor, tradeDurations } from './trade-timing';
import { tr } from '../i18n';
import { msg } from '../../src/rules/msg';

/** The start request as the app sends it. */
export type StartTradeInput = TradeStartBody;

/**
 * Missing, empty and whitespace-only input all become null, so later code has one "no address"
 * case to test. Anything else comes back trimmed.
 */
function blankToNull(value: string | undefined | null): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The validator's own message wins and the general text is the fallback. The extra test on address
 * also narrows its type, so callers get a non-empty string or a 400.
 */
function checkAddress(address: string | null, network: string): string {
  const message = validateWalletAddress(address ?? '', network);
  if (message || !address) throw new HttpError(400, message ?? 'Enter a wallet address.');
  return address;
}

/** A seller's address that refunds go to: also never an address where USDT is lost (hot wallets, contracts). */
function checkRefundAddress(address: string | null, network: string): string {
  // The format check comes first, so the wallet is classified only once it is a present address
  // that fits the network.
  const value = checkAddress(address, network);
  const verdict = classifyWallet(network, value);
  if (!verdict.okAsExchangeRefund) {
    throw new HttpError(400, verdict.hint ?? 'That refund address is not safe. Paste your exchange Deposit address.');
  }
  return value;
}

/** The listing's own wallet for the network, when it fits the network. */
function posterWallet(listing: ListingsTable, network: string): string | null {
  // Only the aptos and evm families have a wallet column here. For another family, a blank column
  // or an address that fails validation the result is null, which does not stop the taker: the
  // trade stays OPEN until the poster supplies an address through saveAddress.
  const family = networkFamily(network);
  const address = blankToNull(family === 'aptos' ? listing.aptos_address : family === 'evm' ? listing.bep20_address : null);
  return address && !validateWalletAddress(address, network) ? address : null;
}

function liveNetworkNames(ctx: AppContext): string {
  return networkLabels(ctx.chain.liveNetworks);
}

/**
 * Rounds to two decimals by way of whole hundredths: 33.333 becomes 3333.3, then 3333, then 33.33.
 */
function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * One key stands for a taker on a listing. A trade holds it from its start and gives it up (null)
 * when it is cancelled, times out, is disputed or settles, after which the same taker can start
 * again on that listing.
 */
function openKey(listingId: string, takerId: string): string {
  return `${listingId}:${takerId}`;
}

async function openTradeOf(ctx: AppContext, listingId: string, takerId: string): Promise<TradeRow | undefined> {
  return ctx.db.selectFrom('trades').selectAll().where('open_key', '=', openKey(listingId, takerId)).executeTakeFirst();
}

/**
 * The existing trade's id goes along with the refusal, so the client can open that trade instead.
 */
function alreadyOpen(tradeId: string): HttpError {
  return new HttpError(409, 'You already have an open trade on this offer.', { tradeId });
}

/** POST /api/trades: a taker starts a trade on someone else's active listing. */
export async function startTrade(ctx: AppContext, taker: UsersTable, input: StartTradeInput): Promise<TradeRow> {
  const listing = await getListingRow(ctx, input.listingId);
  if (!listing) throw new HttpError(404, 'Offer not found.');
  if (listing.status !== 'ACTIVE') throw new HttpError(409, 'This offer is not open for trading right now.');
  if (listing.user_id === taker.id) throw new HttpError(403, 'You cannot trade on your own offer.');
  if (await isShowcaseListing(ctx, listing)) throw new HttpError(409, 'Example offers cannot be traded.');
  // The range includes both ends. The test is written as a negated "inside" so that NaN, which
  // fails every comparison, is refused; testing for "below or above" would let it through.
  if (!(input.cryptoAmount >= listing.min_amount && input.cryptoAmount <= listing.max_amount)) {
    throw new HttpError(400, tr('Amount must be between {{min}} and {{max}} USDT.', { min: listing.min_amount, max: listing.max_amount }));
  }
  if (!(tradeNetworksFor(listing.network) as string[]).includes(input.network)) {
    throw new HttpError(400, 'This offer cannot be traded on that network.');
  }
  if (ctx.chain.live && !ctx.chain.liveNetworks.includes(input.network)) {
    // A demo escrow inside a live market would look real to the trader.
    throw new HttpError(
      409,
      tr('{{network}} trades are not live yet. Choose {{live}} for this trade.', {
        network: getNetwork(input.network).label,
        live: liveNetworkNames(ctx),
      }),
    );
  }
  // creationProblem is optional on the chain object. When it returns a text, the trade is refused
  // with it before anything is written.
  if (ctx.chain.live && ctx.chain.creationProblem) {
    const problem = await ctx.chain.creationProblem(input.network);
    if (problem) throw new HttpError(409, problem);
  }
  const method = input.paymentMethod;
  if (!parsePaymentMethods(listing.payment_methods).includes(method)) {
    throw new HttpError(400, tr('This offer does not accept {{method}}.', { method }));
  }

  // The taker takes the side opposite the poster: on a SELL listing the taker buys and the poster
  // is the seller. With any other type the taker sells.
  const takerBuys = listing.type === 'SELL';
  let buyerAddress: string | null;
  let sellerAddress: string | null;
  let fundingSource: string | null = null;
  let account;
  if (takerBuys) {
    buyerAddress = checkAddress(blankToNull(input.walletAddress), input.network);
    sellerAddress = posterWallet(listing, input.network);
    // The ETB goes to the seller, so the receiving account comes from the listing here and from
    // the taker's own accounts in the other branch.
    account = await listingAccountFor(ctx, listing, method);
    if (!account) {
      throw new HttpError(
        409,
        tr('The seller has no active {{method}} account for this offer. Choose another payment method.', { method }),
      );
    }
  } else {
    if (!input.fundingSource) {
      throw new HttpError(400, 'Choose whether you will send USDT from a Web3 wallet or an exchange.');
    }
    fundingSource = input.fundingSource;
    // Without an account id no lookup is made, and the same 400 answers a missing id and an
    // account that cannot be used.
    account = input.paymentAccountId ? await getUsablePaymentAccount(ctx, input.paymentAccountId, taker.id, method) : undefined;
    if (!account) throw new HttpError(400, tr('Choose one of your active {{method}} accounts to receive the ETB.', { method }));
    buyerAddress = posterWallet(listing, input.network);
    // Only an exchange seller gives an address at this point. For the other funding source it
    // stays null, so setupEscrowIfReady returns the row untouched and the trade waits in OPEN
    // until the seller calls saveAddress.
    sellerAddress = fundingSource === 'exchange' ? checkRefundAddress(blankToNull(input.walletAddress), input.network) : null;
  }

  // This early look answers the ordinary repeat. It cannot stop two starts at the same moment; the
  // unique key on the insert below does that.
  const existing = await openTradeOf(ctx, listing.id, taker.id);
  if (existing) throw alreadyOpen(existing.id);

  // One clock reading serves the creation time, the update time and the first deadline, so they
  // agree with each other.
  const now = ctx.now();
  const nowIso = now.toISOString();
  // The price and payee details are copied into the trade, so the buyer is shown the terms as they
  // stood at the start even if the listing or account is edited later. The fiat amount is fixed
  // here too: 25.5 USDT at 150.25 is 3831.375, stored as 3831.38.
  const row: TradesTable = {
    id: crypto.randomUUID(),
    listing_id: listing.id,
    listing_type: listing.type,
    taker_id: taker.id,
    buyer_id: takerBuys ? taker.id : listing.user_id,
    seller_id: takerBuys ? listing.user_id : taker.id,
    status: 'OPEN',
    crypto_amount: input.cryptoAmount,
    price: listing.price,
    fiat_amount: round2(input.cryptoAmount * listing.price),
    network: input.network,
    payment_method: method,
    payment_account_id: account.id,
    funding_source: fundingSource,
    payee_name: account.account_name,
    payee_account_number: account.account_number,
    payee_bank_name: account.branch ? `${account.method} — ${account.branch}` : account.method,
    payee_instructions: account.instructions,
    buyer_address: buyerAddress,
    seller_address: sellerAddress,
    escrow_address: null,
    escrow_ref: null,
    addresses_at: null,
    deposit_tx_hash: null,
    deposit_confirmed_at: null,
    payment_ref: null,
    paid_at: null,
    release_tx_hash: null,
    refund_tx_hash: null,
    settlement_kind: null,
    settlement_tx_hash: null,
    settlement_started_at: null,
    dispute_reason: null,
    disputed_by: null,
    disputed_at: null,
    resolution_note: null,
    resolved_by: null,
    resolved_at: null,
    cancelled_by: null,
    open_key: openKey(listing.id, taker.id),
    deadline_at: deadlineFor(tradeDurations(ctx.config.env), 'OPEN', now),
    live: ctx.chain.live ? 1 : 0,
    created_at: nowIso,
    updated_at: nowIso,
    completed_at: null,
  };
  try {
    // The trade and its first log event commit together, so neither can exist without the other.
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('trades').values(row).execute();
      await appendCaseEvents(ctx, trx, row.id, [createdEvent(row)]);
    });
  } catch (error) {
    // The unique open key lost a race against a second start by the same taker.
    const winner = await openTradeOf(ctx, listing.id, taker.id);
    if (winner) throw alreadyOpen(winner.id);
    // No trade holds the key, so the insert failed for some other reason and the original error
    // goes on.
    throw error;
  }
  // The row is committed by now, so a chain error must not look like a failed start: a caller who
  // tried again would only meet the 409 for an open trade.
  try {
    return await setupEscrowIfReady(ctx, row);
  } catch {
    // The trade stands; the escrow is set up again on the next read or sweep.
    return mustReload(ctx.db, row.id);
  }
}

/**
 * Hands back the caller's role so that an action can both refuse strangers and branch on the side.
 */
function requireParty(row: TradeRow, user: UsersTable): TradeRole {
  const role = partyOf(row, user.id);
  if (!role) throw new HttpError(403, 'You are not a participant in this trade.');
  return role;
}

/**
 * A stranger gets the refusal from requireParty, the other party gets the given text, which is put
 * through tr here.
 */
function requireRole(row: TradeRow, user: UsersTable, wanted: TradeRole, refusal: string): void {
  const role = requireParty(row, user);
  if (role !== wanted) throw new HttpError(403, tr(refusal));
}

/**
 * Reshapes a row into the field names that the shared rules tradeDeadline, inDepositGrace and
 * canOpenDispute take.
 */
function timing(row: TradeRow) {
  return {
    status: row.status,
    deadlineAt: row.deadline_at,
    updatedAt: row.updated_at,
    escrowAddress: row.escrow_address,
    refundTxHash: row.refund_tx_hash,
    disputeReason: row.dispute_reason,
  };
}

/** POST /escrow: the caller's own wallet address while the trade is OPEN. */
export async function saveAddress(ctx: AppContext, row: TradeRow, user: UsersTable, address: string): Promise<TradeRow> {
  const role = requireParty(row, user);
  if (row.status !== 'OPEN') throw new HttpError(409, 'Wallet addresses can only be set while the trade is being set up.');
  const value = role === 'buyer' ? checkAddress(blankToNull(address), row.network) : checkRefundAddress(blankToNull(address), row.network);
  // The column follows from the caller's role, so a party can write only its own side's address.
  const column = role === 'buyer' ? 'buyer_address' : 'seller_address';
  const saved = row[column];
  // Sending the same address again is not an error while the trade is OPEN. It skips the write and
  // goes straight to the escrow setup, which is how a caller tries again after the 502 below.
  if (saved && saved !== value) throw new HttpError(409, 'Your wallet address for this trade is already saved.');
  if (!saved) {
    // The null condition keeps a parallel request's address from being overwritten.
    const done = await transition(ctx, row.id, 'OPEN', { [column]: value }, (eb) => eb(column, 'is', null));
    if (!done) {
      // The update matched nothing, so either the trade left OPEN or the column was filled in
      // between. If it was filled with this very address, the request has what it wanted and
      // carries on.
      const now = await mustReload(ctx.db, row.id);
      if (now.status !== 'OPEN') throw new HttpError(409, 'Wallet addresses can only be set while the trade is being set up.');
      if (now[column] !== value) throw new HttpError(409, 'Your wallet address for this trade is already saved.');
    }
  }
  try {
    // Reloaded because the row passed in predates this write and may also lack an address the
    // other party saved meanwhile; setup needs both.
    return await setupEscrowIfReady(ctx, await mustReload(ctx.db, row.id));
  } catch {
    throw new HttpError(502, 'Your address is saved, but the escrow could not be set up yet. Please try again in a minute.');
  }
}

/**
 * The details of an unfunded check, all optional, with funded widened to a plain boolean so that
 * one shape serves both outcomes.
 */
export type DepositReply = { funded: boolean; message?: string } & Omit<Partial<Extract<DepositCheck, { funded: false }>>, 'funded'>;

function depositReplyOf(check: DepositCheck): DepositReply {
  if (check.funded) return { funded: true };
  // Takes funded out of the check so that only its details are copied into the reply.
  const { funded: _f, ...rest } = check;
  return { funded: false, ...rest };
}

/** POST /deposit: asks the chain whether the escrow holds the USDT. Only the seller's check simulates a demo deposit. */
export async function checkDeposit(ctx: AppContext, row: TradeRow, user: UsersTable): Promise<{ trade: TradeRow; reply: DepositReply }> {
  const role = requireParty(row, user);
  if (row.status !== 'ESCROW_PENDING') {
    // A deposit already recorded is still answered with true after the trade has moved on, so a
    // client that keeps asking does not run into the 409.
    if (row.deposit_confirmed_at) return { trade: row, reply: { funded: true } };
    throw new HttpError(409, 'This trade is not waiting for a deposit.');
  }
  const now = ctx.now().getTime();
  const deadline = tradeDeadline(timing(row));
  // A simulated deposit "arrives" now, so it is on time only before the deadline.
  const simulate = role === 'seller' && deadline !== null && now < deadline;
  let check: DepositCheck;
  try {
    // The seller's address is passed as it stands and may be null; saveRefundAddress asks again
    // once one has been stored.
    check = await ctx.chain.checkDeposit({ ...escrowOf(row), sellerAddress: row.seller_address, simulate });
  } catch {
    throw new HttpError(502, 'Could not reach the chain to check the deposit. Please try again in a minute.');
  }
  if (check.funded) {
    // The result is not used, because false may just mean a parallel check recorded the deposit
    // first. The reloaded row decides: funded is true only if a confirmation time is stored, and
    // false if the trade was ended in the meantime.
    await markFunded(ctx, row, check.txHash);
    const after = await mustReload(ctx.db, row.id);
    return { trade: after, reply: { funded: after.deposit_confirmed_at !== null } };
  }
  const reply = depositReplyOf(check);
  // Explains to a demo seller why nothing arrives after the deadline. A message from the chain
  // check takes precedence.
  if (!ctx.chain.live && role === 'seller' && !simulate && !reply.message) {
    reply.message = msg('The deposit window has closed. A demo deposit can no longer be confirmed.');
  }
  return { trade: row, reply };
}

/**
 * Used both for the early check and as the allowed starting statuses of the update, so the two
 * cannot drift apart. OPEN is absent because the seller's address goes through saveAddress then.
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
  // partyOf is used rather than requireParty because an arbiter outside the trade may also set the
  // address. A buyer is refused even when that user is an arbiter.
  const role = partyOf(row, user.id);
  if (role === 'buyer' || (role === null && user.is_arbiter !== 1)) {
    throw new HttpError(403, 'Only the seller or the platform owner can set the refund address.');
  }
  // Once a refund has a hash the address can no longer matter. A cancelled trade qualifies only if
  // it had an escrow, since otherwise there is nothing to send back.
  const allowed =
    (REFUND_ADDRESS_STATUSES as readonly string[]).includes(row.status) &&
    !row.refund_tx_hash &&
    !(row.status === 'CANCELLED' && !row.escrow_address);
  if (!allowed) throw new HttpError(409, 'A refund address cannot be set at this stage of the trade.');
  if (row.seller_address) throw new HttpError(409, 'The seller’s refund address is already set.');
  const value = checkRefundAddress(blankToNull(address), row.network);
  // Repeats the two null conditions in the update, so an address saved or a refund recorded since
  // the row was read is not overwritten.
  const done = await transition(ctx, row.id, REFUND_ADDRESS_STATUSES, { seller_address: value }, (eb) =>
    eb.and([eb('seller_address', 'is', null), eb('refund_tx_hash', 'is', null)]),
  );
  if (!done) throw new HttpError(409, 'The seller’s refund address is already set.');
  let trade = await mustReload(ctx.db, row.id);
  if (trade.status === 'ESCROW_PENDING') {
    // The deposit check may have been waiting for this address.
    try {
      // Simulation is off, so saving an address never brings about a demo deposit.
      const check = await ctx.chain.checkDeposit({ ...escrowOf(trade), sellerAddress: value, simulate: false });
      if (check.funded) await markFunded(ctx, trade, check.txHash);
    } catch {
      // The next deposit check asks again.
    }
    trade = await mustReload(ctx.db, row.id);
  }
  return { trade, funded: trade.deposit_confirmed_at !== null };
}

/** PATCH to CANCELLED: only before any USDT can have reached the escrow. */
export async function cancelTrade(ctx: AppContext, row: TradeRow, user: UsersTable): Promise<TradeRow> {
  requireParty(row, user);
  const refused = new HttpError(409, 'This trade can no longer be cancelled.');
  // Clearing open_key lets the taker start again on the same listing, and clearing the deadline
  // leaves no step running.
  const cancel = { status: 'CANCELLED' as const, cancelled_by: user.id, open_key: null, deadline_at: null };
  if (row.status === 'OPEN') {
    if (row.deposit_tx_hash) throw refused;
    // An OPEN trade has no escrow address stored yet, so the chain need not be asked. The
    // condition still catches a deposit hash written since the row was read.
    if (!(await transition(ctx, row.id, 'OPEN', cancel, (eb) => eb('deposit_tx_hash', 'is', null)))) throw refused;
    return mustReload(ctx.db, row.id);
  }
  if (row.status !== 'ESCROW_PENDING') throw refused;
  const now = ctx.now();
  const deadline = tradeDeadline(timing(row));
  if (row.deposit_tx_hash || row.deposit_confirmed_at || inDepositGrace(timing(row), now.getTime())) throw refused;
  // From the exact moment of the deadline onward, ending the step belongs to the time-out in
  // refreshTrade, which takes its own last look at the chain.
  if (deadline !== null && now.getTime() >= deadline) throw refused;
  // A deposit at the confirmations makes the trade funded; one still confirming (or short) goes back to the seller.
  try {
    const check = await ctx.chain.checkDeposit({ ...escrowOf(row), sellerAddress: row.seller_address, simulate: false });
    if (check.funded) {
      // The deposit is recorded before refusing, so the trade moves on to the payment step instead
      // of waiting for another check to find it.
      await markFunded(ctx, row, check.txHash);
      throw new HttpError(409, 'USDT has already reached the escrow, so the trade can no longer be cancelled.');
    }
  } catch (error) {
    // The 409 thrown inside the try must pass unchanged; only a failure to reach the chain becomes
    // a 502.
    if (error instanceof HttpError) throw error;
    throw new HttpError(502, 'Could not check the escrow before cancelling. Please try again in a minute.');
  }
  // The deposit may have been recorded while the chain was being asked, so the conditions are
  // tested again here. The deadline is compared with the time read before that call, so a slow
  // chain does not cost the caller the cancellation.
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
    // The cancellation is already committed, so a failure here is logged and the caller still gets
    // the cancelled trade.
    await returnLateFunds(ctx, after, true);
  } catch (error) {
    // The sweeper looks at the escrow again.
    console.error(`[trades] return after cancel of ${row.id}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return after;
}

/** Writes the step's change and its files together; the files go again if the change lost a race. */
async function withAttachments(
  ctx: AppContext,
  change: (db: AppContext['db']) => Promise<boolean>,
  files: { tradeId: string; uploaderId: string; purpose: 'payment-proof' | 'dispute'; files: readonly UploadedFile[] },
  lost: () => HttpError,
): Promise<void> {
  // Kept outside the transaction callback so the catch can see it: a rollback undoes database rows
  // but not files already written.
  let stored: AttachmentsTable[] = [];
  try {
    await ctx.db.transaction().execute(async (trx) => {
      // The status change runs before any file is stored, so a request that lost the race writes
      // none. Throwing, rather than returning, is what rolls the transaction back.
      if (!(await change(trx))) throw lost();
      stored = await storeAttachments(ctx, { ...files, db: trx });
    });
  } catch (error) {
    // Reached with files in hand when the transaction fails after they were stored, for example at
    // the commit.
    if (stored.length > 0) await discardAttachmentFiles(ctx, stored);
    throw error;
  }
}

/** Checks made before the proofs are read, so nobody else's upload is ever taken in. */
export function assertCanMarkPaid(ctx: AppContext, row: TradeRow, user: UsersTable): void {
  requireRole(row, user, 'buyer', msg('Only the buyer can mark the ETB payment as sent.'));
  if (row.status !== 'ESCROW_FUNDED') throw new HttpError(409, 'The payment can only be marked while the USDT is locked in escrow.');
  // A null deadline means there is no time limit; otherwise the exact moment of the deadline
  // already counts as too late.
  const deadline = tradeDeadline(timing(row));
  if (deadline !== null && ctx.now().getTime() >= deadline) throw new HttpError(409, 'The time to pay has run out.');
}

/** POST /mark-paid: ESCROW_FUNDED becomes PAYMENT_MARKED with 1 to 3 screenshots. */
export async function markPaid(
  ctx: AppContext,
  row: TradeRow,
  user: UsersTable,
  input: { paymentRef: string | null; files: readonly UploadedFile[] },
): Promise<TradeRow> {
  // Checked again because time has passed and the upload has been read since the route's first
  // check.
  assertCanMarkPaid(ctx, row, user);
  const now = ctx.now();
  const nowIso = now.toISOString();
  // The update tests the deadline once more, with null passing, so a payment cannot be marked on a
  // step whose time is up. The new deadline starts the PAYMENT_MARKED step from the same clock
  // reading as paid_at.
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
  return mustReload(ctx.db, row.id);
}

function assertCanRelease(row: TradeRow, user: UsersTable): void {
  requireRole(row, user, 'seller', msg('Only the seller can release the USDT.'));
  // Tested before the status, because a trade being released keeps the status PAYMENT_MARKED until
  // the chain confirms and would otherwise pass.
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
  // The trade's id is the code's subject, and releaseWithCode checks with the same purpose and
  // subject, so a code counts for this trade alone.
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
  // The code itself appears in the reply only when the configuration exposes it and the mail was
  // not sent.
  if (ctx.config.exposeDevCodes && !sent) reply.devCode = code;
  return reply;
}

/**
 * Keyed by every CodeCheck result except ok, so adding a new result without a text for it fails to
 * compile.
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
    // The claim has to be given back on each failing path. Left in place, it would block releases
    // and disputes until advanceSettlement frees it as stale after five minutes.
    await dropClaim(ctx, row, 'PAYMENT_MARKED', claimedAt);
    throw error;
  }
  if (result !== 'ok') {
    await dropClaim(ctx, row, 'PAYMENT_MARKED', claimedAt);
    throw new HttpError(400, CODE_REFUSALS[result]);
  }
  // From here submitClaimed owns the claim and drops it itself if the chain refuses the release.
  return submitClaimed(ctx, row, 'release', 'PAYMENT_MARKED', claimedAt);
}

/**
 * Counted in string length after line breaks are reduced to one character, so "a", CRLF, "b"
 * counts as 3. Exactly 2000 is accepted, 2001 is not.
 */
export const MAX_DISPUTE_REASON = 2000;

/** Checks made before the evidence is read. */
export function assertCanDispute(ctx: AppContext, row: TradeRow, user: UsersTable): TradeRole {
  const role = requireParty(row, user);
  // Comes before the dispute rule because a claimed payout decides the trade, and the timing
  // fields handed to that rule do not include the claim.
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
  // Called for its refusals only; the role it returns is not needed here.
  assertCanDispute(ctx, row, user);
  // Forms send line breaks as CRLF; the text is kept as the user typed it.
  const reason = input.reason.replace(/\r\n/g, '\n');
  if (reason.trim() === '') throw new HttpError(400, 'Describe the issue before opening a dispute.');
  if (reason.length > MAX_DISPUTE_REASON) {
    throw new HttpError(400, tr('Keep the description under {{max}} characters.', { max: MAX_DISPUTE_REASON.toLocaleString('en-US') }));
  }
  const nowIso = ctx.now().toISOString();
  // A disputed trade has no deadline and no longer holds the open key, so the taker can trade on
  // the listing again while the dispute is decided.
  const set = {
    status: 'DISPUTED' as const,
    dispute_reason: reason,
    disputed_by: user.id,
    disputed_at: nowIso,
    open_key: null,
    deadline_at: null,
  };
  // A dispute starts either from PAYMENT_MARKED or from a cancelled trade that was not refunded.
  // Each update pins the value the rule judged, the deadline or the earlier dispute reason, so a
  // row that changed since is refused. The null test on the settlement start also lets a release
  // claimed meanwhile win over the dispute.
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

/** POST /resolve, the owner's decision on a dispute: release to the buyer or refund the seller. */
export async function resolveDispute(
  ctx: AppContext,
  row: TradeRow,
  owner: UsersTable,
  input: { toBuyer: boolean; note: string | null },
): Promise<TradeRow> {
  // A dispute being settled still has the status DISPUTED, so the status test alone would let a
  // second decision through.
  if (isSettling(row)) throw new HttpError(409, 'This dispute is already being resolved.');
  if (row.status !== 'DISPUTED') throw new HttpError(409, 'Only disputed trades can be resolved.');
  const kind = input.toBuyer ? 'release' : 'refund';
  // The note, the owner and the time are written in the same update as the claim, so a decision
  // that loses the race leaves no trace. A refund needs the seller's address and is refused with a
  // 409 while none is set.
  const claimedAt = await claimSettlement(ctx, row, kind, 'DISPUTED', {
    resolution_note: input.note,
    resolved_by: owner.id,
    resolved_at: ctx.now().toISOString(),
  });
  return submitClaimed(ctx, row, kind, 'DISPUTED', claimedAt);
}

/** Where a page of a trader's trades ends: the last trade's start time and id. */
export interface TradeCursor {
  /**
   * Start times can coincide, so the id is needed as well to mark one exact place in the order.
   */
  createdAt: string;
  id: string;
}

/**
 * The trader's trades, newest first, brought up to date; with `limit`, one page of them after
 * `after`, so a client with a thousand trades need not fetch them all at every poll.
 */
export async function listTradesOf(
  ctx: AppContext,
  userId: string,
  page: { limit?: number; after?: TradeCursor } = {},
): Promise<TradeRow[]> {
  const after = page.after;
  // Two index ranges, one per side, merged: an OR of the sides would scan and sort the whole table.
  const range = (side: 'buyer_id' | 'seller_id') => {
    let q = ctx.db.selectFrom('trades').selectAll().where(side, '=', userId);
    // A row with the user on both sides is left to the buyer range; otherwise unionAll, which
    // keeps duplicates, would list it twice.
    if (side === 'seller_id') q = q.where('buyer_id', '!=', userId);
    if (after) {
      // Continues strictly after the cursor in newest-first order. After 10:00 with id "m", a
      // 10:00 trade with id "k" and a 9:59 trade with id "z" follow, while a 10:00 trade with id
      // "p" belongs to the earlier page.
      q = q.where((eb) =>
        eb.and([eb('created_at', '<=', after.createdAt), eb.or([eb('created_at', '<', after.createdAt), eb('id', '<', after.id)])]),
      );
    }
    q = q.orderBy('created_at', 'desc').orderBy('id', 'desc');
    // Each side needs at most one page of rows, because the merged page cannot use more from
    // either: a limit of 20 leaves at most 40 to merge. A limit of 0 counts as no limit.
    return page.limit ? q.limit(page.limit) : q;
  };
  // The union does not promise to keep the order of its two halves, so the merged rows are sorted
  // again by the same two columns before the limit cuts the page.
  let query = ctx.db
    .selectFrom(range('buyer_id').as('b'))
    .selectAll()
    .unionAll(ctx.db.selectFrom(range('seller_id').as('s')).selectAll())
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
  if (page.limit) query = query.limit(page.limit);
  const rows = await query.execute();
  // The rows are refreshed in parallel and come back in query order. A refresh may change a
  // trade's status but not its start time or id, so the last row still works as the next cursor.
  // If one refresh rejects, the whole list does.
  return Promise.all(rows.map((r) => refreshTrade(ctx, r)));
}
