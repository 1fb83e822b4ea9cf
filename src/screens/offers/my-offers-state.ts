import { DEFAULT_NETWORK, getNetwork } from '../../rules/networks';
import type { Listing } from '../../rules/listing';
import { msg, t, tn } from '../../i18n';

export const MY_OFFERS_TEXTS = {
  loadFailed: msg('Could not load your listings'),
  updateFailed: msg('Update failed'),
  closeFailed: msg('Could not close listing'),
  noReply: msg('Could not reach ZENQ — check your connection and try again.'),
  confirmClose: msg('Are you sure you want to close this offer? It will be removed from the marketplace and cannot be reopened.'),
} as const;

export interface ListingActions {
  edit: boolean;
  /** The Pause / Resume button, or none. */
  toggle: { label: 'Pause' | 'Resume'; status: 'PAUSED' | 'ACTIVE' } | null;
  close: boolean;
}

/** What a card offers; a status outside the three known ones acts like `PAUSED`. */
export function actionsFor(status: string | null | undefined): ListingActions {
  if (status === 'CLOSED') return { edit: false, toggle: null, close: false };
  if (status === 'ACTIVE') return { edit: true, toggle: { label: msg('Pause'), status: 'PAUSED' }, close: true };
  return { edit: true, toggle: { label: msg('Resume'), status: 'ACTIVE' }, close: true };
}

/** An action on one listing: the status it sets, or closing it. */
export type ListingAction = 'PAUSED' | 'ACTIVE' | 'close';

/** The word a card's button shows while its action runs. */
export function progressLabel(action: ListingAction): string {
  return action === 'PAUSED' ? t('Pausing…') : action === 'ACTIVE' ? t('Resuming…') : t('Closing…');
}

export function offerCountLabel(n: number): string {
  return tn('{{count, number}} offers', n);
}

/** The short name of the listing's whole `network` text: a comma list is no registry id and reads as BEP20. */
export function networkTagOf(listing: Pick<Listing, 'network'>): string {
  return getNetwork(listing.network ?? DEFAULT_NETWORK).short;
}

/** The refusal text of an action reply's body, else the action's own text. */
export function actionErrorOf(body: Record<string, unknown>, fallback: string): string {
  return typeof body.error === 'string' && body.error !== '' ? body.error : fallback;
}
