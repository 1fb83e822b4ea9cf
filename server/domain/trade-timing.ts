import { DEPOSIT_GRACE_MS, stepMinutes, type TradeStatus } from '../../src/rules/trade';
import { msg } from '../../src/rules/msg';

export type TimedStatus = 'OPEN' | 'ESCROW_PENDING' | 'ESCROW_FUNDED' | 'PAYMENT_MARKED';

/** How long each step may take, in milliseconds; tests shrink them through the environment. */
export interface TradeDurations {
  step: Record<TimedStatus, number>;
  /** After the deposit deadline, the time in which a deposit that arrived in time may still confirm. */
  depositGrace: number;
  /** After the release deadline, how long the parties may dispute before the backend does. */
  releaseAutoDispute: number;
}

const STEP_KEYS: Record<TimedStatus, string> = {
  OPEN: 'ZENQ_DEADLINE_OPEN_MS',
  ESCROW_PENDING: 'ZENQ_DEADLINE_ESCROW_PENDING_MS',
  ESCROW_FUNDED: 'ZENQ_DEADLINE_ESCROW_FUNDED_MS',
  PAYMENT_MARKED: 'ZENQ_DEADLINE_PAYMENT_MARKED_MS',
};

export const DEFAULT_RELEASE_AUTO_DISPUTE_MS = 30 * 60_000;

function ms(env: Record<string, string | undefined>, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${key} is not a duration in milliseconds: ${raw}`);
  return n;
}

export function tradeDurations(env: Record<string, string | undefined>): TradeDurations {
  const step = {} as Record<TimedStatus, number>;
  for (const status of Object.keys(STEP_KEYS) as TimedStatus[]) {
    step[status] = ms(env, STEP_KEYS[status], (stepMinutes(status) ?? 0) * 60_000);
  }
  return {
    step,
    depositGrace: ms(env, 'ZENQ_DEPOSIT_GRACE_MS', DEPOSIT_GRACE_MS),
    releaseAutoDispute: ms(env, 'ZENQ_RELEASE_AUTO_DISPUTE_MS', DEFAULT_RELEASE_AUTO_DISPUTE_MS),
  };
}

/** The deadline text of a step that starts at `now`. */
export function deadlineFor(durations: TradeDurations, status: TimedStatus, now: Date): string {
  return new Date(now.getTime() + durations.step[status]).toISOString();
}

/** Time-out reasons; each must stay readable by the client's `timeoutKind`. */
export const TIMEOUT_REASONS: Record<TimedStatus, string> = {
  OPEN: msg('Timed out: wallet addresses were not set in time.'),
  ESCROW_PENDING: msg('Timed out: seller did not deposit USDT in time.'),
  ESCROW_FUNDED: msg('Timed out: buyer did not send ETB in time.'),
  PAYMENT_MARKED: msg('Timed out: seller did not release USDT in time.'),
};

/** Where a step that ran out of time ends. */
export const TIMEOUT_STATUS: Record<TimedStatus, TradeStatus> = {
  OPEN: 'CANCELLED',
  ESCROW_PENDING: 'CANCELLED',
  ESCROW_FUNDED: 'DISPUTED',
  PAYMENT_MARKED: 'DISPUTED',
};

export function isTimedStep(status: string): status is TimedStatus {
  return Object.prototype.hasOwnProperty.call(STEP_KEYS, status);
}

/**
 * The moment the backend ends the step: the deadline itself, except for a pending deposit (after
 * the grace window) and a marked payment (after the window in which the parties may dispute).
 */
export function expiryOf(durations: TradeDurations, status: string, deadlineAt: string | null): number | null {
  if (!deadlineAt || !isTimedStep(status)) return null;
  const deadline = Date.parse(deadlineAt);
  if (Number.isNaN(deadline)) return null;
  if (status === 'ESCROW_PENDING') return deadline + durations.depositGrace;
  if (status === 'PAYMENT_MARKED') return deadline + durations.releaseAutoDispute;
  return deadline;
}
