import { msg } from './msg';
// Bounds of prices and amounts, one rule for the forms and the backend. ETB is priced in whole
// cents; USDT amounts carry the two decimals the app shows, so no trade rounds to nothing.

/** ETB per 1 USDT. */
export const PRICE_MIN_ETB = 1;
export const PRICE_MAX_ETB = 100_000;
export const USDT_MIN = 0.01;
export const USDT_MAX = 1_000_000;

function hasAtMostTwoDecimals(n: number): boolean {
  const cents = n * 100;
  return Math.abs(cents - Math.round(cents)) < 1e-6;
}

const grouped = (n: number) => n.toLocaleString('en-US');

/** Why a price cannot be used, or null when it can. */
export function priceProblem(price: number): string | null {
  if (typeof price !== 'number' || !Number.isFinite(price)) return msg('Enter the price in ETB per USDT.');
  if (price <= 0) return msg('The price must be greater than 0.');
  if (price < PRICE_MIN_ETB) return `The price must be at least ${PRICE_MIN_ETB} ETB per USDT.`;
  if (price > PRICE_MAX_ETB) return `The price can be at most ${grouped(PRICE_MAX_ETB)} ETB per USDT.`;
  if (!hasAtMostTwoDecimals(price)) return msg('The price can have at most two decimals.');
  return null;
}

/** Why a USDT amount cannot be used, or null; `what` names it in the sentence ("The minimum amount"). */
export function usdtAmountProblem(amount: number, what = 'The amount'): string | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return `${what} must be a number.`;
  if (amount <= 0) return `${what} must be greater than 0.`;
  if (amount < USDT_MIN) return `${what} must be at least ${USDT_MIN} USDT.`;
  if (amount > USDT_MAX) return `${what} can be at most ${grouped(USDT_MAX)} USDT.`;
  if (!hasAtMostTwoDecimals(amount)) return `${what} can have at most two decimals.`;
  return null;
}
