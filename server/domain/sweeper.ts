import type { AppContext } from '../context';
import { refreshTrade, returnLateFunds, type Track } from './trade-lifecycle';
import { LATE_FUNDS_WATCH_MS } from '../chain/evm';
import { tradeDurations } from './trade-timing';
import { optimizeDatabase } from '../db/index';

const TIMED = ['OPEN', 'ESCROW_PENDING', 'ESCROW_FUNDED', 'PAYMENT_MARKED'];
const SETTLING = ['PAYMENT_MARKED', 'DISPUTED'];
const OPTIMIZE_INTERVAL_MS = 60 * 60_000;

const BATCH = 200;

/**
 * One pass: every trade whose step ran out, whose settlement may have confirmed, or whose escrow
 * still waits to be set up is brought up to date, in batches until none is left, so a burst of due
 * trades clears in one pass instead of a few hundred per interval. Each change is a conditional
 * update, so several server processes may sweep at once. Returns how many trades this pass changed.
 */
export async function sweepExpired(ctx: AppContext): Promise<number> {
  const now = ctx.now().toISOString();
  let changed = 0;
  // Walks the due trades by id once: trades that stay due (a settlement still confirming) are not read twice.
  let after = '';
  for (;;) {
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
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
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
    const last = rows.at(-1);
    if (!last || rows.length < BATCH) break;
    after = last.id;
  }
  await watchEndedEscrows(ctx);
  try {
    await ctx.chain.tick?.();
  } catch (error) {
    console.error(`[sweeper] chain: ${error instanceof Error ? error.message : String(error)}`);
  }
  return changed;
}

/** Ended live trades' escrows, for 30 days: USDT that reaches one goes back to the seller. */
async function watchEndedEscrows(ctx: AppContext): Promise<void> {
  if (!ctx.chain.live || !ctx.chain.returnLateFunds) return;
  const since = new Date(ctx.now().getTime() - LATE_FUNDS_WATCH_MS).toISOString();
  let after = '';
  for (;;) {
    const rows = await ctx.db
      .selectFrom('trades')
      .selectAll()
      .where('live', '=', 1)
      .where('status', 'in', ['CANCELLED', 'COMPLETED'])
      .where('escrow_address', 'is not', null)
      .where('updated_at', '>=', since)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const row of rows) {
      try {
        await returnLateFunds(ctx, row, false);
      } catch (error) {
        console.error(`[sweeper] late funds of trade ${row.id}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const last = rows.at(-1);
    if (!last || rows.length < BATCH) return;
    after = last.id;
  }
}

/**
 * Runs `sweepExpired` at once and then every few seconds (ZENQ_SWEEP_INTERVAL_MS), never two passes at once.
 * `stop` ends the timer and waits for a pass that is still running.
 */
export function startSweeper(ctx: AppContext): { stop(): Promise<void> } {
  // A wrong duration setting stops the start rather than the first trade.
  tradeDurations(ctx.config.env);
  const raw = Number(ctx.config.env.ZENQ_SWEEP_INTERVAL_MS);
  const interval = Number.isFinite(raw) && raw > 0 ? raw : 5000;
  let running: Promise<void> | null = null;
  const pass = () => {
    if (running) return;
    running = sweepExpired(ctx)
      .then(() => undefined)
      .catch((error) => console.error(`[sweeper] ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(pass, interval);
  timer.unref();
  // Trades that fell due while no process was running are cleared at start, not an interval later.
  pass();
  // The planner's statistics drift as trades pile up; refresh them now and then.
  const optimizer = setInterval(() => {
    optimizeDatabase(ctx.db, ctx.dialect).catch(() => {});
  }, OPTIMIZE_INTERVAL_MS);
  optimizer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      clearInterval(optimizer);
      await running;
    },
  };
}
