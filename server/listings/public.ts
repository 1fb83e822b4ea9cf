import type { AppContext } from '../context';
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

/** Rating from counts of completed trades and funded trades that ended otherwise; see README-stats.md. */
export function statsFromCounts(completed: number, failed: number): TraderStats {
  const ended = completed + failed;
  const rating = ended === 0 ? 0 : Math.round((50 * completed) / ended) / 10;
  return { rating, tradeCount: completed };
}

/** Stats of several traders in two grouped queries; traders without trades get zeros. */
export async function traderStatsMany(ctx: AppContext, userIds: readonly string[]): Promise<Map<string, TraderStats>> {
  const ids = [...new Set(userIds)];
  const counts = new Map<string, { completed: number; failed: number }>(ids.map((id) => [id, { completed: 0, failed: 0 }]));
  if (ids.length > 0) {
    for (const side of ['buyer_id', 'seller_id'] as const) {
      const rows = await ctx.db
        .selectFrom('trades')
        .select([side, 'status'])
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(side, 'in', ids)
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
  }
  return new Map(
    ids.map((id) => {
      const c = counts.get(id)!;
      return [id, statsFromCounts(c.completed, c.failed)];
    }),
  );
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

/** Public summaries keyed by user id; unknown ids are left out. */
export async function userSummaries(ctx: AppContext, userIds: readonly string[]): Promise<Map<string, UserSummary>> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return new Map();
  const users = await ctx.db
    .selectFrom('users')
    .select(['id', 'name', 'display_name', 'email'])
    .where('id', 'in', ids)
    .execute();
  const stats = await traderStatsMany(ctx, users.map((u) => u.id));
  return new Map(users.map((u) => [u.id, summaryOf(u, stats.get(u.id)!)]));
}

/** The public trader object of replies, or null for an unknown user. */
export async function userSummary(ctx: AppContext, userId: string): Promise<UserSummary | null> {
  return (await userSummaries(ctx, [userId])).get(userId) ?? null;
}

/** The signed-in trader's own record (`SessionUser`): wallets included, still no e-mail address. */
export async function ownUserJson(ctx: AppContext, user: UsersTable) {
  const stats = await traderStats(ctx, user.id);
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
