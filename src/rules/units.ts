// Amounts cross between the database (decimal USDT) and a chain (integer base units) only as exact
// decimal text: a float never stands in between, so 0.1 + 0.2 USDT is exactly 0.3 USDT on-chain.

import { captured } from './text';

const DECIMAL = /^(\d+)(?:\.(\d+))?$/;

/** The shortest decimal text of a finite, non-negative number, never in exponent notation. */
export function decimalText(value: number): string {
  if (!Number.isFinite(value) || value < 0) throw new Error(`Not an amount: ${value}`);
  const text = String(value);
  const exp = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exp) return text;
  const whole = captured(exp, 1);
  const digits = whole + (exp[2] ?? '');
  const point = whole.length + Number(exp[3]);
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`.replace(/\.?0+$/, '') || '0';
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * Base units of a decimal amount ("12.5" with 18 decimals gives 12500000000000000000n). Refuses
 * anything that is not plain decimal text and any digit beyond the token's decimals, rather than rounding.
 */
export function toBaseUnits(amount: string | number, decimals: number): bigint {
  const text = typeof amount === 'number' ? decimalText(amount) : amount.trim();
  const match = DECIMAL.exec(text);
  if (!match) throw new Error(`Not a decimal amount: "${text}"`);
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  if (fraction.length > decimals) throw new Error(`${text} has more than ${decimals} decimals`);
  return BigInt(captured(match, 1)) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0');
}

/** The exact decimal text of base units, without trailing zeros ("12.5", "0.000000000000000001", "3"). */
export function fromBaseUnits(units: bigint, decimals: number): string {
  const negative = units < 0n;
  const abs = negative ? -units : units;
  const scale = 10n ** BigInt(decimals);
  const whole = abs / scale;
  const fraction = (abs % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}
