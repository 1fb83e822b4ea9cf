import { sql } from 'kysely';
import type { AppContext } from '../context';
import { HttpError } from '../http';
import { msg } from '../../src/rules/msg';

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
  // One statement, so that first hits arriving together from several processes all count against
  // the same row instead of racing between a read and an insert.
  const row = await ctx.db
    .insertInto('rate_counters')
    .values({ bucket, window_start: nowText, hits: 1 })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        window_start: sql<string>`case when rate_counters.window_start <= ${windowFloor} then ${nowText} else rate_counters.window_start end`,
        hits: sql<number>`case when rate_counters.window_start <= ${windowFloor} then 1 else rate_counters.hits + 1 end`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  const hits = Number(row.hits);
  if (hits === 1 && row.window_start === nowText) {
    // A new or restarted window is rare enough to pay for clearing out the counters nobody has used for a day.
    const stale = new Date(now.getTime() - Math.max(rule.windowMs, STALE_AFTER_MS)).toISOString();
    await ctx.db.deleteFrom('rate_counters').where('window_start', '<', stale).execute();
  }
  return hits <= rule.limit;
}

/** Counts one hit and refuses with 429 and the given message past the limit. */
export async function requireHit(ctx: AppContext, bucket: string, rule: RateRule, message: string): Promise<void> {
  if (!(await takeHit(ctx, bucket, rule))) throw new HttpError(429, message);
}

/** No delay for the first few failures, then one that doubles with each further failure. */
export const SLOWDOWN_FREE_FAILURES = 3;
export const SLOWDOWN_MAX_MS = 15 * 60 * 1000;

export function slowdownDelayMs(failures: number): number {
  if (failures < SLOWDOWN_FREE_FAILURES) return 0;
  return Math.min(SLOWDOWN_MAX_MS, 1000 * 2 ** (failures - SLOWDOWN_FREE_FAILURES));
}

/** How long the key must still wait after its failures; 0 when it may try now. */
export async function slowdownWaitMs(ctx: AppContext, bucket: string): Promise<number> {
  const row = await ctx.db.selectFrom('slowdowns').select('blocked_until').where('bucket', '=', bucket).executeTakeFirst();
  if (!row) return 0;
  return Math.max(0, new Date(row.blocked_until).getTime() - ctx.now().getTime());
}

/** Notes one failure of the key; a key quiet for a day starts again from nothing. */
export async function noteFailure(ctx: AppContext, bucket: string): Promise<number> {
  const now = ctx.now();
  const nowText = now.toISOString();
  const stale = new Date(now.getTime() - STALE_AFTER_MS).toISOString();
  // One statement, so that failures from several processes at once are all counted.
  const row = await ctx.db
    .insertInto('slowdowns')
    .values({ bucket, failures: 1, blocked_until: nowText, updated_at: nowText })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        failures: sql<number>`case when slowdowns.updated_at < ${stale} then 1 else slowdowns.failures + 1 end`,
        updated_at: nowText,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  const failures = Number(row.failures);
  if (failures === 1) {
    // A new key is the moment to drop those quiet for a day; they would start from nothing anyway.
    await ctx.db.deleteFrom('slowdowns').where('updated_at', '<', stale).where('blocked_until', '<', nowText).execute();
  }
  const until = new Date(now.getTime() + slowdownDelayMs(failures)).toISOString();
  await ctx.db
    .updateTable('slowdowns')
    .set({ blocked_until: until })
    .where('bucket', '=', bucket)
    .where('blocked_until', '<', until)
    .execute();
  return failures;
}

export async function clearFailures(ctx: AppContext, bucket: string): Promise<void> {
  await ctx.db.deleteFrom('slowdowns').where('bucket', '=', bucket).execute();
}

/** Per-user budgets of writes, shared by every process on the database. */
export const WRITE_LIMITS = {
  chat: { limit: 30, windowMs: 60 * 1000 },
  listing: { limit: 20, windowMs: 60 * 60 * 1000 },
  paymentAccount: { limit: 20, windowMs: 60 * 60 * 1000 },
  any: { limit: 120, windowMs: 60 * 1000 },
} satisfies Record<string, RateRule>;

export const TOO_MANY_WRITES = msg('You are doing that too often. Please wait a minute and try again.');
export const TOO_MANY_MESSAGES = msg('You are sending messages too fast. Please wait a moment and try again.');
export const TOO_MANY_LISTINGS = msg('You have posted too many offers in the last hour. Please try again later.');
export const TOO_MANY_ACCOUNTS = msg('You have added too many payment accounts in the last hour. Please try again later.');
