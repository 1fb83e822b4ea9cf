import type { AppContext } from '../context';

const STALE_AFTER_MS = 24 * 60 * 60 * 1000;

export interface RateRule {
  limit: number;
  windowMs: number;
}

/**
 * Counts one hit in a fixed window and says whether it is within the limit. The counters live in
 * the database so that they hold across restarts and across server processes.
 */
export async function takeHit(ctx: AppContext, bucket: string, rule: RateRule): Promise<boolean> {
  const now = ctx.now();
  const nowText = now.toISOString();
  const windowFloor = new Date(now.getTime() - rule.windowMs).toISOString();
  for (let attempt = 0; attempt < 3; attempt++) {
    const counted = await ctx.db
      .updateTable('rate_counters')
      .set((eb) => ({ hits: eb('hits', '+', 1) }))
      .where('bucket', '=', bucket)
      .where('window_start', '>', windowFloor)
      .where('hits', '<', rule.limit)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) === 1) return true;

    const restarted = await ctx.db
      .updateTable('rate_counters')
      .set({ window_start: nowText, hits: 1 })
      .where('bucket', '=', bucket)
      .where('window_start', '<=', windowFloor)
      .executeTakeFirst();
    if (Number(restarted.numUpdatedRows) === 1) return true;

    const existing = await ctx.db.selectFrom('rate_counters').select('bucket').where('bucket', '=', bucket).executeTakeFirst();
    if (existing) return false;
    try {
      await ctx.db.insertInto('rate_counters').values({ bucket, window_start: nowText, hits: 1 }).execute();
      // New buckets are rare enough to pay for clearing out the ones nobody has used for a day.
      const stale = new Date(now.getTime() - Math.max(rule.windowMs, STALE_AFTER_MS)).toISOString();
      await ctx.db.deleteFrom('rate_counters').where('window_start', '<', stale).execute();
      return true;
    } catch {
      // Another request created the counter first; count against it.
    }
  }
  return false;
}
