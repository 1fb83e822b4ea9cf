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

/** Trades per page of the list; more pages load as the list is scrolled to its end. */
export const MY_TRADES_PAGE = 50;

export function tradesPagePath(cursor: string | null): string {
  return `/api/trades?limit=${MY_TRADES_PAGE}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
}

export interface TradesPage {
  trades: Trade[];
  nextCursor: string | null;
  /** The reply body the page was read from: the same object again when the backend said "unchanged". */
  source?: unknown;
}

export interface LoadedPages extends TradesPage {
  /** Each page's reply body, in order. */
  sources: unknown[];
}

/** A page reply, or the whole list of an older backend (an array, with nothing after it); null for anything else. */
export function readTradesPage(body: unknown): TradesPage | null {
  if (Array.isArray(body)) return { trades: body as Trade[], nextCursor: null, source: body };
  if (!body || typeof body !== 'object') return null;
  const { trades, nextCursor } = body as { trades?: unknown; nextCursor?: unknown };
  if (!Array.isArray(trades)) return null;
  return { trades: trades as Trade[], nextCursor: typeof nextCursor === 'string' && nextCursor !== '' ? nextCursor : null, source: body };
}

/**
 * Reads the first `pages` pages afresh, each after the last trade of the one before, so a new
 * trade at the top shifts every page without losing or repeating a trade. Null when any page fails.
 */
export async function loadTradePages(
  fetchPage: (cursor: string | null) => Promise<TradesPage | null>,
  pages: number,
): Promise<LoadedPages | null> {
  const trades: Trade[] = [];
  const sources: unknown[] = [];
  let cursor: string | null = null;
  for (let i = 0; i < pages; i++) {
    const page = await fetchPage(cursor);
    if (!page) return null;
    trades.push(...page.trades);
    sources.push(page.source);
    cursor = page.nextCursor;
    if (!cursor) break;
  }
  return { trades, nextCursor: cursor, sources };
}

/** Whether two loads were read from the very same reply bodies, page by page. */
export function sameSources(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((source, i) => source !== undefined && source === b[i]);
}
