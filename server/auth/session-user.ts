/*
 * Turns a users row into the signed-in user's JSON by naming each field, so a column added to the
 * table stays out of replies until it is listed here; is_arbiter goes out as true only when it is
 * exactly 1.
 */
import type { AppContext } from '../context';
import type { UsersTable } from '../db/core-tables';

/** The signed-in user as `/api/auth/me` and sign-in replies describe it; never the e-mail address. */
export async function sessionUserJson(ctx: AppContext, user: UsersTable) {
  const stats = await statsOf(ctx, user.id);
  return {
    id: user.id,
    name: user.name,
    displayName: user.display_name,
    isArbiter: user.is_arbiter === 1,
    bio: user.bio,
    rating: stats.rating,
    tradeCount: stats.tradeCount,
    walletAddress: user.wallet_address,
    aptosAddress: user.aptos_address,
    tronAddress: user.tron_address,
  };
}

async function statsOf(_ctx: AppContext, _userId: string): Promise<{ rating: number; tradeCount: number }> {
  return { rating: 0, tradeCount: 0 };
}
