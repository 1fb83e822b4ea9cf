import type { ExpressionBuilder, Expression, Kysely, SqlBool, Updateable } from 'kysely';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import type { TradesTable } from '../db/trade-tables';
import type { TradeStatus } from '../../src/rules/trade';
import { storeTraderStats } from '../listings/public';

export type TradeRow = TradesTable;
export type TradeWhere = (eb: ExpressionBuilder<Database, 'trades'>) => Expression<SqlBool>;

export async function getTradeRow(db: Kysely<Database>, id: string): Promise<TradeRow | undefined> {
  return db.selectFrom('trades').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function mustReload(db: Kysely<Database>, id: string): Promise<TradeRow> {
  const row = await getTradeRow(db, id);
  if (!row) throw new Error(`Trade ${id} vanished`);
  return row;
}

export type Party = 'buyer' | 'seller';

/** The user's side of the trade: buyer first, then seller, else null. */
export function partyOf(row: Pick<TradeRow, 'buyer_id' | 'seller_id'>, userId: string): Party | null {
  if (row.buyer_id === userId) return 'buyer';
  if (row.seller_id === userId) return 'seller';
  return null;
}

/**
 * Moves one trade on, but only while it is still in one of the expected statuses and matches
 * `where`: one conditional UPDATE, so a double tap, two devices or two server processes apply a
 * step once. True when this call made the change.
 */
export async function transition(
  ctx: AppContext,
  id: string,
  from: TradeStatus | readonly TradeStatus[],
  set: Updateable<TradesTable>,
  where?: TradeWhere,
  db: Kysely<Database> = ctx.db,
): Promise<boolean> {
  const statuses = typeof from === 'string' ? [from] : [...from];
  const run = async (trx: Kysely<Database>) => {
    let query = trx
      .updateTable('trades')
      .set({ ...set, updated_at: ctx.now().toISOString() })
      .where('id', '=', id)
      .where('status', 'in', statuses);
    if (where) query = query.where(where);
    const result = await query.executeTakeFirst();
    const moved = Number(result.numUpdatedRows) === 1;
    // Trader stats follow every status change in the same transaction, so they never disagree with the trades.
    if (moved && set.status !== undefined) {
      const parties = await trx.selectFrom('trades').select(['buyer_id', 'seller_id']).where('id', '=', id).executeTakeFirstOrThrow();
      await storeTraderStats(trx, [parties.buyer_id, parties.seller_id]);
    }
    return moved;
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}
