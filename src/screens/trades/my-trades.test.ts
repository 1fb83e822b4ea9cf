import { describe, expect, it } from 'vitest';
import { firstServerNow, pillTone, rowOf } from './my-trades';
import { BUYER_ID, makeTrade, SELLER_ID } from './test-fixtures';

describe('a row of my trades', () => {
  it.each([
    [BUYER_ID, 'buyer', 'Almaz S'],
    [SELLER_ID, 'seller', 'Bekele B'],
  ])('for user %s is seen as %s with %s across', (userId, role, counterparty) => {
    expect(rowOf(makeTrade(), userId)).toEqual({ role, counterparty });
  });

  it.each([
    ['COMPLETED', 'accent'],
    ['CANCELLED', 'red'],
    ['DISPUTED', 'amber'],
    ['ESCROW_FUNDED', 'blue'],
  ])('colours a %s pill %s', (status, tone) => {
    expect(pillTone(status)).toBe(tone);
  });

  it('takes the first serverNow that a trade carries', () => {
    const trades = [makeTrade({ serverNow: null }), makeTrade({ serverNow: '2026-01-01T00:00:00.000Z' })];
    expect(firstServerNow(trades)).toBe('2026-01-01T00:00:00.000Z');
    expect(firstServerNow([makeTrade()])).toBeNull();
  });
});
