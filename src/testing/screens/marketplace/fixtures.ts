/*
 * Builds marketplace offers with unique offer and seller ids, numbered by a counter that tests in
 * the same module share.
 */
import type { Offer } from '../../../rules/listing';

let seq = 0;

/** A small normalised offer for tests; override only what a case is about. */
export function makeOffer(fields: Partial<Omit<Offer, 'seller'>> & { seller?: Partial<Offer['seller']> } = {}): Offer {
  seq += 1;
  // Taken out so a partial seller merges over the defaults: { rating: 5 } still keeps the
  // generated id and name.
  const { seller, ...rest } = fields;
  return {
    id: `offer-${seq}`,
    type: 'SELL',
    price: 135,
    minAmount: 10,
    maxAmount: 500,
    network: 'bsc',
    networks: ['bsc', 'aptos'],
    networkLabel: 'BNB Smart Chain · Aptos',
    networkShort: 'BEP20 · Aptos',
    paymentMethods: ['CBE', 'Telebirr'],
    showcase: false,
    ...rest,
    seller: { id: `seller-${seq}`, name: `Trader ${seq}`, rating: 4.5, tradeCount: 3, ...seller },
  };
}
