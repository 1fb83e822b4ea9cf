/*
 * Tests the repeated check for new offers at two levels. The first group drives the notifier
 * directly with a fake page, a fake `check` and a fake `show`, so that timing, overlap, repeats
 * and failures can be set one by one. The second starts the checks as the app does and replaces
 * only the platform and `apiFetch`. Fake timers run throughout, so time moves only when a test
 * advances it, and each test calls the returned stop function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../testing/platform';
import { startAlertNotifier } from './alert-notifier';
import type { AlertMatch } from './offer-alerts';
import { startOfferAlerts } from './watch';

/**
 * `vi.mock` is moved above the imports, so the mock it uses has to be created by `vi.hoisted` to
 * exist by then.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));

const match = (listingId: string, activatedAt = '2026-05-01T10:00:00.000Z'): AlertMatch => ({
  alertId: 'a1',
  listingId,
  type: 'SELL',
  price: 137,
  activatedAt,
});

/** A page whose visibility a test switches. */
function fakeDocument() {
  // Kept outside the fake document so a test can see that stopping leaves no listener behind.
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, l: () => void) => void listeners.add(l),
    removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
  };
  // The state changes before the listeners run, because the notifier reads `visibilityState`
  // inside its handler.
  const setVisible = (visible: boolean) => {
    doc.visibilityState = visible ? 'visible' : 'hidden';
    listeners.forEach((l) => l());
  };
  return { doc: doc as unknown as Document, setVisible, listeners };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the offer-alert checks', () => {
  it('check at once and then at each interval, rest while hidden and check again the moment the app is shown', async () => {
    const check = vi.fn(async () => []);
    const page = fakeDocument();
    const stop = startAlertNotifier({ check, show: vi.fn(), intervalMs: 60_000, doc: page.doc });
    // Advancing by 0 ms fires no interval; it lets pending promises settle, so the first check is
    // finished and no longer blocks the next one.
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(check).toHaveBeenCalledTimes(2);

    page.setVisible(false);
    // Five ticks pass while hidden and each returns early, so the count stays at 2.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(check).toHaveBeenCalledTimes(2);
    page.setVisible(true);
    // No interval falls due in 0 ms, so the third check can only come from the visibility
    // listener.
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(3);

    stop();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    page.setVisible(true);
    expect(check).toHaveBeenCalledTimes(3);
    expect(page.listeners.size).toBe(0);
  });

  it('show each match once, though the backend repeats it, and never run two checks together', async () => {
    let answer: (matches: AlertMatch[]) => void = () => {};
    // Each call hands its resolver to `answer`, so a check stays pending until the test replies to
    // it.
    const check = vi.fn(() => new Promise<AlertMatch[]>((resolve) => (answer = resolve)));
    const show = vi.fn();
    const stop = startAlertNotifier({ check, show, intervalMs: 1_000, doc: fakeDocument().doc });
    await vi.advanceTimersByTimeAsync(3_000);
    // The first reply is slow: the ticks meanwhile add no second request.
    expect(check).toHaveBeenCalledTimes(1);
    // This settles the first check before the tick at 4 s, which then finds nothing running and
    // starts the second.
    answer([match('L1'), match('L2')]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(check).toHaveBeenCalledTimes(2);
    // The first match has the same listing and activation time as before and is skipped; the
    // second has a later activation time, which makes it a new match.
    answer([match('L1'), match('L1', '2026-05-02T09:00:00.000Z')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(show.mock.calls.map(([m]) => `${(m as AlertMatch).listingId}@${(m as AlertMatch).activatedAt.slice(0, 10)}`)).toEqual([
      'L1@2026-05-01',
      'L2@2026-05-01',
      'L1@2026-05-02',
    ]);
    stop();
  });

  it('keep checking after a failed check or a notification that could not be shown', async () => {
    const check = vi
      .fn<() => Promise<AlertMatch[] | null>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(null)
      .mockResolvedValue([match('L3')]);
    const show = vi.fn().mockRejectedValueOnce(new Error('no permission'));
    const stop = startAlertNotifier({ check, show, intervalMs: 1_000, doc: fakeDocument().doc });
    await vi.advanceTimersByTimeAsync(3_000);
    // Checks run at 0, 1, 2 and 3 s: a rejection, a null, then L3 twice. L3 is marked as shown
    // before `show` is called, so its failed notification is not tried again at 3 s and `show` has
    // one call.
    expect(check).toHaveBeenCalledTimes(4);
    expect(show).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('the checks of a running app', () => {
  let platform: TestPlatform;
  beforeEach(() => {
    platform = createTestPlatform();
    setPlatform(platform);
    // This one Response answers repeated calls, and a body can be read only once; a test that
    // needs several replies must build one per call.
    api.apiFetch
      .mockReset()
      .mockResolvedValue(
        new Response(JSON.stringify({ matches: [match('L9')] }), { status: 200, headers: { 'Content-Type': 'application/json' } }),
      );
  });
  // The platform is shared by the whole module, so it is cleared before another test can meet this
  // one's fake.
  afterEach(() => setPlatform(null));

  it('ask the backend nothing without permission, so no match is handed out unseen', async () => {
    platform.notificationPermission = 'denied';
    const stop = startOfferAlerts();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.apiFetch).not.toHaveBeenCalled();
    stop();
  });

  it('with permission, turn each match into a notification that opens its offer', async () => {
    platform.notificationPermission = 'granted';
    const stop = startOfferAlerts();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.apiFetch).toHaveBeenCalledWith('/api/alerts/check', expect.objectContaining({ method: 'POST' }));
    // The fake platform collects what would be shown in `reminders`; the listing id of the match
    // ends up in the link.
    expect([...platform.reminders.values()]).toEqual([
      expect.objectContaining({ title: 'A new offer fits your alert', url: '/listings/L9' }),
    ]);
    stop();
  });
});
