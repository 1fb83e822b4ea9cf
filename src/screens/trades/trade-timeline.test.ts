/*
 * Pins how a trade's status and timestamps become timeline steps. The first table compares whole
 * timelines in a compact text form, the second checks the label of the step being waited on, and
 * the last case covers a trade without a recorded address time.
 */
import { describe, expect, it } from 'vitest';
import { timelineSteps } from './trade-timeline';

/**
 * T(5) gives 10:05 on a fixed day; padding to two digits keeps the minutes where shape slices
 * them. Minutes must stay below 60.
 */
const T = (minute: number) => `2026-06-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
/**
 * Times of a trade that got as far as being marked paid; cases spread these and add to them or
 * null one out.
 */
const times = { createdAt: T(0), addressesAt: T(2), depositConfirmedAt: T(5), paidAt: T(9) };

/**
 * Writes a step as key:state@minutes, for example deposit:done@05. The @ part is left off when the
 * step has no time, so the expected strings also pin which times are null.
 */
const shape = (steps: ReturnType<typeof timelineSteps>) => steps.map((s) => `${s.key}:${s.state}${s.at ? `@${s.at.slice(14, 16)}` : ''}`);

describe('the trade timeline', () => {
  // Running statuses list five steps, including those ahead. Disputed and ended trades drop
  // unreached steps, so the DISPUTED case with a null paidAt has no paid step. The two CANCELLED
  // cases differ by refundTxHash: with it the trade ends as refunded at resolvedAt, without it as
  // cancelled at updatedAt.
  it.each([
    ['OPEN', { createdAt: T(0) }, ['created:done@00', 'addresses:current', 'deposit:ahead', 'paid:ahead', 'settled:ahead']],
    [
      'ESCROW_PENDING',
      { createdAt: T(0), addressesAt: T(2) },
      ['created:done@00', 'addresses:done@02', 'deposit:current', 'paid:ahead', 'settled:ahead'],
    ],
    [
      'ESCROW_FUNDED',
      { ...times, paidAt: null },
      ['created:done@00', 'addresses:done@02', 'deposit:done@05', 'paid:current', 'settled:ahead'],
    ],
    ['PAYMENT_MARKED', times, ['created:done@00', 'addresses:done@02', 'deposit:done@05', 'paid:done@09', 'settled:current']],
    [
      'COMPLETED',
      { ...times, completedAt: T(12) },
      ['created:done@00', 'addresses:done@02', 'deposit:done@05', 'paid:done@09', 'released:done@12'],
    ],
    [
      'DISPUTED',
      { ...times, paidAt: null, disputedAt: T(20) },
      ['created:done@00', 'addresses:done@02', 'deposit:done@05', 'disputed:current@20', 'settled:ahead'],
    ],
    [
      'CANCELLED',
      { ...times, disputedAt: T(20), resolvedAt: T(30), refundTxHash: '0xabc' },
      ['created:done@00', 'addresses:done@02', 'deposit:done@05', 'paid:done@09', 'disputed:done@20', 'refunded:done@30'],
    ],
    ['CANCELLED', { createdAt: T(0), updatedAt: T(15) }, ['created:done@00', 'cancelled:done@15']],
  ] as const)('%s with %j', (status, fields, expected) => {
    expect(shape(timelineSteps({ status, ...fields }))).toEqual(expected);
  });

  it.each([
    ['OPEN', {}, 'Waiting for both wallet addresses'],
    ['ESCROW_PENDING', { addressesAt: T(2) }, 'Waiting for the USDT deposit'],
    ['ESCROW_FUNDED', { addressesAt: T(2), depositConfirmedAt: T(5) }, 'Waiting for the ETB payment'],
    ['PAYMENT_MARKED', times, 'Waiting for the USDT release or refund'],
    ['DISPUTED', { ...times, disputedAt: T(20) }, 'Dispute opened'],
  ] as const)('names the step a %s trade waits on as awaited, not as done', (status, fields, label) => {
    const steps = timelineSteps({ status, createdAt: T(0), ...fields });
    expect(steps.find((s) => s.state === 'current')?.label).toBe(label);
    // The awaited label must not appear on a done or ahead step either.
    expect(steps.filter((s) => s.state !== 'current').map((s) => s.label)).not.toContain(label);
  });

  it('counts the address step as done for an older trade that lacks its time but was funded', () => {
    // The confirmed deposit keeps the address step in the list without a time, while the missing
    // paidAt drops the paid step.
    const steps = timelineSteps({ status: 'COMPLETED', createdAt: T(0), depositConfirmedAt: T(5), completedAt: T(9) });
    expect(shape(steps)).toEqual(['created:done@00', 'addresses:done', 'deposit:done@05', 'released:done@09']);
  });
});
