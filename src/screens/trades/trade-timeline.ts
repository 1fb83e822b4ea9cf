import { msg } from '../../i18n';
import type { Trade } from '../../rules';

export type StepState = 'done' | 'current' | 'ahead';

export interface TimelineStep {
  key: 'created' | 'addresses' | 'deposit' | 'paid' | 'disputed' | 'released' | 'refunded' | 'cancelled' | 'settled';
  label: string;
  state: StepState;
  /** When the step was reached; null for a step ahead or one whose time is not known. */
  at: string | null;
}

const LABELS: Record<TimelineStep['key'], string> = {
  created: msg('Trade started'),
  addresses: msg('Wallet addresses saved'),
  deposit: msg('USDT deposit confirmed'),
  paid: msg('ETB marked as paid'),
  disputed: msg('Dispute opened'),
  released: msg('USDT released'),
  refunded: msg('USDT refunded to the seller'),
  cancelled: msg('Trade cancelled'),
  settled: msg('USDT released or refunded'),
};

// A step still waited on says what is awaited; its done label would claim it had happened.
const WAITING_LABELS: Partial<Record<TimelineStep['key'], string>> = {
  addresses: msg('Waiting for both wallet addresses'),
  deposit: msg('Waiting for the USDT deposit'),
  paid: msg('Waiting for the ETB payment'),
  settled: msg('Waiting for the USDT release or refund'),
};

type Fields = Pick<
  Trade,
  | 'status'
  | 'createdAt'
  | 'addressesAt'
  | 'depositConfirmedAt'
  | 'paidAt'
  | 'disputedAt'
  | 'resolvedAt'
  | 'completedAt'
  | 'updatedAt'
  | 'refundTxHash'
>;

/** The step a running trade waits on, as an index into created → addresses → deposit → paid → end. */
const WAITING_ON: Partial<Record<string, number>> = {
  OPEN: 1,
  ESCROW_PENDING: 2,
  ESCROW_FUNDED: 3,
  PAYMENT_MARKED: 4,
  PAYMENT_CONFIRMED: 4,
};

const step = (key: TimelineStep['key'], state: StepState, at: string | null | undefined): TimelineStep => ({
  key,
  label: state === 'current' ? (WAITING_LABELS[key] ?? LABELS[key]) : LABELS[key],
  state,
  at: state === 'ahead' ? null : (at ?? null),
});

/**
 * The trade's steps in order, each done, current or ahead. A finished or disputed trade shows only
 * the steps it reached, then how it ended (or the dispute, with its outcome ahead).
 */
export function timelineSteps(trade: Fields): TimelineStep[] {
  const base: [TimelineStep['key'], string | null | undefined][] = [
    ['created', trade.createdAt],
    ['addresses', trade.addressesAt],
    ['deposit', trade.depositConfirmedAt],
    ['paid', trade.paidAt],
  ];
  const waiting = WAITING_ON[trade.status];
  if (waiting !== undefined) {
    const steps = base.map(([key, at], i) => step(key, i < waiting ? 'done' : i === waiting ? 'current' : 'ahead', at));
    steps.push(step('settled', waiting === 4 ? 'current' : 'ahead', null));
    return steps;
  }
  // The dispute's or the end's own time, then only the earlier steps that happened.
  const reached = base.filter(([key, at], i) => i === 0 || !!at || (key === 'addresses' && !!trade.depositConfirmedAt));
  const steps = reached.map(([key, at]) => step(key, 'done', at));
  if (trade.status === 'DISPUTED') {
    steps.push(step('disputed', 'current', trade.disputedAt ?? trade.updatedAt));
    steps.push(step('settled', 'ahead', null));
    return steps;
  }
  if (trade.disputedAt) steps.push(step('disputed', 'done', trade.disputedAt));
  if (trade.status === 'COMPLETED') steps.push(step('released', 'done', trade.completedAt ?? trade.updatedAt));
  else if (trade.refundTxHash) steps.push(step('refunded', 'done', trade.resolvedAt ?? trade.updatedAt));
  else steps.push(step('cancelled', 'done', trade.updatedAt));
  return steps;
}
