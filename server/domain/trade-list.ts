import type { AppContext } from '../context';
import type { TradeRow } from './trade-store';
import { refreshTrade } from './trade-lifecycle';

/** Where a page of a trader's trades ends: the last trade's start time and id. */
export interface TradeCursor {
  createdAt: string;
  id: string;
}

/**
 * The trader's trades, newest first, brought up to date; with `limit`, one page of them after
 * `after`, so a client with a thousand trades need not fetch them all at every poll.
 */
export async function listTradesOf(
  ctx: AppContext,
  userId: string,
  page: { limit?: number; after?: TradeCursor } = {},
): Promise<TradeRow[]> {
  const after = page.after;
  // Two index ranges, one per side, merged: an OR of the sides would scan and sort the whole table.
  const range = (side: 'buyer_id' | 'seller_id') => {
    let q = ctx.db.selectFrom('trades').selectAll().where(side, '=', userId);
    if (side === 'seller_id') q = q.where('buyer_id', '!=', userId);
    if (after) {
      q = q.where((eb) =>
        eb.and([eb('created_at', '<=', after.createdAt), eb.or([eb('created_at', '<', after.createdAt), eb('id', '<', after.id)])]),
      );
    }
    q = q.orderBy('created_at', 'desc').orderBy('id', 'desc');
    return page.limit ? q.limit(page.limit) : q;
  };
  let query = ctx.db
    .selectFrom(range('buyer_id').as('b'))
    .selectAll()
    .unionAll(ctx.db.selectFrom(range('seller_id').as('s')).selectAll())
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
  if (page.limit) query = query.limit(page.limit);
  const rows = await query.execute();
  return Promise.all(rows.map((r) => refreshTrade(ctx, r)));
}
