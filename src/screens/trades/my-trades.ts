import { partyName, type Trade, type TradeRole } from '../../rules';

export interface TradeRow {
  role: TradeRole;
  counterparty: string;
}

/** The row's side: buyer when the user is the trade's buyer, else seller. */
export function rowOf(trade: Trade, userId: string | null): TradeRow {
  const role: TradeRole = userId !== null && String(trade.buyerId) === userId ? 'buyer' : 'seller';
  return { role, counterparty: role === 'buyer' ? partyName(trade.seller) : partyName(trade.buyer) };
}

/** The first `serverNow` in the list, or null when none has one. */
export function firstServerNow(trades: readonly Trade[]): string | null {
  for (const trade of trades) if (trade.serverNow) return trade.serverNow;
  return null;
}

export type PillTone = 'accent' | 'red' | 'amber' | 'blue';

export function pillTone(status: string): PillTone {
  if (status === 'COMPLETED') return 'accent';
  if (status === 'CANCELLED') return 'red';
  if (status === 'DISPUTED') return 'amber';
  return 'blue';
}
