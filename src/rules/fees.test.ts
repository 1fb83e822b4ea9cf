/*
 * Pins the split of a released escrow between buyer and fee wallet, and the unrounded text for the
 * buyer's share.
 */
import { describe, expect, it } from 'vitest';
import { releaseSplit } from './fees';
import { formatUsdtExact } from './format';

describe('what a released escrow pays the buyer', () => {
  // One base unit divided by 100 is 0 in bigint division, so the buyer keeps it all.
  it.each([
    [25, 18, 24.75, 0.25],
    [100, 18, 99, 1],
    [10.01, 18, 9.9099, 0.1001],
    [0.01, 6, 0.0099, 0.0001],
    [1_000_000, 6, 990_000, 10_000],
    // Below one base unit of fee nothing is taken.
    [0.000001, 6, 0.000001, 0],
  ])('%d USDT with %d decimals gives the buyer %d and the fee wallet %d', (amount, decimals, toBuyer, fee) => {
    expect(releaseSplit(amount, decimals)).toEqual({ toBuyer, fee });
  });

  // The last value is a tenth of a base unit; the others are refused before conversion.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, 0.0000001])('has no split for %d USDT on a 6-decimal token', (amount) => {
    expect(releaseSplit(amount, 6)).toBeNull();
  });

  it('writes the buyer’s figure to the last digit rather than to cents', () => {
    expect(formatUsdtExact(9.9099, 'en-US')).toBe('9.9099 USDT');
    expect(formatUsdtExact(990_000, 'en-US')).toBe('990,000 USDT');
  });
});
