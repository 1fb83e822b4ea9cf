import type { AppContext } from '../context';
import { refreshTrade, type Track } from './trade-lifecycle';
import { tradeDurations } from './trade-timing';

const TIMED = ['OPEN', 'ESCROW_PENDING', 'ESCROW_FUNDED', 'PAYMENT_MARKED'];
const SETTLING = ['PAYMENT_MARKED', 'DISPUTED'];

/**
 * One pass: every trade whose step ran out, whose settlement may have confirmed, or whose escrow
 * still waits to be set up is brought up to date. Each change is a conditional update, so several
 * server processes may sweep at once. Returns how many trades this pass changed.
 */
export async function sweepExpired(ctx: AppContext): Promise<number> {
  const now = ctx.now().toISOString();
  const rows = await ctx.db
    .selectFrom('trades')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('status', 'in', TIMED), eb('deadline_at', 'is not', null), eb('deadline_at', '<=', now)]),
        eb.and([eb('status', 'in', SETTLING), eb('settlement_started_at', 'is not', null)]),
        eb.and([
          eb('status', '=', 'OPEN'),
          eb('escrow_address', 'is', null),
          eb('buyer_address', 'is not', null),
          eb('seller_address', 'is not', null),
        ]),
      ]),
    )
    .orderBy('deadline_at')
    .limit(500)
    .execute();
  let changed = 0;
  for (const row of rows) {
    try {
      const track: Track = {};
      await refreshTrade(ctx, row, track);
      if (track.changed) changed += 1;
    } catch (error) {
      // One broken trade must not hold up the others; it is tried again on the next pass.
      console.error(`[sweeper] trade ${row.id}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return changed;
}

/**
 * Runs `sweepExpired` every few seconds (ZENQ_SWEEP_INTERVAL_MS), never two passes at once.
 * `stop` ends the timer and waits for a pass that is still running.
 */
export function startSweeper(ctx: AppContext): { stop(): Promise<void> } {
  // A wrong duration setting stops the start rather than the first trade.
  tradeDurations(ctx.config.env);
  const raw = Number(ctx.config.env.ZENQ_SWEEP_INTERVAL_MS);
  const interval = Number.isFinite(raw) && raw > 0 ? raw : 5000;
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = sweepExpired(ctx)
      .then(() => undefined)
      .catch((error) => console.error(`[sweeper] ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        running = null;
      });
  }, interval);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
