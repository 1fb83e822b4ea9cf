import type { Attachment } from './attachments';
import { msg } from './msg';

export const TRADE_STATUSES = [
  'OPEN',
  'ESCROW_PENDING',
  'ESCROW_FUNDED',
  'PAYMENT_MARKED',
  'PAYMENT_CONFIRMED',
  'COMPLETED',
  'DISPUTED',
  'CANCELLED',
] as const;

export type TradeStatus = (typeof TRADE_STATUSES)[number];
export type TradeRole = 'buyer' | 'seller';

export interface TradeParty {
  name: string;
  displayName?: string | null;
}

export interface Payee {
  method: string;
  name: string;
  accountNumber: string;
  bankName: string;
  instructions?: string | null;
  fiatAmount: number;
}

/** A trade as the backend serves it. Only the first block is always present. */
export interface Trade {
  id: string;
  status: TradeStatus;
  /** How the seller of a BUY offer funds the escrow ("web3" or "exchange"); null when the seller posted the offer. */
  fundingSource?: string | null;
  buyerId: string;
  sellerId: string;
  buyer: TradeParty;
  seller: TradeParty;
  cryptoAmount: number;
  fiatAmount: number;

  listing?: { paymentMethods?: string | null; [key: string]: unknown } | null;
  network?: string | null;
  chainId?: number | null;
  escrowAddress?: string | null;
  sellerAddress?: string | null;
  buyerAddress?: string | null;
  depositTxHash?: string | null;
  createdAt?: string | null;
  addressesAt?: string | null;
  depositConfirmedAt?: string | null;
  paidAt?: string | null;
  disputedAt?: string | null;
  resolvedAt?: string | null;
  completedAt?: string | null;
  price?: number | null;
  releaseTxHash?: string | null;
  refundTxHash?: string | null;
  paymentRef?: string | null;
  paymentMethod?: string | null;
  deadlineAt?: string | null;
  updatedAt?: string | null;
  serverNow?: string | null;
  disputeReason?: string | null;
  paymentProofs?: Attachment[] | null;
  disputeAttachments?: Attachment[] | null;
  releaseInProgress?: boolean | null;
  /** After a missed release deadline: when the backend opens a dispute if neither party has. */
  autoDisputeAt?: string | null;
  payee?: Payee | null;
  payeeName?: string | null;
  payeeAccountNumber?: string | null;
  payeeBankName?: string | null;
  payeeInstructions?: string | null;
  live?: boolean | null;
}

/** A status value as received; values outside the table are tolerated everywhere. */
type StatusValue = TradeStatus | (string & {}) | null | undefined;

/** The fields the deadline rules read. */
export interface TradeTiming {
  status: StatusValue;
  deadlineAt?: string | null;
  updatedAt?: string | null;
}

export const DEPOSIT_GRACE_MS = 3 * 60_000;
export const TIMEOUT_PREFIX = 'Timed out:';

const STATUS_TABLE: Record<TradeStatus, { label: string; minutes: number | null }> = {
  OPEN: { label: msg('Set up public escrow address'), minutes: 15 },
  ESCROW_PENDING: { label: msg('Seller sends USDT to public escrow'), minutes: 30 },
  ESCROW_FUNDED: { label: msg('USDT locked in public escrow — send ETB payment'), minutes: 15 },
  PAYMENT_MARKED: { label: msg('Buyer marked ETB sent'), minutes: 15 },
  PAYMENT_CONFIRMED: { label: msg('Seller confirmed ETB received'), minutes: null },
  COMPLETED: { label: msg('USDT released to buyer'), minutes: null },
  DISPUTED: { label: msg('Disputed — funds held in escrow'), minutes: null },
  CANCELLED: { label: msg('Cancelled'), minutes: null },
};

export function isTradeStatus(value: unknown): value is TradeStatus {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(STATUS_TABLE, value);
}

/** The status's label; "" for a value outside the table. */
export function statusLabel(status: StatusValue): string {
  return isTradeStatus(status) ? STATUS_TABLE[status].label : '';
}

export function stepMinutes(status: StatusValue): number | null {
  return isTradeStatus(status) ? STATUS_TABLE[status].minutes : null;
}

export function isTimedStatus(status: StatusValue): boolean {
  return stepMinutes(status) !== null;
}

