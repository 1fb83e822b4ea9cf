import type { AppContext } from '../context';
import type { EscrowRef } from '../chain/index';
import { HttpError } from '../http';
import { tr } from '../i18n';
import type { TradeStatus } from '../../src/rules/trade';
import { getTradeRow, mustReload, transition, type TradeRow } from './trade-store';
import { TIMEOUT_REASONS, TIMEOUT_STATUS, deadlineFor, expiryOf, isTimedStep, tradeDurations, type TimedStatus } from './trade-timing';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { msg } from '../../src/rules/msg';

export const RELEASE_IN_PROGRESS = 'RELEASE_IN_PROGRESS';
const SETTLING_STATUSES: readonly TradeStatus[] = ['PAYMENT_MARKED', 'DISPUTED'];
/** A settlement claimed but never handed to the chain (the process stopped in between) is freed after this. */
const STALE_CLAIM_MS = 5 * 60_000;

/** A trade read waits on the chain at most this long; the work goes on behind and the next read sees it. */
const CHAIN_READ_BUDGET_MS = 1_000;

async function withinBudget<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('The chain did not answer in time.')), CHAIN_READ_BUDGET_MS);
  });
  work.catch(() => {});
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Set when this call, rather than a parallel one, made a change. */
export interface Track {
  changed?: boolean;
}

async function tracked(track: Track, change: Promise<boolean>): Promise<boolean> {
  const done = await change;
  if (done) track.changed = true;
  return done;
}

export function escrowOf(row: TradeRow): EscrowRef {
  return {
    tradeId: row.id,
    network: row.network,
    escrowAddress: row.escrow_address ?? '',
    escrowRef: row.escrow_ref,
    amount: row.crypto_amount,
  };
}

/** A release or refund has been claimed and is on its way on-chain. */
export function isSettling(row: TradeRow): boolean {
  return row.settlement_started_at !== null && SETTLING_STATUSES.includes(row.status as TradeStatus);
}

/** A release handed to the chain and waiting for its confirmation. */
export function isReleasing(row: TradeRow): boolean {
  return isSettling(row) && row.settlement_kind === 'release' && row.settlement_tx_hash !== null;
}

export function releaseInProgressError(): HttpError {
  return new HttpError(409, 'Release is already in progress — it is confirming on-chain.', { code: RELEASE_IN_PROGRESS });
}

/** Sets the escrow up once both addresses are known; OPEN becomes ESCROW_PENDING. */
export async function setupEscrowIfReady(ctx: AppContext, row: TradeRow, track: Track = {}): Promise<TradeRow> {
  if (row.status !== 'OPEN' || row.escrow_address || !row.buyer_address || !row.seller_address) return row;
  const escrow = await ctx.chain.setupEscrow({
    tradeId: row.id,
    network: row.network,
    amount: row.crypto_amount,
    buyerAddress: row.buyer_address,
    sellerAddress: row.seller_address,
    live: row.live === 1,
  });
  // Still confirming on-chain: the trade stays OPEN and the next read or sweep asks again.
  if (!escrow) return row;
  const durations = tradeDurations(ctx.config.env);
  await tracked(
    track,
    transition(
      ctx,
      row.id,
      'OPEN',
      {
        status: 'ESCROW_PENDING',
        addresses_at: ctx.now().toISOString(),
        escrow_address: escrow.escrowAddress,
        escrow_ref: escrow.escrowRef,
        deadline_at: deadlineFor(durations, 'ESCROW_PENDING', ctx.now()),
      },
      (eb) => eb('escrow_address', 'is', null),
    ),
  );
  return mustReload(ctx.db, row.id);
}

/** ESCROW_PENDING becomes ESCROW_FUNDED with the deposit's hash; the payment step starts now. */
export async function markFunded(ctx: AppContext, row: TradeRow, txHash: string): Promise<boolean> {
  const now = ctx.now();
  return transition(ctx, row.id, 'ESCROW_PENDING', {
    status: 'ESCROW_FUNDED',
    deposit_tx_hash: txHash,
    deposit_confirmed_at: now.toISOString(),
    deadline_at: deadlineFor(tradeDurations(ctx.config.env), 'ESCROW_FUNDED', now),
  });
}

