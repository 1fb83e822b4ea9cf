/*
 * Tests the conversion between decimal amounts and bigint base units in both directions, and that
 * inexact or malformed input throws.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, fromBaseUnits, toBaseUnits } from './units';

describe('amounts between decimal text and base units', () => {
  it('adds 0.1 and 0.2 USDT to exactly 0.3 USDT, where floats would not', () => {
    expect(0.1 + 0.2).not.toBe(0.3);
    expect(toBaseUnits('0.1', 18) + toBaseUnits('0.2', 18)).toBe(toBaseUnits('0.3', 18));
    // Number input goes through decimalText first, so 0.1 is scaled from its text and not by float
    // multiplication.
    expect(fromBaseUnits(toBaseUnits(0.1, 18) + toBaseUnits(0.2, 18), 18)).toBe('0.3');
  });

  // "99.50" loses its trailing zero, then "5" is padded to 500000, giving 99500000n and "99.5" on
  // the way back.
  it.each([
    ['1', 18, 1_000_000_000_000_000_000n, '1'],
    ['0.000000000000000001', 18, 1n, '0.000000000000000001'],
    ['123456789.123456789123456789', 18, 123456789123456789123456789n, '123456789.123456789123456789'],
    ['10000', 18, 10_000n * 10n ** 18n, '10000'],
    ['99.50', 6, 99_500_000n, '99.5'],
    ['0', 6, 0n, '0'],
  ])('%s with %i decimals is %s base units, written back as %s', (text, decimals, units, back) => {
    expect(toBaseUnits(text, decimals)).toBe(units);
    expect(fromBaseUnits(units, decimals)).toBe(back);
  });

  // For 1.5e-10 the digits are "15" and the point lands at 1 - 10 = -9, so nine zeros go before
  // them.
  it.each([
    [0.3, '0.3'],
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [1e21, '1000000000000000000000'],
    [2.5e21, '2500000000000000000000'],
    [12.34, '12.34'],
  ])('writes the number %s as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  // The first two rows fail on fraction length, seven digits against 6 decimals in the second; the
  // others fail the decimal pattern.
  it.each([
    ['1.0000000000000000001', 18],
    ['1.2345678', 6],
    ['-1', 18],
    ['1e3', 18],
    ['', 18],
    ['0x10', 18],
    ['1,5', 18],
  ])('refuses %s for %i decimals instead of rounding', (text, decimals) => {
    expect(() => toBaseUnits(text, decimals)).toThrow();
  });

  it('refuses numbers that are no amount', () => {
    for (const value of [Number.NaN, Infinity, -0.5]) expect(() => toBaseUnits(value, 18)).toThrow();
  });
});
