import { apiFetch, readJson } from '../../backend/api';
import { sendJson } from '../../backend/json-request';
import type { Trade } from '../../rules/trade';
import { failureText, replyError } from './replies';
import { msg } from '../../i18n';

/** An open dispute as `/api/admin/disputes` lists it: the trade record itself, with the owner's fields. */
export type DisputeEntry = Trade & { refundInProgress?: boolean | null };

export const RELEASE_CONFIRMING = msg('Decided: release to buyer. Confirming on-chain…');
export const REFUND_CONFIRMING = msg('Decided: refund to seller. Confirming on-chain…');

/** What a dispute whose decision is confirming on the chain says in place of the decision buttons; null while open. */
export function settlementText(entry: Pick<DisputeEntry, 'releaseInProgress' | 'refundInProgress'>): string | null {
  if (entry.releaseInProgress === true) return RELEASE_CONFIRMING;
  if (entry.refundInProgress === true) return REFUND_CONFIRMING;
  return null;
}

/** The disputes still waiting for a decision. */
export function openDisputeCount(list: readonly DisputeEntry[] | null): number {
  return (list ?? []).filter((entry) => settlementText(entry) === null).length;
}

export const REFUND_ADDRESS_REQUIRED = msg('Enter the seller’s exchange Deposit address first');
export const REFUND_ADDRESS_FAILED = msg('Failed to set refund address');
export const RESOLVE_REFUSED = msg('Failed');
export const RESOLVE_FAILED = msg('Failed to resolve');

export type DisputeAction = 'refund-address' | 'release' | 'refund';

/** The one action running on the whole console, if any. */
export type BusyMarker = { tradeId: string; action: DisputeAction } | null;

export type DisputeLoad = { kind: 'loaded'; list: DisputeEntry[] } | { kind: 'unchanged' };

/**
 * One read of the open disputes. A refusal empties the list; no reply, or an OK body that is not a
 * JSON array, leaves the list (and its time) as they were.
 */
export async function loadDisputes(): Promise<DisputeLoad> {
  let response: Response;
  try {
    response = await apiFetch('/api/admin/disputes');
  } catch {
    return { kind: 'unchanged' };
  }
  if (!response.ok) return { kind: 'loaded', list: [] };
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return { kind: 'unchanged' };
  }
  return Array.isArray(body) ? { kind: 'loaded', list: body as DisputeEntry[] } : { kind: 'unchanged' };
}

export type ActionResult = { ok: true } | { ok: false; error: string };

async function postJson(path: string, body: unknown, refused: string, failed: string): Promise<ActionResult> {
  let response: Response;
  try {
    response = await sendJson(path, body);
  } catch (error) {
    return { ok: false, error: failureText(error, failed) };
  }
  if (response.ok) return { ok: true };
  return { ok: false, error: replyError(await readJson(response), refused) };
}

const tradePath = (id: string, action: string) => `/api/trades/${encodeURIComponent(id)}/${action}`;

/** The address to send for a refund, trimmed; none when only spaces were typed. */
export function refundAddressToSend(typed: string | undefined): string | null {
  const address = (typed ?? '').trim();
  return address === '' ? null : address;
}

export function saveRefundAddress(tradeId: string, address: string): Promise<ActionResult> {
  return postJson(tradePath(tradeId, 'refund-address'), { address }, REFUND_ADDRESS_FAILED, REFUND_ADDRESS_FAILED);
}

/** The decision's body: a direction and, only when one was typed, the note exactly as typed. */
export function resolveBody(toBuyer: boolean, note: string | undefined): { toBuyer: boolean; note?: string } {
  return note ? { toBuyer, note } : { toBuyer };
}

export function resolveDispute(tradeId: string, toBuyer: boolean, note: string | undefined): Promise<ActionResult> {
  return postJson(tradePath(tradeId, 'resolve'), resolveBody(toBuyer, note), RESOLVE_REFUSED, RESOLVE_FAILED);
}

const blank = (value: string | null | undefined) => !value || value.trim() === '';

/** A dispute without the seller's refund address cannot be decided until one is saved. */
export function needsRefundAddress(entry: Pick<DisputeEntry, 'sellerAddress'>): boolean {
  return blank(entry.sellerAddress);
}

export const OWN_TRADE_NOTE = msg('You are the buyer or the seller of this trade, so you cannot resolve its dispute.');

/** Nobody judges their own case: the backend refuses the owner's resolve on the owner's own trade. */
export function ownerIsParty(entry: Pick<DisputeEntry, 'buyerId' | 'sellerId'>, ownerId: string | null | undefined): boolean {
  return !!ownerId && (entry.buyerId === ownerId || entry.sellerId === ownerId);
}

export function decisionDisabled(
  entry: Pick<DisputeEntry, 'sellerAddress' | 'buyerId' | 'sellerId'>,
  busy: BusyMarker,
  ownerId?: string | null,
): boolean {
  return busy !== null || needsRefundAddress(entry) || ownerIsParty(entry, ownerId);
}

export function isRunning(busy: BusyMarker, tradeId: string, action: DisputeAction): boolean {
  return busy !== null && busy.tradeId === tradeId && busy.action === action;
}

export interface PaymentSnapshot {
  method: string;
  name: string;
  accountNumber: string;
  instructions: string | null;
}

/** The account the buyer was told to pay; shown only when both the name and the number are there. */
export function paymentSnapshot(entry: DisputeEntry): PaymentSnapshot | null {
  if (blank(entry.payeeName) || blank(entry.payeeAccountNumber)) return null;
  return {
    method: blank(entry.paymentMethod) ? '—' : (entry.paymentMethod as string),
    name: entry.payeeName as string,
    accountNumber: entry.payeeAccountNumber as string,
    instructions: blank(entry.payeeInstructions) ? null : (entry.payeeInstructions as string),
  };
}

/** An address for the fixed-width boxes, or "—". */
export function addressOrDash(address: string | null | undefined): string {
  return blank(address) ? '—' : (address as string);
}
