/** A trader's figures from settled trades, as GET /api/trader-records gives them. */
export interface TraderRecord {
  completed30: number;
  settled30: number;
  completionRate: number | null;
  releaseMedianSeconds: number | null;
  paidMedianSeconds: number | null;
  disputesLost: number;
  isNew: boolean;
}

/** Whole minutes for "about N min", never below 1. */
export function aboutMinutes(seconds: number): number {
  return Math.max(1, Math.round(seconds / 60));
}

/** The market price a field's price is compared with; true when it is more than 10 % away. */
export function farFromMarket(price: number, market: number | null): boolean {
  if (market === null || !(market > 0) || !Number.isFinite(price) || price <= 0) return false;
  return Math.abs(price - market) / market > 0.1;
}
