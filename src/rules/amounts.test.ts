/*
 * Pins the limits of prices and USDT amounts, and which message wins when a value breaks more than
 * one rule. A null result means the value is accepted.
 */
import { describe, expect, it } from 'vitest';
import { priceProblem, usdtAmountProblem } from './amounts';

describe('priceProblem', () => {
  // Both limits are inclusive: 1 and 100,000 pass. Infinity gets the same message as NaN, whereas
  // the finite 1e306 is reported as above the maximum.
  it.each([
    [Number.NaN, 'Enter the price in ETB per USDT.'],
    [Infinity, 'Enter the price in ETB per USDT.'],
    [-5, 'The price must be at least 1 ETB per USDT.'],
    [0, 'The price must be at least 1 ETB per USDT.'],
    [0.5, 'The price must be at least 1 ETB per USDT.'],
    [0.99, 'The price must be at least 1 ETB per USDT.'],
    [1, null],
    [135.25, null],
    [135.255, 'The price can have at most two decimals.'],
    [100_000, null],
    [100_000.01, 'The price can be at most 100,000 ETB per USDT.'],
    [1e306, 'The price can be at most 100,000 ETB per USDT.'],
  ])('%d → %s', (price, problem) => {
    expect(priceProblem(price)).toBe(problem);
  });
});

describe('usdtAmountProblem', () => {
  // The minimum is reported ahead of the decimals: 0.009 has three decimals but gets the 0.01
  // message, while 10.555 is within range and gets the decimals one. A negative amount has its own
  // wording.
  it.each([
    [Number.NaN, 'The amount must be a number.'],
    [-1, 'The amount must be greater than 0.'],
    [1e-9, 'The amount must be at least 0.01 USDT.'],
    [0.009, 'The amount must be at least 0.01 USDT.'],
    [0.01, null],
    [10.5, null],
    [10.555, 'The amount can have at most two decimals.'],
    [1_000_000, null],
    [1_000_000.01, 'The amount can be at most 1,000,000 USDT.'],
    [2 ** 60, 'The amount can be at most 1,000,000 USDT.'],
  ])('%d → %s', (amount, problem) => {
    expect(usdtAmountProblem(amount)).toBe(problem);
  });

  it('names the amount in the sentence', () => {
    // The second argument replaces the default subject, 'The amount', and leaves the rest of the
    // sentence unchanged.
    expect(usdtAmountProblem(0.001, 'The minimum amount')).toBe('The minimum amount must be at least 0.01 USDT.');
  });
});
