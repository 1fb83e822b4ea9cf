/*
 * Checks the deadline reminder in two layers. The rule functions are tested as plain calls with
 * both clocks passed in, so a fixed NOW gives exact answers. The hook is then rendered against a
 * test platform that records scheduled reminders and permission requests. Those tests pass
 * Date.now() as the server time and wait for results, because the hook settles asynchronously.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createTestPlatform } from '../../testing/platform';
import type { Trade } from '../../rules';
import { REMINDER_LEAD_MS, reminderFor, reminderIdOf, reminderTime, stepToAct } from './deadline-reminder';
import { useDeadlineReminder } from './use-deadline-reminder';

const NOW = Date.parse('2026-06-01T10:00:00.000Z');
const MIN = 60_000;

/**
 * The spread comes last, so a test's own fields win over the defaults. The cast covers the fields
 * left out: code that starts reading another Trade field gets undefined here until it is added.
 */
function makeTrade(fields: Partial<Trade> = {}): Trade {
  return {
    id: 'T1',
    status: 'ESCROW_PENDING',
    buyerId: 'b',
    sellerId: 's',
    buyer: { id: 'b' },
    seller: { id: 's' },
    cryptoAmount: 20,
    fiatAmount: 2600,
    deadlineAt: new Date(NOW + 30 * MIN).toISOString(),
    ...fields,
  } as Trade;
}

// setPlatform is module-wide, so each test's platform is taken out before the next one runs.
afterEach(() => setPlatform(null));

describe('whose deadline it is', () => {
  // The three statuses with a step are tried with both roles, since the same status must give null
  // to the party who is only waiting. OPEN and COMPLETED fall through to null.
  it.each([
    ['ESCROW_PENDING', 'seller', 'deposit'],
    ['ESCROW_PENDING', 'buyer', null],
    ['ESCROW_FUNDED', 'buyer', 'pay'],
    ['ESCROW_FUNDED', 'seller', null],
    ['PAYMENT_MARKED', 'seller', 'release'],
    ['PAYMENT_MARKED', 'buyer', null],
    ['OPEN', 'seller', null],
    ['COMPLETED', 'seller', null],
  ] as const)('%s for the %s → %s', (status, role, step) => {
    expect(stepToAct(status, role)).toBe(step);
  });
});

describe('when the reminder fires', () => {
  const deadline = new Date(NOW + 30 * MIN).toISOString();
  // The result is in device time. With the device 2 min behind, serverNow - deviceNow is 2 min, so
  // 30 - 5 - 2 puts the reminder at NOW + 23 min on that clock; 3 min ahead gives 30 - 5 + 3 = 28.
  it.each([
    ['a device clock that agrees', NOW, NOW, NOW + 30 * MIN - REMINDER_LEAD_MS],
    ['a device clock 2 min behind the server', NOW, NOW - 2 * MIN, NOW + 28 * MIN - REMINDER_LEAD_MS],
    ['a device clock 3 min ahead', NOW, NOW + 3 * MIN, NOW + 33 * MIN - REMINDER_LEAD_MS],
  ])('with %s', (_name, serverNow, deviceNow, at) => {
    expect(reminderTime(deadline, serverNow, deviceNow)).toBe(at);
  });

  it('is none once the lead time has begun, or without a deadline', () => {
    // A deadline exactly one lead away gives a moment equal to deviceNow, and the comparison is
    // strict, so the boundary itself yields null.
    expect(reminderTime(new Date(NOW + REMINDER_LEAD_MS).toISOString(), NOW, NOW)).toBeNull();
    expect(reminderTime(null, NOW, NOW)).toBeNull();
  });

  it('opens the trade and names the amount', () => {
    const reminder = reminderFor(makeTrade(), 'seller', NOW, NOW)!;
    expect(reminder).toMatchObject({ id: reminderIdOf('T1'), title: 'Deposit USDT soon', url: '/trades/T1' });
    expect(reminder.body).toContain('20 USDT');
    // For 'T1' the hash is 84 * 31 + 49 = 2653. The bounds matter for every id: positive, and
    // within a signed 32-bit integer.
    expect(reminderIdOf('T1')).toBeGreaterThan(0);
    expect(reminderIdOf('T1')).toBeLessThan(2 ** 31);
  });
});

describe('the reminder of a trade page', () => {
  it('asks once, schedules the step’s reminder when allowed, and cancels it when the step is done', async () => {
    const platform = createTestPlatform();
    setPlatform(platform);
    const { result, rerender } = renderHook(({ trade }) => useDeadlineReminder(trade, 'seller', Date.now()), {
      initialProps: { trade: makeTrade({ deadlineAt: new Date(Date.now() + 30 * MIN).toISOString() }) },
    });
    await waitFor(() => expect(result.current.ask).toBe(true));
    // Being asked is not consent: nothing may be scheduled until allow() has run.
    expect(platform.reminders.size).toBe(0);
    await act(() => result.current.allow());
    await waitFor(() => expect(platform.reminders.get(reminderIdOf('T1'))?.title).toBe('Deposit USDT soon'));
    expect(result.current.ask).toBe(false);
    expect(platform.calls.permissionRequests).toBe(1);

    // The deadline is still 15 minutes off, so the reminder can only go because a funded escrow
    // leaves the seller no step.
    rerender({ trade: makeTrade({ status: 'ESCROW_FUNDED', deadlineAt: new Date(Date.now() + 15 * MIN).toISOString() }) });
    await waitFor(() => expect(platform.reminders.size).toBe(0));
  });

  it('does not ask a trader who has nothing due, nor one who said not now', async () => {
    const platform = createTestPlatform();
    setPlatform(platform);
    const buyer = renderHook(() => useDeadlineReminder(makeTrade(), 'buyer', Date.now()));
    const seller = renderHook(() => useDeadlineReminder(makeTrade(), 'seller', Date.now()));
    await waitFor(() => expect(seller.result.current.ask).toBe(true));
    expect(buyer.result.current.ask).toBe(false);
    act(() => seller.result.current.dismiss());
    expect(seller.result.current.ask).toBe(false);
    const again = renderHook(() => useDeadlineReminder(makeTrade(), 'seller', Date.now()));
    // A hook that has not settled yet also shows false, so one turn of the event loop passes
    // before the check. The new mount shares only the platform and the trade id with the dismissed
    // one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(again.result.current.ask).toBe(false);
    expect(platform.calls.permissionRequests).toBe(0);
  });
});