/** Ends a step whose time ran out, with its time-out reason. */
async function expireIfDue(ctx: AppContext, row: TradeRow, track: Track): Promise<TradeRow> {
  if (!isTimedStep(row.status)) return row;
  const durations = tradeDurations(ctx.config.env);
  const expiry = expiryOf(durations, row.status, row.deadline_at);
  const now = ctx.now();
  if (expiry === null || now.getTime() < expiry) return row;
  // A release under way decides the trade; it is not disputed behind the seller's back.
  if (isSettling(row)) return row;

  if (row.status === 'ESCROW_PENDING' && row.escrow_address) {
    // Last look: a deposit that arrived in time still counts.
    try {
      const check = await withinBudget(ctx.chain.checkDeposit({ ...escrowOf(row), sellerAddress: row.seller_address, simulate: false }));
      if (check.funded && (await tracked(track, markFunded(ctx, row, check.txHash)))) return mustReload(ctx.db, row.id);
    } catch {
      // The chain could not be asked; the trade times out and the seller may still dispute.
    }
  }

  await tracked(track, endStep(ctx, row, row.status, now));
  const after = await mustReload(ctx.db, row.id);
  if (after.status === 'CANCELLED' && row.status === 'ESCROW_PENDING') {
    // A deposit still confirming (or short of the amount) goes back to the seller.
    await withinBudget(returnLateFunds(ctx, after, true)).catch((error) =>
      console.error(`[trades] return after time-out of ${row.id}: ${error instanceof Error ? error.message : String(error)}`),
    );
  }
  return after;
}

/** The time-out itself: a conditional update, so a trade that moved on since `row` was read is left alone. */
function endStep(ctx: AppContext, row: TradeRow, status: TimedStatus, now: Date, db: Kysely<Database> = ctx.db): Promise<boolean> {
  const next = TIMEOUT_STATUS[status];
  return transition(
    ctx,
    row.id,
    status,
    {
      status: next,
      dispute_reason: TIMEOUT_REASONS[status],
      disputed_at: next === 'DISPUTED' ? now.toISOString() : null,
      open_key: null,
      deadline_at: null,
    },
    (eb) =>
      eb.and([
        row.deadline_at === null ? eb('deadline_at', 'is', null) : eb('deadline_at', '=', row.deadline_at),
        eb('settlement_started_at', 'is', null),
      ]),
    db,
  );
}

/**
 * A step past its time that ends without asking the chain (a pending deposit gets a last look, a
 * settlement under way decides the trade): its status to time out from, else null.
 */
export function dueWithoutChain(ctx: AppContext, row: TradeRow): TimedStatus | null {
  const status = row.status;
  if (!isTimedStep(status) || status === 'ESCROW_PENDING' || isSettling(row)) return null;
  const expiry = expiryOf(tradeDurations(ctx.config.env), status, row.deadline_at);
  return expiry !== null && ctx.now().getTime() >= expiry ? status : null;
}

/**
 * Ends a step that `dueWithoutChain` found due, in the caller's transaction; what follows the
 * time-out in `refreshTrade` has nothing to do for such a trade. True when this call made the change.
 */
export function endDueStep(ctx: AppContext, row: TradeRow, status: TimedStatus, db: Kysely<Database>): Promise<boolean> {
  return endStep(ctx, row, status, ctx.now(), db);
}

/** Finishes a release or refund once the chain has confirmed it, the way the escrow really went. */
async function advanceSettlement(ctx: AppContext, row: TradeRow, track: Track): Promise<TradeRow> {
  if (!isSettling(row)) return row;
  const now = ctx.now();
  const startedAt = row.settlement_started_at!;
  const status = row.status as TradeStatus;
  if (!row.settlement_tx_hash) {
    // A request that stopped between handing the settlement over and storing its reference.
    const kind = row.settlement_kind === 'refund' ? 'refund' : 'release';
    const ref = await ctx.chain.settlementRef?.(row.id, kind);
    if (ref) {
      await transition(ctx, row.id, status, { settlement_tx_hash: ref }, (eb) =>
        eb.and([eb('settlement_started_at', '=', startedAt), eb('settlement_tx_hash', 'is', null)]),
      );
      return mustReload(ctx.db, row.id);
    }
    if (now.getTime() - Date.parse(startedAt) < STALE_CLAIM_MS) return row;
    await tracked(track, clearSettlement(ctx, row, startedAt));
    return mustReload(ctx.db, row.id);
  }
  const result = await withinBudget(
    ctx.chain.settlementState({
      network: row.network,
      txHash: row.settlement_tx_hash,
      submittedAt: new Date(startedAt),
      now,
    }),
  );
  if (result.state === 'pending') return row;
  if (result.state === 'failed') {
    await tracked(track, clearSettlement(ctx, row, startedAt));
    return mustReload(ctx.db, row.id);
  }
  const ref = row.settlement_tx_hash;
  const hash = result.txHash || ref;
  const kind = result.kind ?? (row.settlement_kind === 'refund' ? 'refund' : 'release');
  const done =
    kind === 'release'
      ? { status: 'COMPLETED' as const, release_tx_hash: hash, completed_at: now.toISOString() }
      : { status: 'CANCELLED' as const, refund_tx_hash: hash };
  await tracked(
    track,
    transition(ctx, row.id, status, { ...done, open_key: null, deadline_at: null }, (eb) => eb('settlement_tx_hash', '=', ref)),
  );
  return mustReload(ctx.db, row.id);
}

