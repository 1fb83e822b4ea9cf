/*
 * Checks how money, account numbers and payment methods are worded. ETB amounts keep two decimals
 * in a fixed locale, while USDT amounts follow the given or device locale and drop trailing zeros.
 * The payment-method group compares names exactly.
 */
import { describe, expect, it } from 'vitest';
import { formatEtb, formatFiatOfCrypto, formatUsdt, maskAccountNumber } from './format';
import { accountNumberLabel, DEFAULT_PAYMENT_METHOD, isMobileMoney, PAYMENT_METHODS } from './payment-methods';

/**
 * Intl puts a no-break space after the currency code; an ordinary space in the expected text would
 * fail the comparison.
 */
const NBSP = '\u00a0';

describe('formatEtb', () => {
  it.each([
    [1234.5, `ETB${NBSP}1,234.50`],
    [850, `ETB${NBSP}850.00`],
    [0, `ETB${NBSP}0.00`],
    [0.005, `ETB${NBSP}0.01`],
    [0.004, `ETB${NBSP}0.00`],
    [1_234_567.891, `ETB${NBSP}1,234,567.89`],
    [-1234.5, `-ETB${NBSP}1,234.50`],
  ])('%d is written %j', (amount, expected) => {
    expect(formatEtb(amount)).toBe(expected);
  });

  it('multiplies a USDT amount by the price', () => {
    expect(formatFiatOfCrypto(12.5, 152.3)).toBe(`ETB${NBSP}1,903.75`);
  });
});

describe('formatUsdt', () => {
  // Halves round away from zero on both sides, so 0.125 gives 0.13 and -0.125 gives -0.13. 1.005
  // must read 1.01 although its nearest double lies slightly below the half.
  it.each([
    ['en-US', 1234.5, '1,234.5 USDT'],
    ['en-US', 1000, '1,000 USDT'],
    ['en-US', 0.125, '0.13 USDT'],
    ['en-US', -0.125, '-0.13 USDT'],
    ['en-US', 0, '0 USDT'],
    ['en-US', 2.999, '3 USDT'],
    ['en-US', 1.005, '1.01 USDT'],
    ['en-US', 12.1, '12.1 USDT'],
    ['de-DE', 1234.5, '1.234,5 USDT'],
    ['de-DE', 1000, '1.000 USDT'],
    ['de-DE', 0.125, '0,13 USDT'],
  ])('in %s, %d is written %j', (locale, amount, expected) => {
    expect(formatUsdt(amount, locale)).toBe(expected);
  });

  // The expected text comes from the same runtime, so the test holds whatever locale the machine
  // uses.
  it('follows the device locale when none is given', () => {
    const device = new Intl.NumberFormat().format(1234.5);
    expect(formatUsdt(1234.5)).toBe(`${device} USDT`);
  });
});

describe('maskAccountNumber', () => {
  // Length is counted without whitespace: "ABCD EF GH IJ" has 10 characters and shows 4 and 3,
  // while up to 8 show 2 and 2. With four or fewer the input comes back untouched, blanks
  // included.
  it.each([
    ['ABCDEFGHIJKLM', 'ABCD•••KLM'],
    ['ABCD EF GH IJ', 'ABCD•••HIJ'],
    ['ABCDEFGHI', 'ABCD•••GHI'],
    ['ABCDEFGH', 'AB•••GH'],
    ['ABCDE', 'AB•••DE'],
    ['AB CD E', 'AB•••DE'],
    ['ABCD', 'ABCD'],
    ['A B C', 'A B C'],
    [' AB\tCD ', ' AB\tCD '],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(maskAccountNumber(input)).toBe(expected);
  });
});

describe('payment methods', () => {
  it('offers the four methods in order, CBE first', () => {
    expect(PAYMENT_METHODS).toEqual(['CBE', 'Telebirr', 'CBE Birr', 'Bank of Abyssinia']);
    expect(DEFAULT_PAYMENT_METHOD).toBe('CBE');
  });

  // A different case or a trailing blank is enough to miss the mobile-money names and fall back to
  // "Account number".
  it.each([
    ['CBE', false, 'Account number'],
    ['Telebirr', true, 'Phone number'],
    ['CBE Birr', true, 'Phone number'],
    ['Bank of Abyssinia', false, 'Account number'],
    ['telebirr', false, 'Account number'],
    ['Telebirr ', false, 'Account number'],
    ['', false, 'Account number'],
  ])('%j: mobile money %s, labelled %j', (method, mobile, label) => {
    expect(isMobileMoney(method)).toBe(mobile);
    expect(accountNumberLabel(method)).toBe(label);
  });
});
