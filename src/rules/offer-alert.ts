import { railNetworkIds } from './networks';

export const MAX_ALERTS_PER_TRADER = 5;

/** A saved marketplace filter: the listing type the side shows, and the narrowing the trader chose. */
export interface OfferAlertFilter {
  listingType: 'SELL' | 'BUY';
  rail: string | null;
  paymentMethod: string | null;
  /** ETB the trader wants to trade; an offer fits when its smallest trade does. */
  amount: number | null;
}

export interface OfferAlert extends OfferAlertFilter {
  id: string;
  createdAt: string;
}

export interface AlertableOffer {
  type: string;
  networks: readonly string[];
  paymentMethods: readonly string[];
  price: number;
  minAmount: number;
}

/** The marketplace's own filter rules, so an alert fires for exactly the offers the filter would list. */
export function offerMatchesAlert(offer: AlertableOffer, alert: OfferAlertFilter): boolean {
  if (offer.type !== alert.listingType) return false;
  if (alert.rail) {
    const ids: readonly string[] = railNetworkIds(alert.rail) ?? [];
    if (!offer.networks.some((n) => ids.includes(n))) return false;
  }
  if (alert.paymentMethod) {
    const wanted = alert.paymentMethod.toLowerCase();
    if (!offer.paymentMethods.some((m) => typeof m === 'string' && m.toLowerCase() === wanted)) return false;
  }
  if (alert.amount !== null && alert.amount > 0 && offer.minAmount * offer.price > alert.amount) return false;
  return true;
}