export function isTerminalStatus(status: StatusValue): boolean {
  return status === 'COMPLETED' || status === 'CANCELLED' || status === 'DISPUTED';
}

export function isChatAvailable(status: StatusValue): boolean {
  return status === 'ESCROW_FUNDED' || status === 'PAYMENT_MARKED' || status === 'PAYMENT_CONFIRMED' || status === 'DISPUTED';
}

function isSet(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The deadline of the current step in epoch ms, or null when there is none.
 * A `deadlineAt` that does not parse gives NaN: a deadline that never passes, since every
 * comparison with NaN is false.
 */
export function tradeDeadline(trade: TradeTiming): number | null {
  if (isSet(trade.deadlineAt)) return Date.parse(trade.deadlineAt);
  const minutes = stepMinutes(trade.status);
  if (minutes === null || !isSet(trade.updatedAt)) return null;
  return Date.parse(trade.updatedAt) + minutes * 60_000;
}

/** Whether an `ESCROW_PENDING` trade is in the 3 minutes after its deadline in which a deposit may still confirm. */
export function inDepositGrace(trade: TradeTiming, now: number): boolean {
  if (trade.status !== 'ESCROW_PENDING') return false;
  const deadline = tradeDeadline(trade);
  if (deadline === null) return false;
  return deadline <= now && now < deadline + DEPOSIT_GRACE_MS;
}

/** The moment the current step runs out: the deadline, or the end of the grace window for a pending deposit. */
export function stepExpiry(trade: TradeTiming): number | null {
  const deadline = tradeDeadline(trade);
  if (deadline === null) return null;
  return trade.status === 'ESCROW_PENDING' ? deadline + DEPOSIT_GRACE_MS : deadline;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "mm:ss" under an hour, "h:mm:ss" from an hour on (no day field). */
export function formatCountdown(ms: number): string {
  const s = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return h > 0 ? `${h}:${twoDigits(m)}:${twoDigits(r)}` : `${twoDigits(m)}:${twoDigits(r)}`;
}

const CAPTIONS: Partial<Record<TradeStatus, Record<TradeRole, string>>> = {
  OPEN: { seller: msg('Add wallet addresses within'), buyer: msg('Add wallet addresses within') },
  ESCROW_PENDING: { seller: msg('Deposit USDT within'), buyer: msg('Seller must deposit within') },
  ESCROW_FUNDED: { seller: msg('Buyer must pay within'), buyer: msg('Send ETB payment within') },
  PAYMENT_MARKED: { seller: msg('Release USDT within'), buyer: msg('Seller must release within') },
};

/** The words beside a running countdown; "" for statuses without one. */
export function deadlineCaption(status: StatusValue, role: TradeRole): string {
  return isTradeStatus(status) ? (CAPTIONS[status]?.[role] ?? '') : '';
}

export type TimeoutKind = 'addresses' | 'deposit' | 'payment' | 'release' | 'unknown';

function isTimeoutReason(reason: string | null | undefined): reason is string {
  return typeof reason === 'string' && reason.startsWith(TIMEOUT_PREFIX);
}

/** Which step a backend time-out reason names; null when the reason is no time-out. */
export function timeoutKind(disputeReason: string | null | undefined): TimeoutKind | null {
  if (!isTimeoutReason(disputeReason)) return null;
  if (disputeReason.includes('wallet addresses')) return 'addresses';
  if (disputeReason.includes('seller did not deposit')) return 'deposit';
  if (disputeReason.includes('buyer did not send ETB')) return 'payment';
  if (disputeReason.includes('seller did not release')) return 'release';
  return 'unknown';
}

type ReasonFields = { status: StatusValue; disputeReason?: string | null; refundTxHash?: string | null };

/** A trade that a time-out ended. One the owner refunded afterwards reads as resolved, whatever opened its dispute. */
export function isFailedTrade(trade: ReasonFields): boolean {
  return trade.status === 'CANCELLED' && isTimeoutReason(trade.disputeReason) && !isSet(trade.refundTxHash);
}

/** A trade the owner settled, by a refund or a release. */
export function isResolvedDispute(trade: ReasonFields): boolean {
  return (trade.status === 'CANCELLED' && isSet(trade.refundTxHash)) || isResolvedRelease(trade);
}

/** A completed trade that went through a dispute: the owner released it. */
export function isResolvedRelease(trade: ReasonFields): boolean {
  return trade.status === 'COMPLETED' && isSet(trade.disputeReason);
}

export function isTimedOutDispute(trade: ReasonFields): boolean {
  return trade.status === 'DISPUTED' && isTimeoutReason(trade.disputeReason);
}

const FAILURE_TEXTS: Record<Exclude<TimeoutKind, 'unknown'>, string> = {
  addresses: msg('Addresses not set in time.'),
  deposit: msg('USDT was not deposited in time.'),
  payment: msg('ETB was not paid in time.'),
  release: msg('USDT was not released in time.'),
};

export function failureReasonText(disputeReason: string | null | undefined): string | null {
  const kind = timeoutKind(disputeReason);
  if (kind === null) return null;
  if (kind === 'unknown') return (disputeReason as string).slice(TIMEOUT_PREFIX.length).trim();
  return FAILURE_TEXTS[kind];
}

type ListFields = ReasonFields;

/** The status text of a trade in a list, which also tells time-outs and refunds apart. */
export function listStatusLabel(trade: ListFields): string {
  if (isFailedTrade(trade)) return msg('Failed');
  if (isTimedOutDispute(trade)) {
    const kind = timeoutKind(trade.disputeReason);
    if (kind === 'payment') return msg('Timed out — buyer did not pay');
    if (kind === 'release') return msg('Timed out — seller did not release');
    return msg('Timed out — under review');
  }
  if (trade.status === 'CANCELLED' && isSet(trade.refundTxHash)) return msg('Resolved — refund to seller');
  if (isResolvedRelease(trade)) return msg('Resolved — released to buyer');
  return statusLabel(trade.status);
}

type OutcomeFields = ListFields & { depositTxHash?: string | null };

/** The closing message of a finished trade for the viewer's role, or null. */
export function outcomeMessage(trade: OutcomeFields, role: TradeRole): string | null {
  if (isResolvedRelease(trade)) {
    return role === 'buyer'
      ? msg('Dispute resolved — USDT was released to you.')
      : msg('Dispute resolved — USDT was released to the buyer.');
  }
  if (trade.status === 'COMPLETED') {
    return role === 'buyer' ? msg('USDT was sent to your wallet. Trade complete.') : msg('USDT was released to the buyer. Trade complete.');
  }
  if (trade.status !== 'CANCELLED' || isFailedTrade(trade)) return null;
  if (isSet(trade.refundTxHash)) {
    return role === 'seller'
      ? msg('Dispute resolved — USDT was refunded to you.')
      : msg('Dispute resolved — USDT was returned to the seller.');
  }
  if (isSet(trade.depositTxHash)) return msg('Trade cancelled.');
  return msg('Trade cancelled before any USDT was deposited.');
}

type DisputeFields = TradeTiming & {
  escrowAddress?: string | null;
  refundTxHash?: string | null;
  disputeReason?: string | null;
};

/**
 * Whether the viewer may open a dispute now. After a missed release deadline either party may;
 * after a deposit time-out only the seller may, to claim USDT that reached the escrow too late.
 * A viewer without a role is not excluded by the role test.
 */
export function canOpenDispute(trade: DisputeFields, now: number, role?: TradeRole | null): boolean {
  if (trade.status === 'PAYMENT_MARKED') {
    const deadline = tradeDeadline(trade);
    return deadline !== null && deadline <= now;
  }
  if (trade.status === 'CANCELLED') {
    if (role === 'buyer') return false;
    if (!trade.escrowAddress || trade.escrowAddress.trim() === '') return false;
    if (isSet(trade.refundTxHash)) return false;
    const reason = trade.disputeReason ?? '';
    return reason.includes('did not deposit USDT in time') || reason.includes('deposit was not confirmed in time');
  }
  return false;
}

type PayeeGate = TradeTiming & { disputeReason?: string | null };

/** Whether the seller's receive account may be shown: only while USDT is locked and the payment step has time left. */
export function payeeDetailsAllowed(trade: PayeeGate, now: number = Date.now()): boolean {
  if (isTimeoutReason(trade.disputeReason)) return false;
  if (trade.status !== 'ESCROW_FUNDED') return false;
  const deadline = tradeDeadline(trade);
  return deadline === null || !(deadline <= now);
}

/** The seller's receive account from the trade's flat fields, when it may be shown. */
export function payeeFromTrade(trade: Trade, now: number = Date.now()): Payee | null {
  if (!payeeDetailsAllowed(trade, now)) return null;
  const { paymentMethod, payeeName, payeeAccountNumber } = trade;
  if (!isSet(paymentMethod) || !isSet(payeeName) || !isSet(payeeAccountNumber)) return null;
  return {
    method: paymentMethod,
    name: payeeName,
    accountNumber: payeeAccountNumber,
    bankName: isSet(trade.payeeBankName) ? trade.payeeBankName : paymentMethod,
    instructions: trade.payeeInstructions ?? undefined,
    fiatAmount: trade.fiatAmount,
  };
}

/** Whether a backend message says that a release is already under way. */
export function isReleaseInProgressText(text: string | null | undefined): boolean {
  const lower = (text ?? '').toLowerCase();
  return lower.includes('already in progress') || lower.includes('release was submitted') || lower.includes('is confirming');
}

/** Fields an update naming them with no value (undefined) leaves alone; a JSON null still clears them. */
const KEPT_WHEN_UNSET = ['deadlineAt', 'serverNow', 'disputeReason', 'payee', 'disputeAttachments', 'paymentProofs'];

function names(update: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(update, key);
}

/** Lays every field the update names over `base`; a field named with no value clears the kept one. */
function layOver(base: Record<string, unknown>, update: Record<string, unknown>, skip: readonly string[]): void {
  for (const key of Object.keys(update)) {
    if (skip.includes(key)) continue;
    const value = update[key];
    if (value === undefined) delete base[key];
    else base[key] = value;
  }
}

/**
 * Folds a newer copy of a trade into the one a screen keeps. An update "names" a field when the key
 * is present on it, even with the value undefined. A completed trade never steps back to a live
 * status, and a known release hash is never lost.
 */
export function mergeTradeUpdate(kept: Trade, update: Partial<Trade>): Trade {
  const source = update as Record<string, unknown>;

  if (isTerminalStatus(update.status)) {
    const merged = { ...kept } as Record<string, unknown>;
    layOver(merged, source, []);
    merged.releaseInProgress = false;
    return merged as unknown as Trade;
  }

  if (kept.status === 'COMPLETED' && update.id === kept.id) {
    if (update.serverNow === undefined || update.serverNow === null) return kept;
    return { ...kept, serverNow: update.serverNow };
  }

  const merged = { ...kept } as Record<string, unknown>;
  layOver(merged, source, [...KEPT_WHEN_UNSET, 'releaseTxHash', 'releaseInProgress']);
  for (const key of KEPT_WHEN_UNSET) {
    if (names(source, key) && source[key] !== undefined) merged[key] = source[key];
  }
  // An empty text would wipe the hash as surely as null, so only a real hash replaces it.
  if (isSet(update.releaseTxHash)) merged.releaseTxHash = update.releaseTxHash;
  if (update.releaseInProgress === true) merged.releaseInProgress = true;
  else if (update.releaseInProgress === false) merged.releaseInProgress = false;
  else merged.releaseInProgress = kept.releaseInProgress === true;
  return merged as unknown as Trade;
}

/** Why the chat cannot be used in this status. */
export function chatClosedText(status: StatusValue): string {
  if (status === 'COMPLETED' || status === 'CANCELLED') return msg('Chat is closed — this trade is finished.');
  if (status === 'OPEN' || status === 'ESCROW_PENDING') return msg('Chat unlocks as soon as escrow is funded.');
  return msg('Chat is unavailable right now.');
}

/** The viewer's role: buyer first, then seller, else null (not a participant). */
export function tradeRoleOf(trade: Pick<Trade, 'buyerId' | 'sellerId'>, userId: string | null | undefined): TradeRole | null {
  if (!userId) return null;
  if (userId === trade.buyerId) return 'buyer';
  if (userId === trade.sellerId) return 'seller';
  return null;
}

/** The public name of a party: `displayName` when present, else `name`. */
export function partyName(party: TradeParty | null | undefined): string {
  if (!party) return '';
  return party.displayName ?? party.name;
}

/** Where a selling taker's USDT comes from. */
export type FundingSource = 'web3' | 'exchange';

/** The body of POST /api/trades, in the key order the app sends it. */
export interface TradeStartBody {
  listingId: string;
  cryptoAmount: number;
  paymentMethod: string;
  network: string;
  walletAddress?: string;
  paymentAccountId?: string;
  fundingSource?: FundingSource;
}
