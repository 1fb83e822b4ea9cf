import type { LocalReminder } from '../../platform';
import { formatEtb } from '../../rules/format';
import { paymentRails } from '../../rules/networks';
import { MAX_ALERTS_PER_TRADER, type OfferAlert, type OfferAlertFilter } from '../../rules/offer-alert';
import { msg } from '../../rules/msg';

export { MAX_ALERTS_PER_TRADER };

export const ALERT_TEXTS = {
  save: msg('Tell me when an offer like this appears'),
  saved: msg('Alert saved. You will be told while ZENQ is open.'),
  blocked: msg('Notifications are blocked for ZENQ, so this alert cannot reach you. Allow them in your settings.'),
  saveFailed: msg('The alert could not be saved. Try again.'),
  removeFailed: msg('The alert could not be removed. Try again.'),
  loadFailed: msg('Your offer alerts could not be loaded.'),
  noticeTitle: msg('A new offer fits your alert'),
  sellNotice: msg('Someone sells USDT at {{price}} per USDT. Tap to open the offer.'),
  buyNotice: msg('Someone buys USDT at {{price}} per USDT. Tap to open the offer.'),
} as const;

/** The alert that stands for the marketplace's current filter; the sort order is not part of it. */
export function alertFilterOf(filters: {
  listingType: 'SELL' | 'BUY';
  chain: string | null;
  paymentMethod: string | null;
  appliedAmount: string | null;
}): OfferAlertFilter {
  const amount = filters.appliedAmount === null ? NaN : Number(filters.appliedAmount.trim());
  return {
    listingType: filters.listingType,
    rail: filters.chain,
    paymentMethod: filters.paymentMethod,
    amount: Number.isFinite(amount) && amount > 0 ? amount : null,
  };
}

function isAlert(value: unknown): value is OfferAlert {
  if (!value || typeof value !== 'object') return false;
  const a = value as Record<string, unknown>;
  return (
    typeof a.id === 'string' &&
    (a.listingType === 'SELL' || a.listingType === 'BUY') &&
    (a.rail === null || typeof a.rail === 'string') &&
    (a.paymentMethod === null || typeof a.paymentMethod === 'string') &&
    (a.amount === null || (typeof a.amount === 'number' && Number.isFinite(a.amount)))
  );
}

/** The well-formed alerts of a reply; null when the reply is not a list at all. */
export function parseAlertList(body: unknown): OfferAlert[] | null {
  return Array.isArray(body) ? body.filter(isAlert) : null;
}

export interface AlertLabel {
  /** A catalogue text to translate, or a name shown as it is. */
  text: string;
  translate: boolean;
  values?: Record<string, string | number>;
}

/** What an alert asks for, as separate labels: each is a whole text in either language. */
export function alertLabels(alert: OfferAlertFilter, locale?: string): AlertLabel[] {
  const labels: AlertLabel[] = [{ text: alert.listingType === 'SELL' ? msg('Buy USDT') : msg('Sell USDT'), translate: true }];
  if (alert.rail) {
    const rail = paymentRails().find((r) => r.id === alert.rail);
    labels.push({ text: rail?.label ?? alert.rail, translate: !!rail });
  }
  if (alert.paymentMethod) labels.push({ text: alert.paymentMethod, translate: false });
  if (alert.amount !== null)
    labels.push({ text: msg('For {{amount}}'), translate: true, values: { amount: formatEtb(alert.amount, locale) } });
  return labels;
}

export interface AlertMatch {
  alertId: string;
  listingId: string;
  type: string;
  price: number;
  activatedAt: string;
}

function isMatch(value: unknown): value is AlertMatch {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.listingId === 'string' &&
    m.listingId !== '' &&
    typeof m.activatedAt === 'string' &&
    typeof m.type === 'string' &&
    typeof m.price === 'number' &&
    Number.isFinite(m.price)
  );
}

/** The matches of a check reply; anything malformed is dropped rather than announced half. */
export function parseMatches(body: unknown): AlertMatch[] {
  const list = body && typeof body === 'object' ? (body as { matches?: unknown }).matches : null;
  return Array.isArray(list) ? list.filter(isMatch) : [];
}

/** A 31-bit id per offer and time it went on the market, apart from the trades' reminder ids. */
export function noticeIdOf(match: Pick<AlertMatch, 'listingId' | 'activatedAt'>): number {
  const key = `alert:${match.listingId}@${match.activatedAt}`;
  let hash = 7;
  for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 33) ^ key.charCodeAt(i)) | 0;
  return hash & 0x7fffffff || 1;
}

export type Translate = (text: string, values?: Record<string, string | number>) => string;

/** The notification for one match; a tap opens the offer. */
export function noticeFor(match: AlertMatch, translate: Translate, now: number, locale?: string): LocalReminder {
  const text = match.type === 'BUY' ? ALERT_TEXTS.buyNotice : ALERT_TEXTS.sellNotice;
  return {
    id: noticeIdOf(match),
    title: translate(ALERT_TEXTS.noticeTitle),
    body: translate(text, { price: formatEtb(match.price, locale) }),
    at: new Date(now),
    url: `/listings/${encodeURIComponent(match.listingId)}`,
  };
}
