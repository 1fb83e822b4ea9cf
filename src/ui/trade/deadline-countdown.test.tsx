/*
 * Checks the countdown in two layers: countdownState as a pure function of its input, then the
 * component's expiry action across rerenders. The current time is passed in as now, so no test has
 * to wait or fake a clock. Deadlines are written as offsets from one fixed moment, T0, which makes
 * the time left simple arithmetic.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { setLanguage, t } from '../../i18n';
import { formatTime } from '../../i18n/format';
import { countdownState, DeadlineCountdown } from './deadline-countdown';

const T0 = Date.parse('2026-01-01T12:00:00.000Z');
/**
 * Turns an offset in milliseconds from T0 into the ISO text the trade fields carry; a negative
 * offset lies before T0.
 */
const at = (ms: number) => new Date(T0 + ms).toISOString();
const MIN = 60_000;

describe('countdownState', () => {
  // Each row gives status, deadline offset, offset of now, then caption, time and tone. The blue
  // and amber rows sit on either side of the limit: 300,000 ms left is not below URGENT_MS,
  // 299,000 ms is. For a pending deposit the deadline at T0 starts a three-minute grace window,
  // and a deadline three minutes earlier puts its end exactly at T0, which already counts as
  // expired.
  it.each([
    ['a deadline 10 min away is blue', 'ESCROW_FUNDED', 10 * MIN, 0, 'Send ETB payment within', '10:00', 'blue'],
    ['exactly 5 min left is still blue', 'ESCROW_FUNDED', 5 * MIN, 0, 'Send ETB payment within', '05:00', 'blue'],
    ['just under 5 min left turns amber', 'ESCROW_FUNDED', 5 * MIN - 1000, 0, 'Send ETB payment within', '04:59', 'amber'],
    [
      'a passed release deadline says that either party may dispute now',
      'PAYMENT_MARKED',
      0,
      1,
      'Release time is up. Either party may now open a dispute below. If neither does, ZENQ opens one automatically.',
      '00:00',
      'red',
    ],
    [
      'a pending deposit past its deadline counts down the grace window in amber',
      'ESCROW_PENDING',
      0,
      0,
      'Deposit window closed — confirming escrow…',
      '03:00',
      'amber',
    ],
    ['the grace window ending is red', 'ESCROW_PENDING', -3 * MIN, 0, 'Time is up — updating trade…', '00:00', 'red'],
  ])('%s', (_name, status, deadlineIn, nowShift, caption, time, tone) => {
    const state = countdownState({ status, role: 'buyer', deadlineAt: at(deadlineIn), now: T0 + nowShift });
    expect(state.view).toMatchObject({ caption, time, tone });
  });

  it('counts down to the backend’s own dispute after a missed release deadline, and names its time', () => {
    // The automatic dispute is due 30 minutes after T0 and now is 5 minutes after it, so 25:00
    // remains although the release deadline itself has passed.
    const auto = new Date(T0 + 30 * MIN);
    const state = countdownState({
      status: 'PAYMENT_MARKED',
      role: 'seller',
      deadlineAt: at(0),
      autoDisputeAt: auto.toISOString(),
      now: T0 + 5 * MIN,
    });
    // Built with the formatter the caption uses, so the test does not depend on how a time of day
    // is written.
    const clock = formatTime(auto.getTime());
    expect(state.view).toMatchObject({
      caption: `Release time is up. Either party may now open a dispute below. If neither does, ZENQ opens one automatically at ${clock}.`,
      time: '25:00',
      tone: 'red',
      expired: true,
    });
  });

  it('invites no dispute after the release deadline while the release already confirms', () => {
    // The same passed deadline without releaseInProgress would give the red view that invites a
    // dispute.
    const state = countdownState({ status: 'PAYMENT_MARKED', role: 'buyer', deadlineAt: at(0), releaseInProgress: true, now: T0 + MIN });
    expect(state.view).toMatchObject({ tone: 'amber', compactText: '…' });
    expect(state.view?.caption).not.toMatch(/open a dispute/);
  });

  it('words the time-out sentence wholly in Amharic, the time of the automatic dispute included', async () => {
    // The language is shared by all tests here, so the finally block sets English again; the other
    // tests compare English captions.
    await setLanguage('am', false);
    try {
      const state = countdownState({
        status: 'PAYMENT_MARKED',
        role: 'seller',
        deadlineAt: at(0),
        autoDisputeAt: at(30 * MIN),
        now: T0 + 5 * MIN,
      });
      // The caption comes back already translated, while the compact text is still the source word
      // and needs t.
      const shown = [state.view?.caption, t(state.view?.compactText ?? '')].join(' ');
      expect(shown).toContain('ZENQ');
      // Only the first ZENQ is taken out, so any other Latin letter, including one in the
      // formatted time, fails the test.
      expect(shown.replace('ZENQ', '')).not.toMatch(/[A-Za-z]/);
    } finally {
      await setLanguage('en', false);
    }
  });

  it('uses the step length from updatedAt when the trade has no deadlineAt', () => {
    // One minute after updatedAt 14:00 is left, so an open trade's step counts as 15 minutes.
    const state = countdownState({ status: 'OPEN', role: 'seller', updatedAt: at(0), now: T0 + 60_000 });
    expect(state.view?.time).toBe('14:00');
  });

  // None of these may throw or show a guessed time; the view is simply null.
  it.each([
    ['an unparsable deadline', { status: 'ESCROW_FUNDED', deadlineAt: 'soon' }],
    ['an untimed status', { status: 'PAYMENT_CONFIRMED', deadlineAt: at(MIN) }],
    ['no deadline and no updatedAt', { status: 'OPEN' }],
  ])('shows nothing for %s', (_name, fields) => {
    expect(countdownState({ role: 'buyer', now: T0, ...fields }).view).toBeNull();
  });

  it('shows an ellipsis in compact form once expired', () => {
    // One millisecond past the deadline is enough, since an open trade has no grace window.
    expect(countdownState({ status: 'OPEN', role: 'buyer', deadlineAt: at(-1), now: T0 }).view?.compactText).toBe('…');
  });
});

