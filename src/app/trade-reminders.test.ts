/*
 * Checks the reminder rules in two layers. The planning cases call the pure function with fixed
 * times and a hand-made map of held reminders, comparing what is wanted, scheduled and cancelled.
 * The engine cases run whole checks against a fake device on fake time, where the stored map links
 * one check or run to the next. Depending on the notification permission, a reminder lands with
 * the device or in a timer that calls onDue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Trade, TradeStatus } from '../rules';
import { createTestPlatform, type TestPlatform } from '../testing/platform';
import { reminderIdOf, REMINDER_LEAD_MS } from '../ui/trade/deadline-reminder';
import { BUYER_ID, SELLER_ID, makeTrade } from '../testing/screens/trades/fixtures';
import { SCHEDULED_REMINDERS_KEY, cancelHeldReminders, createTradeReminders, planReminders, readHeldReminders } from './trade-reminders';

const NOW = Date.parse('2026-06-01T10:00:00Z');
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

describe('planReminders', () => {
  it.each([
    { case: 'the seller, once the buyer marked ETB paid', status: 'PAYMENT_MARKED', user: SELLER_ID, title: 'Release USDT soon' },
    { case: 'the buyer, while the escrow is funded', status: 'ESCROW_FUNDED', user: BUYER_ID, title: 'Pay ETB soon' },
    { case: 'the seller, while the deposit is awaited', status: 'ESCROW_PENDING', user: SELLER_ID, title: 'Deposit USDT soon' },
    { case: 'the buyer, while the seller must release', status: 'PAYMENT_MARKED', user: BUYER_ID, title: null },
    { case: 'the seller, while the buyer must pay', status: 'ESCROW_FUNDED', user: SELLER_ID, title: null },
    { case: 'either side of a disputed trade', status: 'DISPUTED', user: SELLER_ID, title: null },
  ] satisfies { case: string; status: TradeStatus; user: string; title: string | null }[])(
    'reminds $case: $title',
    ({ status, user, title }) => {
      // With nothing held, every wanted reminder is new, so schedule must equal wanted; a null
      // title means this side gets no reminder in that status.
      const plan = planReminders([makeTrade({ id: 'T1', status, deadlineAt: at(30) })], user, NOW, NOW, new Map());
      expect(plan.wanted.map((r) => r.title)).toEqual(title ? [title] : []);
      expect(plan.schedule).toEqual(plan.wanted);
    },
  );

  it('sets the time by the server clock, moved onto the device clock', () => {
    // The device runs 2 minutes behind the server.
    const [reminder] = planReminders(
      [makeTrade({ status: 'PAYMENT_MARKED', deadlineAt: at(30) })],
      SELLER_ID,
      NOW,
      NOW - 120_000,
      new Map(),
    ).wanted;
    // The lead works out as five minutes in the in-app case below, so a deadline 30 minutes after
    // NOW gives NOW + 25 by the server and NOW + 23 on the device clock. That is still 25 minutes
    // away for a device reading NOW - 2.
    expect(reminder!.at.getTime()).toBe(NOW + 30 * 60_000 - REMINDER_LEAD_MS - 120_000);
    expect(reminder!.url).toBe('/trades/T1');
  });

  it('leaves a held reminder alone, moves one whose deadline moved, and takes back one whose step is over', () => {
    const trades: Trade[] = [
      makeTrade({ id: 'same', status: 'PAYMENT_MARKED', deadlineAt: at(30) }),
      makeTrade({ id: 'moved', status: 'PAYMENT_MARKED', deadlineAt: at(40) }),
      makeTrade({ id: 'done', status: 'COMPLETED', deadlineAt: at(30) }),
    ];
    // Held values are whole minutes since the epoch, so the expected ones are built in that unit;
    // milliseconds would make an unchanged trade look moved.
    const minute = (m: number) => Math.round((NOW + m * 60_000 - REMINDER_LEAD_MS) / 60_000);
    const held = new Map([
      [reminderIdOf('same'), minute(30)],
      [reminderIdOf('moved'), minute(30)],
      [reminderIdOf('done'), minute(30)],
    ]);
    // 'same' matches its held minute. 'moved' is held ten minutes too early, so it is scheduled
    // again under its old id and not cancelled. 'done' yields no reminder, so its id is left over
    // for cancelling.
    const plan = planReminders(trades, SELLER_ID, NOW, NOW, held);
    expect(plan.schedule.map((r) => r.id)).toEqual([reminderIdOf('moved')]);
    expect(plan.cancel).toEqual([reminderIdOf('done')]);
  });

  it('wants nothing once the reminder moment has passed', () => {
    // Four minutes to the deadline is less than the five-minute lead, so the moment lies one
    // minute in the past.
    const plan = planReminders([makeTrade({ status: 'PAYMENT_MARKED', deadlineAt: at(4) })], SELLER_ID, NOW, NOW, new Map());
    expect(plan.wanted).toEqual([]);
  });
});

describe('the reminders engine', () => {
  let platform: TestPlatform;
  let trades: Trade[];
  let reachable: boolean;
  const onDue = vi.fn();

  const engine = () =>
    createTradeReminders({
      userId: SELLER_ID,
      notifier: platform.notifications,
      store: platform.storage,
      // The server time equals the faked device time, so no clock shift enters these cases; null
      // means the list could not be read.
      load: async () => (reachable ? { trades, serverNow: Date.now() } : null),
      onDue,
    });

  beforeEach(() => {
    // Faked before an engine exists, because the engine picks up Date.now when it is created.
    vi.useFakeTimers({ now: NOW });
    platform = createTestPlatform();
    trades = [];
    reachable = true;
    onDue.mockReset();
  });

  afterEach(() => vi.useRealTimers());

  it('schedules the release with the device for a trade the seller is not looking at, and takes it back once it is released', async () => {
    platform.notificationPermission = 'granted';
    const reminders = engine();
    trades = [makeTrade({ id: 'T7', status: 'PAYMENT_MARKED', deadlineAt: at(30) })];
    await reminders.check();
    expect([...platform.reminders.values()].map((r) => [r.title, r.url])).toEqual([['Release USDT soon', '/trades/T7']]);
    expect(readHeldReminders(platform.storage).has(reminderIdOf('T7'))).toBe(true);

    // A failed read changes nothing.
    reachable = false;
    // Here load gives null and the check ends before planning; taking that for an empty list would
    // cancel T7.
    await reminders.check();
    expect(platform.reminders.size).toBe(1);

    reachable = true;
    trades = [makeTrade({ id: 'T7', status: 'COMPLETED', deadlineAt: null })];
    await reminders.check();
    expect(platform.reminders.size).toBe(0);
    expect(platform.memory.storage.has(SCHEDULED_REMINDERS_KEY)).toBe(false);
    expect(onDue).not.toHaveBeenCalled();
  });

  it('sets every due reminder again once per run, as Android may have dropped them meanwhile', async () => {
    platform.notificationPermission = 'granted';
    trades = [makeTrade({ id: 'T7', status: 'PAYMENT_MARKED', deadlineAt: at(30) })];
    await engine().check();
    // The app restarts after the user turned exact alarms off: the system holds nothing any more.
    platform.reminders.clear();
    const schedule = vi.spyOn(platform.notifications, 'schedule');
    const next = engine();
    // The store still lists T7 at the right minute, so the plan alone would schedule nothing. A
    // new engine's first granted check sends all wanted reminders, its second only changed ones,
    // hence one call in total.
    await next.check();
    await next.check();
    expect(schedule).toHaveBeenCalledTimes(1);
    expect(platform.reminders.has(reminderIdOf('T7'))).toBe(true);
  });

  it('takes back every held reminder on sign-out, also those of an earlier run', async () => {
    platform.notificationPermission = 'granted';
    trades = [
      makeTrade({ id: 'A', status: 'PAYMENT_MARKED', deadlineAt: at(30) }),
      makeTrade({ id: 'B', status: 'ESCROW_PENDING', deadlineAt: at(60) }),
    ];
    await engine().check();
    expect(platform.reminders.size).toBe(2);
    // Works from the stored ids alone, so it needs no engine and reaches what an earlier one set.
    await cancelHeldReminders(platform.notifications, platform.storage);
    expect(platform.reminders.size).toBe(0);
    expect(readHeldReminders(platform.storage).size).toBe(0);
  });

  it('says it in the app at the reminder moment when the device may not show notifications', async () => {
    platform.notificationPermission = 'denied';
    const reminders = engine();
    trades = [makeTrade({ id: 'T9', status: 'PAYMENT_MARKED', deadlineAt: at(10) })];
    await reminders.check();
    expect(platform.reminders.size).toBe(0);
    // A deadline at 10 minutes less the lead is 5: silent at 4:59, called at 5:00.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1_000);
    expect(onDue).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(onDue).toHaveBeenCalledWith(expect.objectContaining({ title: 'Release USDT soon', url: '/trades/T9' }));
  });

  it('says nothing for a step that ended before its moment, nor after it stopped', async () => {
    platform.notificationPermission = 'unsupported';
    const reminders = engine();
    trades = [
      makeTrade({ id: 'ended', status: 'PAYMENT_MARKED', deadlineAt: at(10) }),
      makeTrade({ id: 'stopped', status: 'ESCROW_PENDING', deadlineAt: at(20) }),
    ];
    await reminders.check();
    trades = [makeTrade({ id: 'ended', status: 'COMPLETED', deadlineAt: null }), trades[1]!];
    await reminders.check();
    // 'ended' would have spoken at 5 minutes, but the second check cleared its timer. 'stopped' is
    // due at 15, so only stop() keeps it quiet during the next 20.
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    expect(onDue).not.toHaveBeenCalled();
    reminders.stop();
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(onDue).not.toHaveBeenCalled();
  });
});
