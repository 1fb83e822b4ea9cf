/*
 * Turns a taker's request into a stored trade. The request is checked against the listing, the
 * network and the payment method, then the two wallets and the payee account are worked out from
 * which side the taker is on. The trade row and its first case event are written together, and the
 * escrow set-up is tried after that write has committed. The `open_key` built from listing and
 * taker ties the early duplicate check to the race handling after a failed insert.
 */
import type { TradeStartBody } from '../../../src/rules/trade';
import crypto from 'node:crypto';
import { NO_PROGRESS_YET } from '../../db/trade-tables';
import type { AppContext } from '../../context';
import { appendCaseEvents, createdEvent } from '../case-log';
import type { UsersTable } from '../../db/core-tables';
import type { TradesTable } from '../../db/trade-tables';
import type { ListingsTable } from '../../db/market-tables';
import { HttpError } from '../../http';
import { getListingRow, isShowcaseListing, listingAccountFor } from '../../listings/store';
import { getUsablePaymentAccount } from '../../listings/payment-accounts';
import { getNetwork, networkLabels, tradeNetworksFor, validateWalletAddress, networkFamily } from '../../../src/rules/networks';
import { parsePaymentMethods } from '../../../src/rules/listing';
import { mustReload, type TradeRow } from '../trade-store';
import { setupEscrowIfReady } from '../trade-lifecycle';
import { deadlineFor, tradeDurations } from '../trade-timing';
import { tr } from '../../i18n';
import { blankToNull, checkAddress, checkRefundAddress } from './guards';

/** The start request as the app sends it. */
export type StartTradeInput = TradeStartBody;

/** The listing's own wallet for the network, when it fits the network. */
function posterWallet(listing: ListingsTable, network: string): string | null {
  // Each network family has its own address column, and a family other than these two gives null.
  // `validateWalletAddress` returns something truthy for a bad address, so an unfit wallet also
  // becomes null instead of stopping the trade.
  const family = networkFamily(network);
  const address = blankToNull(family === 'aptos' ? listing.aptos_address : family === 'evm' ? listing.bep20_address : null);
  return address && !validateWalletAddress(address, network) ? address : null;
}

function liveNetworkNames(ctx: AppContext): string {
  return networkLabels(ctx.chain.liveNetworks);
}

/**
 * Rounds to two decimals, as for a fiat amount: 10.5 at a price of 151.337 is 1589.0385, which is
 * stored as 1589.04.
 */
function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * The insert and the lookup must build this key the same way, or an open trade would not be found.
 * A timed-out trade has its key set to null, which frees the pair for a new one.
 */
function openKey(listingId: string, takerId: string): string {
  return `${listingId}:${takerId}`;
}

async function openTradeOf(ctx: AppContext, listingId: string, takerId: string): Promise<TradeRow | undefined> {
  return ctx.db.selectFrom('trades').selectAll().where('open_key', '=', openKey(listingId, takerId)).executeTakeFirst();
}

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
  // Both limits are allowed amounts. The condition is written as a negated range because
  // comparisons with NaN are false, so a NaN amount is refused here too.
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
  // The adapter may leave this check out. When it is there, a problem it reports is used unchanged
  // as the text of the 409.
  if (ctx.chain.live && ctx.chain.creationProblem) {
    const problem = await ctx.chain.creationProblem(input.network);
    if (problem) throw new HttpError(409, problem);
  }
  const method = input.paymentMethod;
  if (!parsePaymentMethods(listing.payment_methods).includes(method)) {
    throw new HttpError(400, tr('This offer does not accept {{method}}.', { method }));
  }

  // The listing type is the poster's side, so a SELL listing makes the taker the buyer. The roles,
  // the wallets and the owner of the payee account below all follow from this flag.
  const takerBuys = listing.type === 'SELL';
  let buyerAddress: string | null;
  let sellerAddress: string | null;
  let fundingSource: string | null = null;
  let account;
  if (takerBuys) {
    buyerAddress = checkAddress(blankToNull(input.walletAddress), input.network);
    sellerAddress = posterWallet(listing, input.network);
    account = await listingAccountFor(ctx, listing, method);
    if (!account) {
      throw new HttpError(
        409,
        tr('The seller has no active {{method}} account for this offer. Choose another payment method.', { method }),
      );
    }
  } else {
    // A selling taker has to say where the USDT will come from, because that decides whether a
    // refund address is taken from this request.
    if (!input.fundingSource) {
      throw new HttpError(400, 'Choose whether you will send USDT from a Web3 wallet or an exchange.');
    }
    fundingSource = input.fundingSource;
    // A request without an account id ends in the same 400 as an id that gives no usable account,
    // since both leave `account` undefined.
    account = input.paymentAccountId ? await getUsablePaymentAccount(ctx, input.paymentAccountId, taker.id, method) : undefined;
    if (!account) throw new HttpError(400, tr('Choose one of your active {{method}} accounts to receive the ETB.', { method }));
    buyerAddress = posterWallet(listing, input.network);
    // For an exchange the wallet in the request is checked as the refund address. For a Web3
    // wallet the seller address stays null at this point, and the sweeper's query for escrows
    // still to be set up skips the trade until both addresses are filled.
    sellerAddress = fundingSource === 'exchange' ? checkRefundAddress(blankToNull(input.walletAddress), input.network) : null;
  }

  // This answers the ordinary duplicate with the id of the open trade. It cannot rule out two
  // starts at the same moment; the insert below settles those.
  const existing = await openTradeOf(ctx, listing.id, taker.id);
  if (existing) throw alreadyOpen(existing.id);

  // One clock reading serves the deadline and both timestamps, so the step's time is counted from
  // exactly `created_at`.
  const now = ctx.now();
  const nowIso = now.toISOString();
  // Price and payee details are copied into the row, so the trade carries its own record of the
  // terms it started with. With a branch, the bank name joins method and branch with a dash;
  // without one it is the method alone.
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
    ...NO_PROGRESS_YET,
    open_key: openKey(listing.id, taker.id),
    deadline_at: deadlineFor(tradeDurations(ctx.config.env), 'OPEN', now),
    live: ctx.chain.live ? 1 : 0,
    created_at: nowIso,
    updated_at: nowIso,
    completed_at: null,
  };
  try {
    // The trade and its created event share a transaction, so a failure in either write leaves
    // neither behind.
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('trades').values(row).execute();
      await appendCaseEvents(ctx, trx, row.id, [createdEvent(row)]);
    });
  } catch (error) {
    // The unique open key lost a race against a second start by the same taker.
    const winner = await openTradeOf(ctx, listing.id, taker.id);
    // The lookup tells a lost race from other failures: if an open trade exists for the pair, the
    // caller gets its id with a 409, otherwise the original error goes on.
    if (winner) throw alreadyOpen(winner.id);
    throw error;
  }
  try {
    return await setupEscrowIfReady(ctx, row);
  } catch {
    // The trade stands; the escrow is set up again on the next read or sweep.
    return mustReload(ctx.db, row.id);
  }
}
