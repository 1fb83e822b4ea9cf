import { tradeNetworksFor } from '../../rules/networks';
import { startableNetworks, type ChainOffer } from '../../rules/live-networks';
import type { Side } from './marketplace-list';
import { t } from '../../i18n';

/** A `SELL` listing is taken by a buyer; every other listing by a seller. */
export function takerSideOf(type: string): Side {
  return type === 'SELL' ? 'BUY' : 'SELL';
}

export type AcceptanceCase =
  | { kind: 'loading' }
  | { kind: 'showcase' }
  | { kind: 'sign-in' }
  | { kind: 'own-offer' }
  | { kind: 'not-on-mainnet' }
  | { kind: 'form'; networks: string[]; takerSide: Side };

export interface AcceptanceInput {
  sessionLoading: boolean;
  userId: string | number | null;
  listing: { type: string; network?: string | null; showcase?: boolean | null; seller: { id: string | number } };
  /** Which networks are live; undefined while the backend is asked. Absent: every trade network is offered. */
  chainOffer?: ChainOffer | null | undefined;
}

/** The first case that applies decides what the acceptance panel shows. */
export function acceptanceCase(input: AcceptanceInput): AcceptanceCase {
  const { sessionLoading, userId, listing } = input;
  const chainPending = 'chainOffer' in input && input.chainOffer === undefined;
  if (sessionLoading) return { kind: 'loading' };
  if (listing.showcase === true) return { kind: 'showcase' };
  if (userId === null || userId === undefined) return { kind: 'sign-in' };
  if (String(userId) === String(listing.seller.id)) return { kind: 'own-offer' };
  if (chainPending) return { kind: 'loading' };
  const networks = startableNetworks(tradeNetworksFor(listing.network), input.chainOffer);
  if (networks.length === 0) return { kind: 'not-on-mainnet' };
  return { kind: 'form', networks, takerSide: takerSideOf(listing.type) };
}

export function acceptanceInstruction(takerSide: Side): string {
  return takerSide === 'SELL'
    ? t('pick a network and bank account below, then send USDT to the escrow QR.')
    : t('pick a network and enter your payout wallet below.');
}
