import { DEFAULT_NETWORK, explorerTxUrl, getNetwork, parsePaymentMethods, partyName, payeeFromTrade, type Trade } from '../../rules';
import { msg } from '../../i18n';

export const LOAD_ERRORS = {
  signedOut: msg('Sign in to view this trade'),
  notParticipant: msg('You are not a participant in this trade'),
  notFound: msg('Trade not found'),
  offline: msg('Could not load trade — check your connection.'),
} as const;

/** The page's error text for a reply that is not OK. */
export function loadErrorText(status: number): string {
  if (status === 401) return LOAD_ERRORS.signedOut;
  if (status === 403) return LOAD_ERRORS.notParticipant;
  return LOAD_ERRORS.notFound;
}

/** The fields of the record handed to the action panel; each is named even when the reply lacked it. */
const HANDED_FIELDS = [
  'id',
  'status',
  'buyerId',
  'sellerId',
  'cryptoAmount',
  'fiatAmount',
  'network',
  'chainId',
  'escrowAddress',
  'sellerAddress',
  'buyerAddress',
  'depositTxHash',
  'releaseTxHash',
  'refundTxHash',
  'paymentRef',
  'paymentMethod',
  'deadlineAt',
  'updatedAt',
  'serverNow',
  'disputeReason',
  'disputeAttachments',
  'paymentProofs',
  'releaseInProgress',
  'autoDisputeAt',
] as const;

export type HandedTrade = Trade & { peerName: string };

/**
 * The record the action panel receives. Fields missing from the reply stay named with the value
 * undefined, which the merge rule reads as "clear it" (or "keep it" for the few it protects).
 */
export function handedTrade(reply: Trade, userId: string | null, now: number = Date.now()): HandedTrade {
  const source = reply as unknown as Record<string, unknown>;
  const handed: Record<string, unknown> = {};
  for (const key of HANDED_FIELDS) handed[key] = source[key];
  handed.network = reply.network || DEFAULT_NETWORK;
  handed.buyer = reply.buyer;
  handed.seller = reply.seller;
  handed.listing = reply.listing;
  handed.depositConfirmedAt = reply.depositConfirmedAt;
  const isBuyer = userId !== null && userId === String(reply.buyerId);
  handed.peerName = isBuyer ? partyName(reply.seller) : partyName(reply.buyer);
  handed.payee = isBuyer ? (reply.payee ?? payeeFromTrade(reply, now)) : undefined;
  return handed as unknown as HandedTrade;
}

/** The "Payment" row: the trade's method, else the listing's methods. */
export function paymentRowText(trade: Pick<Trade, 'paymentMethod' | 'listing'>): string {
  if (trade.paymentMethod) return trade.paymentMethod;
  return parsePaymentMethods(trade.listing?.paymentMethods).join(', ');
}

export function networkShortName(network: string | null | undefined): string {
  return getNetwork(network || DEFAULT_NETWORK).short;
}

/** The "Deposit" row: a shortened explorer link, or the word "confirmed" for hashes no explorer knows. */
export function depositRow(trade: Pick<Trade, 'network' | 'depositTxHash'>): { text: string; href: string | null } | null {
  const hash = trade.depositTxHash;
  if (!hash) return null;
  const href = explorerTxUrl(trade.network || DEFAULT_NETWORK, hash);
  return href ? { text: `${hash.slice(0, 10)}…`, href } : { text: msg('confirmed'), href: null };
}

/** Whether a body parsed from an OK reply looks like a trade at all. */
export function isTradeBody(body: unknown): body is Trade {
  return (
    !!body &&
    typeof body === 'object' &&
    typeof (body as { id?: unknown }).id === 'string' &&
    typeof (body as { status?: unknown }).status === 'string'
  );
}