async function clearSettlement(ctx: AppContext, row: TradeRow, startedAt: string): Promise<boolean> {
  return transition(
    ctx,
    row.id,
    row.status as TradeStatus,
    { settlement_kind: null, settlement_started_at: null, settlement_tx_hash: null },
    (eb) => eb('settlement_started_at', '=', startedAt),
  );
}

/**
 * Brings a trade up to date with the clock and the chain: a confirmed settlement ends it, a step
 * past its time ends with its reason, an escrow that could not be set up earlier is tried again.
 */
export async function refreshTrade(ctx: AppContext, row: TradeRow, track: Track = {}): Promise<TradeRow> {
  let current = row;
  try {
    current = await advanceSettlement(ctx, row, track);
  } catch {
    // The chain could not be asked; the trade is shown as it stands and asked again later.
  }
  current = await expireIfDue(ctx, current, track);
  if (current.status === 'OPEN' && !current.escrow_address && current.buyer_address && current.seller_address) {
    try {
      current = await withinBudget(setupEscrowIfReady(ctx, current, track));
    } catch {
      // Tried again on the next read or sweep.
    }
  }
  return current;
}

type SettlementKind = 'release' | 'refund';

/** Test-only, in testing mode: kills the process at the named step, as a power cut would. */
function crashPoint(ctx: AppContext, step: string): void {
  if (ctx.config.testing && ctx.config.env.ZENQ_TEST_CRASH_AT === step) process.kill(process.pid, 'SIGKILL');
}
type ResolutionFields = { resolution_note?: string | null; resolved_by?: string; resolved_at?: string };

/**
 * Claims the trade's escrow for a payout to the buyer ('release') or back to the seller ('refund').
 * Exactly one claim wins; a second one meets RELEASE_IN_PROGRESS. Gives the claim's time, which
 * `submitClaimed` or `dropClaim` needs.
 */
export async function claimSettlement(
  ctx: AppContext,
  row: TradeRow,
  kind: SettlementKind,
  from: TradeStatus,
  extra: ResolutionFields = {},
): Promise<string> {
  const to = kind === 'release' ? row.buyer_address : row.seller_address;
  if (!to) {
    throw new HttpError(
      409,
      kind === 'release'
        ? msg('The trade has no buyer address to release the USDT to.')
        : msg('Set the seller’s refund address before refunding.'),
    );
  }
  const claimedAt = ctx.now().toISOString();
  const claimed = await transition(
    ctx,
    row.id,
    from,
    { settlement_kind: kind, settlement_started_at: claimedAt, settlement_tx_hash: null, ...extra },
    (eb) => eb('settlement_started_at', 'is', null),
  );
  if (!claimed) {
    const now = await mustReload(ctx.db, row.id);
    if (isSettling(now)) throw releaseInProgressError();
    throw new HttpError(409, 'This trade has moved on. Reload it to see its status.');
  }
  return claimedAt;
}

export async function dropClaim(ctx: AppContext, row: TradeRow, from: TradeStatus, claimedAt: string): Promise<void> {
  await clearSettlement(ctx, { ...row, status: from }, claimedAt);
}

/** Hands a claimed settlement to the chain; the trade ends once the chain confirms it. */
export async function submitClaimed(
  ctx: AppContext,
  row: TradeRow,
  kind: SettlementKind,
  from: TradeStatus,
  claimedAt: string,
): Promise<TradeRow> {
  const to = (kind === 'release' ? row.buyer_address : row.seller_address) ?? '';
  let txHash: string;
  try {
    const escrow = { ...escrowOf(row), to };
    crashPoint(ctx, 'claimed');
    txHash = (kind === 'release' ? await ctx.chain.release(escrow) : await ctx.chain.refund(escrow)).txHash;
    crashPoint(ctx, 'queued');
  } catch {
    await dropClaim(ctx, row, from, claimedAt);
    throw new HttpError(
      502,
      kind === 'release'
        ? tr('Could not submit the release to the chain. Please try again in a minute.')
        : tr('Could not submit the refund to the chain. Please try again in a minute.'),
    );
  }
  await transition(ctx, row.id, from, { settlement_tx_hash: txHash }, (eb) => eb('settlement_started_at', '=', claimedAt));
  return refreshTrade(ctx, await mustReload(ctx.db, row.id));
}

/** Queues the return to the seller of any USDT in an ended trade's escrow; `atHead` for a cancel, which counts unconfirmed deposits too. */
export async function returnLateFunds(ctx: AppContext, row: TradeRow, atHead: boolean): Promise<void> {
  if (!row.escrow_address || row.live !== 1 || !ctx.chain.returnLateFunds) return;
  await ctx.chain.returnLateFunds({ ...escrowOf(row), sellerAddress: row.seller_address, atHead });
}

export async function loadFresh(ctx: AppContext, id: string): Promise<TradeRow | undefined> {
  const row = await getTradeRow(ctx.db, id);
  return row ? refreshTrade(ctx, row) : undefined;
}
