/*
 * Builds sample trade records for the screen tests: one open trade between a fixed buyer and
 * seller, with a deadline that follows the real clock.
 */
import type { Trade } from '../../../rules';
import type { HandedTrade } from '../../../screens/trades/trade-record';

export const BUYER_ID = 'u-buyer';
export const SELLER_ID = 'u-seller';
export const EVM_ADDRESS = '0x' + 'ab'.repeat(20);
export const TRON_ADDRESS = 'T' + 'A'.repeat(33);

/** Minutes from the real clock, as an ISO time. */
export function inMinutes(minutes: number): string {
  return new Date(Date.now() + minutes * 60_000).toISOString();
}

/**
 * The defaults are spread first, so a field given by the test wins, even one given as undefined.
 */
export function makeTrade(fields: Partial<Trade> = {}): Trade {
  return {
    id: 'T1',
    status: 'OPEN',
    buyerId: BUYER_ID,
    sellerId: SELLER_ID,
    buyer: { name: 'bekele', displayName: 'Bekele B' },
    seller: { name: 'almaz', displayName: 'Almaz S' },
    cryptoAmount: 20,
    fiatAmount: 2600,
    network: 'bsc',
    paymentMethod: 'CBE',
    deadlineAt: inMinutes(10),
    updatedAt: new Date().toISOString(),
    live: false,
    ...fields,
  };
}

export function makeHanded(fields: Partial<HandedTrade> = {}): HandedTrade {
  // A `peerName` in `fields` replaces the default, being spread after it.
  return { peerName: 'Almaz S', ...makeTrade(fields), ...fields };
}
