import type { Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import type { UsersTable } from '../db/core-tables';
import { SHOWCASE_DOMAIN } from '../../src/rules/settings';

export interface TraderStats {
  /** 0 to 5, one decimal. */
  rating: number;
  /** Completed trades, as buyer or seller. */
  tradeCount: number;
}

/** The public face of a trader in replies: never an e-mail address, except the reserved example one. */
export interface UserSummary {
  id: string;
  name: string;
  displayName: string | null;
  rating: number;
  tradeCount: number;
  /** Only for showcase sellers, whose address is at the reserved example domain. */
  email?: string;
}

export function isShowcaseEmail(email: string | null | undefined): boolean {
  const e = (email ?? '').trim().toLowerCase();
  return e !== '' && e.endsWith(`@${SHOWCASE_DOMAIN}`);
}

/** Rating from counts of completed trades and funded trades that ended otherwise; see docs/trades.md. */
export function statsFromCounts(completed: number, failed: number): TraderStats {
  const ended = completed + failed;
  const rating = ended === 0 ? 0 : Math.round((50 * completed) / ended) / 10;
  return { rating, tradeCount: completed };
}

/** Counts each trader's settled trades from the trades table; traders without trades get zeros. */
async function countSettled(db: Kysely<Database>, ids: readonly string[]): Promise<Map<string, { completed: number; failed: number }>> {
  const counts = new Map<string, { completed: number; failed: number }>(ids.map((id) => [id, { completed: 0, failed: 0 }]));
  if (ids.length === 0) return counts;
  for (const side of ['buyer_id', 'seller_id'] as const) {
    const rows = await db
      .selectFrom('trades')
      .select([side, 'status'])
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(side, 'in', [...ids])
      // A trade that never got its USDT into escrow moved nothing and says nothing about either side.
      .where((eb) =>
        eb.or([
          eb('status', '=', 'COMPLETED'),
          eb.and([eb('status', 'in', ['CANCELLED', 'DISPUTED']), eb('deposit_confirmed_at', 'is not', null)]),
        ]),
      )
      .groupBy([side, 'status'])
      .execute();
    for (const row of rows) {
      const entry = counts.get(row[side]);
      if (!entry) continue;
      if (row.status === 'COMPLETED') entry.completed += Number(row.n);
      else entry.failed += Number(row.n);
    }
  }
  return counts;
}

/**
 * Recounts the traders' settled trades and stores them on their users. Runs inside every change
 * of a trade's status, so replies read the stats with the user instead of counting per request.
 */
export async function storeTraderStats(db: Kysely<Database>, userIds: readonly string[]): Promise<void> {
  const counts = await countSettled(db, [...new Set(userIds)]);
  for (const [id, c] of counts) {
    await db.updateTable('users').set({ completed_trades: c.completed, failed_trades: c.failed }).where('id', '=', id).execute();
  }
  bumpPublicDataVersion();
}

export interface SettledWeight {
  completed: number;
  failed: number;
}

/** What one trade in this state adds to each party's counts. */
export function settledWeight(status: string, funded: boolean): SettledWeight {
  return {
    completed: status === 'COMPLETED' ? 1 : 0,
    failed: (status === 'CANCELLED' || status === 'DISPUTED') && funded ? 1 : 0,
  };
}

/** Moves both parties' stored counts by the change of one trade, in the caller's transaction. */
export async function applyStatsChange(
  db: Kysely<Database>,
  parties: readonly string[],
  before: SettledWeight,
  after: SettledWeight,
): Promise<void> {
  const completed = after.completed - before.completed;
  const failed = after.failed - before.failed;
  if (completed === 0 && failed === 0) return;
  await db
    .updateTable('users')
    .set((eb) => ({
      completed_trades: eb('completed_trades', '+', completed),
      failed_trades: eb('failed_trades', '+', failed),
    }))
    .where('id', 'in', [...new Set(parties)])
    .execute();
  bumpPublicDataVersion();
}

let publicDataVersion = 0;

/** Changes whenever this process changed what public replies show of traders (names, stats). */
export function publicDataVersionNow(): number {
  return publicDataVersion;
}

export function bumpPublicDataVersion(): void {
  publicDataVersion += 1;
}

function statsOfRow(user: Pick<UsersTable, 'completed_trades' | 'failed_trades'>): TraderStats {
  return statsFromCounts(Number(user.completed_trades), Number(user.failed_trades));
}

/** Stats of several traders in one query; unknown traders get zeros. */
export async function traderStatsMany(ctx: AppContext, userIds: readonly string[]): Promise<Map<string, TraderStats>> {
  const ids = [...new Set(userIds)];
  const rows =
    ids.length === 0
      ? []
      : await ctx.db.selectFrom('users').select(['id', 'completed_trades', 'failed_trades']).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, statsOfRow(r)]));
  return new Map(ids.map((id) => [id, byId.get(id) ?? statsFromCounts(0, 0)]));
}

export async function traderStats(ctx: AppContext, userId: string): Promise<TraderStats> {
  return (await traderStatsMany(ctx, [userId])).get(userId)!;
}

export function summaryOf(user: Pick<UsersTable, 'id' | 'name' | 'display_name' | 'email'>, stats: TraderStats): UserSummary {
  const summary: UserSummary = {
    id: user.id,
    name: user.name,
    displayName: user.display_name,
    rating: stats.rating,
    tradeCount: stats.tradeCount,
  };
  if (isShowcaseEmail(user.email)) summary.email = user.email!.trim().toLowerCase();
  return summary;
}

/** Public summaries keyed by user id, in one query; unknown ids are left out. */
export async function userSummaries(ctx: AppContext, userIds: readonly string[]): Promise<Map<string, UserSummary>> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return new Map();
  const users = await ctx.db
    .selectFrom('users')
    .select(['id', 'name', 'display_name', 'email', 'completed_trades', 'failed_trades'])
    .where('id', 'in', ids)
    .execute();
  return new Map(users.map((u) => [u.id, summaryOf(u, statsOfRow(u))]));
}

/** The public trader object of replies, or null for an unknown user. */
export async function userSummary(ctx: AppContext, userId: string): Promise<UserSummary | null> {
  return (await userSummaries(ctx, [userId])).get(userId) ?? null;
}

/** The signed-in trader's own record (`SessionUser`): wallets included, still no e-mail address. */
export async function ownUserJson(ctx: AppContext, user: UsersTable) {
  const stats = statsOfRow(user);
  return {
    id: user.id,
    name: user.name,
    displayName: user.display_name,
    isArbiter: user.is_arbiter === 1,
    bio: user.bio ?? '',
    rating: stats.rating,
    tradeCount: stats.tradeCount,
    walletAddress: user.wallet_address,
    aptosAddress: user.aptos_address,
    tronAddress: user.tron_address,
  };
}
