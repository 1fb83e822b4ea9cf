import { english, msg, type Translate } from './msg';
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

/** Why a price cannot be used, or null when it can; `t` words it in the reader's language. */
export function priceProblem(price: number, t: Translate = english): string | null {
  if (typeof price !== 'number' || !Number.isFinite(price)) return t('Enter the price in ETB per USDT.');
  // 0 and 0.5 are refused for the same reason, so in the same words.
  if (price < PRICE_MIN_ETB) return t('The price must be at least {{min}} ETB per USDT.', { min: PRICE_MIN_ETB });
  if (price > PRICE_MAX_ETB) return t('The price can be at most {{max}} ETB per USDT.', { max: grouped(PRICE_MAX_ETB) });
  if (!hasAtMostTwoDecimals(price)) return t('The price can have at most two decimals.');
  return null;
}

/**
 * Why a USDT amount cannot be used, or null; `what` names it in the sentence ("The minimum amount"),
 * a catalogue text that `t` translates too.
 */
export function usdtAmountProblem(amount: number, what: string = msg('The amount'), t: Translate = english): string | null {
  const subject = { what: t(what) };
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return t('{{what}} must be a number.', subject);
  if (amount <= 0) return t('{{what}} must be greater than 0.', subject);
  if (amount < USDT_MIN) return t('{{what}} must be at least {{min}} USDT.', { ...subject, min: USDT_MIN });
  if (amount > USDT_MAX) return t('{{what}} can be at most {{max}} USDT.', { ...subject, max: grouped(USDT_MAX) });
  if (!hasAtMostTwoDecimals(amount)) return t('{{what}} can have at most two decimals.', subject);
  return null;
}