describe('DeadlineCountdown', () => {
  afterEach(() => vi.useRealTimers());

  it('runs the expiry action once per expiry and again when the status changes', () => {
    const onExpire = vi.fn();
    // The deadline stays the same throughout, so only now and the status can set off the action.
    const props = { role: 'buyer' as const, deadlineAt: at(0), onExpire };
    const { rerender } = render(<DeadlineCountdown status="ESCROW_FUNDED" {...props} now={T0 - 1000} />);
    expect(onExpire).not.toHaveBeenCalled();
    rerender(<DeadlineCountdown status="ESCROW_FUNDED" {...props} now={T0} />);
    // Still due, but status and expiry are the same as at the last firing, so the action is not
    // repeated.
    rerender(<DeadlineCountdown status="ESCROW_FUNDED" {...props} now={T0 + 250} />);
    expect(onExpire).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('timer').textContent).toContain('Time is up — updating trade…');
    // The remembered key joins status and expiry; a new status makes a new key, and the deadline
    // is already past, so the action fires at once.
    rerender(<DeadlineCountdown status="PAYMENT_MARKED" {...props} now={T0 + 500} />);
    expect(onExpire).toHaveBeenCalledTimes(2);
  });

  it('waits for the end of the grace window before expiring a pending deposit', () => {
    const onExpire = vi.fn();
    const props = { status: 'ESCROW_PENDING', role: 'seller' as const, deadlineAt: at(0), onExpire };
    // One minute past the deadline is still inside the grace window, so nothing is due.
    const { rerender } = render(<DeadlineCountdown {...props} now={T0 + MIN} />);
    expect(onExpire).not.toHaveBeenCalled();
    // Expiry is the deadline plus the grace time, and reaching it exactly is enough.
    rerender(<DeadlineCountdown {...props} now={T0 + 3 * MIN} />);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });
});
