import { fromBaseUnits, toBaseUnits } from './units';

/** The platform's share of a completed trade, taken from what the buyer receives at release. */
export const PLATFORM_FEE_PERCENT = 1;
const FEE_DIVISOR = BigInt(100 / PLATFORM_FEE_PERCENT);

export interface ReleaseSplit {
  /** USDT the buyer receives. */
  toBuyer: number;
  /** USDT the platform's fee wallet receives. */
  fee: number;
}

/**
 * How a funded escrow of `amount` USDT pays out, computed in the token's base units as the escrow
 * does (the fee rounds down), so the buyer is shown the exact figure. Null for an amount no trade has.
 */
export function releaseSplit(amount: number, decimals: number): ReleaseSplit | null {
  if (!Number.isFinite(amount) || amount <= 0) return null;
  let units: bigint;
  try {
    units = toBaseUnits(amount, decimals);
  } catch {
    return null;
  }
  const fee = units / FEE_DIVISOR;
  return { toBuyer: Number(fromBaseUnits(units - fee, decimals)), fee: Number(fromBaseUnits(fee, decimals)) };
}
