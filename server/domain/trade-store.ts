import { sql, type ExpressionBuilder, type Expression, type Kysely, type SqlBool, type Updateable } from 'kysely';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import type { TradesTable } from '../db/trade-tables';
import type { TradeStatus } from '../../src/rules/trade';
import { applyStatsChange, settledWeight } from '../listings/public';
import { storeTradeFacts } from './trader-record';
import { holdsAllTradeLocks, lockedTradeForLog, logTradeChange } from './case-log';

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

async function lockedStatsRow(ctx: AppContext, trx: Kysely<Database>, id: string) {
  const query = trx.selectFrom('trades').select(['status', 'deposit_confirmed_at', 'buyer_id', 'seller_id']).where('id', '=', id);
  if (ctx.dialect === 'postgres') return query.forUpdate().executeTakeFirst();
  if (holdsAllTradeLocks(trx)) return query.executeTakeFirst();
  // A write first takes SQLite's write lock, so no other process changes the row between this read and the update.
  await trx
    .updateTable('trades')
    .set({ status: sql`status` })
    .where('id', '=', id)
    .execute();
  return query.executeTakeFirst();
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
  const touchesStats = set.status !== undefined || set.deposit_confirmed_at !== undefined;
  const run = async (trx: Kysely<Database>) => {
    // The stats change by what this update changes, so the row is read under the write lock first.
    const before = touchesStats ? await lockedStatsRow(ctx, trx, id) : undefined;
    const logged = await lockedTradeForLog(ctx, trx, id);
    let query = trx
      .updateTable('trades')
      .set({ ...set, updated_at: ctx.now().toISOString() })
      .where('id', '=', id)
      .where('status', 'in', statuses);
    if (where) query = query.where(where);
    const result = await query.executeTakeFirst();
    const moved = Number(result.numUpdatedRows) === 1;
    // Trader stats follow every status change in the same transaction, so they never disagree with the trades.
    if (moved && before) {
      await applyStatsChange(
        trx,
        [before.buyer_id, before.seller_id],
        settledWeight(before.status, before.deposit_confirmed_at !== null),
        settledWeight(
          set.status ?? before.status,
          (set.deposit_confirmed_at === undefined ? before.deposit_confirmed_at : set.deposit_confirmed_at) !== null,
        ),
      );
      await storeTradeFacts(trx, id);
    }
    if (moved) await logTradeChange(ctx, trx, logged, set);
    return moved;
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}
