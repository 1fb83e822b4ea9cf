import type { AppContext } from '../context';
import { sql } from 'kysely';
import { dueWithoutChain, endDueStep, refreshTrade, returnLateFunds, type Track } from './trade-lifecycle';
import { holdAllTradeLocks } from './case-log';
import type { TradeRow } from './trade-store';
import { LATE_FUNDS_WATCH_MS } from '../chain/evm';
import { tradeDurations } from './trade-timing';
import { optimizeDatabase } from '../db/index';

const TIMED = ['OPEN', 'ESCROW_PENDING', 'ESCROW_FUNDED', 'PAYMENT_MARKED'];
const SETTLING = ['PAYMENT_MARKED', 'DISPUTED'];
const OPTIMIZE_INTERVAL_MS = 60 * 60_000;

const BATCH = 200;
const ID_BATCH = 5000;
const TOGETHER = 50;
// Due trades that need no chain call end TOGETHER at a time in one SQLite transaction: one commit
// (and its sync) for all of them, while the write lock is held for a few milliseconds only.
// PostgreSQL ends them one by one, since a transaction spanning several trades would gather their
// parties' stats and version rows in an order other writers can cross.

/**
 * One pass: every trade whose step ran out, whose settlement may have confirmed, or whose escrow
 * still waits to be set up is brought up to date, in batches until none is left, so a burst of due
 * trades clears in one pass instead of a few hundred per interval. Each change is a conditional
 * update, so several server processes may sweep at once. Returns how many trades this pass changed.
 */
export async function sweepExpired(ctx: AppContext): Promise<number> {
  const now = ctx.now().toISOString();
  let changed = 0;
  // Walks the due trades by id once: trades that stay due (a settlement still confirming) are not read
  // twice. Ids come a few thousand at a time, since each read sorts all due trades left; rows by the batch.
  let after = '';
  for (;;) {
    const ids = await ctx.db
      .selectFrom('trades')
      .select('id')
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
      .limit(ID_BATCH)
      .execute();
    for (let i = 0; i < ids.length; i += BATCH) {
      const batch = ids.slice(i, i + BATCH).map((r) => r.id);
      const rows = await ctx.db.selectFrom('trades').selectAll().where('id', 'in', batch).orderBy('id').execute();
      changed += await sweepBatch(ctx, rows);
    }
    const last = ids.at(-1);
    if (!last || ids.length < ID_BATCH) break;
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

function logFailure(id: string, error: unknown): void {
  console.error(`[sweeper] trade ${id}: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Ends steps that ran out in one transaction, each trade in a savepoint of its own, so a failing
 * one is rolled back alone. Gives how many this call ended and the trades left to `refreshTrade`:
 * those that moved on meanwhile (read again) or all of them when the transaction itself failed.
 */
async function endTogether(ctx: AppContext, rows: readonly TradeRow[]): Promise<{ changed: number; left: TradeRow[] }> {
  const moved: string[] = [];
  const stale: string[] = [];
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await holdAllTradeLocks(ctx, trx);
      for (const row of rows) {
        const status = dueWithoutChain(ctx, row);
        if (status === null) continue;
        await sql`SAVEPOINT sweep_trade`.execute(trx);
        try {
          if (await endDueStep(ctx, row, status, trx)) moved.push(row.id);
          else stale.push(row.id);
          await sql`RELEASE SAVEPOINT sweep_trade`.execute(trx);
        } catch (error) {
          await sql`ROLLBACK TO SAVEPOINT sweep_trade`.execute(trx);
          await sql`RELEASE SAVEPOINT sweep_trade`.execute(trx);
          // One broken trade must not hold up the others; it is tried again on the next pass.
          logFailure(row.id, error);
        }
      }
    });
  } catch (error) {
    console.error(`[sweeper] batch: ${error instanceof Error ? error.message : String(error)}`);
    return { changed: 0, left: [...rows] };
  }
  const left = stale.length === 0 ? [] : await ctx.db.selectFrom('trades').selectAll().where('id', 'in', stale).orderBy('id').execute();
  return { changed: moved.length, left };
}

async function sweepBatch(ctx: AppContext, rows: readonly TradeRow[]): Promise<number> {
  let changed = 0;
  const together = ctx.dialect === 'sqlite' ? rows.filter((row) => dueWithoutChain(ctx, row) !== null) : [];
  const oneByOne = rows.filter((row) => !together.includes(row));
  for (let i = 0; i < together.length; i += TOGETHER) {
    const ended = await endTogether(ctx, together.slice(i, i + TOGETHER));
    changed += ended.changed;
    oneByOne.push(...ended.left);
  }
  for (const row of oneByOne) {
    try {
      const track: Track = {};
      await refreshTrade(ctx, row, track);
      if (track.changed) changed += 1;
    } catch (error) {
      // One broken trade must not hold up the others; it is tried again on the next pass.
      logFailure(row.id, error);
    }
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
