/*
 * Checks the corrected server clock from its offset arithmetic up to what it redraws, and the
 * polling hook beside it. Fake timers also set the device's time, so each expected tick can be
 * worked out from `DEVICE`. Draw counters show which components a tick reaches, and the count of
 * pending timers shows whether the clock rests when nobody follows it. Each group restores the
 * real timers after its tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, renderHook } from '@testing-library/react';
import { nextClockOffset, useClockPast, useClockTime, useServerClock, useServerClockSource, type ClockSource } from './server-clock';
import { usePollEvery } from './poll-every';

/**
 * A whole minute, so it is also a whole multiple of the 1 s and 10 s steps used below; the
 * remainder checks rely on that.
 */
const DEVICE = Date.parse('2026-01-01T12:00:00.000Z');

describe('nextClockOffset', () => {
  // Each row gives the server's text, the previous offset and the expected one. The 7 in the
  // second row shows that a new offset replaces the old one and is not added to it.
  it.each([
    ['a server 90 s ahead', '2026-01-01T12:01:30.000Z', 0, 90_000],
    ['a server 5 s behind', '2026-01-01T11:59:55.000Z', 7, -5_000],
    ['a text that does not parse keeps the last offset', 'not a time', 90_000, 90_000],
    ['no text keeps the last offset', null, 1_234, 1_234],
  ])('%s', (_name, text, previous, expected) => {
    expect(nextClockOffset(text, DEVICE, previous)).toBe(expected);
  });
});

describe('useServerClock', () => {
  afterEach(() => vi.useRealTimers());

  it('runs 90 s ahead of the device once the server says so, and keeps that offset on a bad text', () => {
    vi.useFakeTimers({ now: DEVICE });
    const { result, rerender } = renderHook(({ text }) => useServerClock(text), { initialProps: { text: null as string | null } });
    expect(result.current).toBe(DEVICE);
    rerender({ text: '2026-01-01T12:01:30.000Z' });
    expect(result.current).toBe(DEVICE + 90_000);
    // The bad text leaves the offset at 90 s, so one second later the clock reads 91 s past
    // `DEVICE`.
    rerender({ text: 'garbage' });
    act(() => void vi.advanceTimersByTime(1_000));
    expect(result.current).toBe(DEVICE + 1_000 + 90_000);
  });
});

describe('what the clock redraws', () => {
  afterEach(() => vi.useRealTimers());

  // Counted in the bodies of the components, so each draw adds one; the tests set the counters
  // back to zero before they render.
  const draws = { page: 0, countdown: 0, rules: 0 };
  function Countdown({ clock }: { clock: ClockSource }) {
    draws.countdown += 1;
    return <span>{useClockTime(clock)}</span>;
  }
  function Rules({ clock, deadline }: { clock: ClockSource; deadline: number }) {
    draws.rules += 1;
    // Follows only the deadline, through a timer of its own, and does not subscribe to the clock's
    // ticks.
    const now = useClockPast(clock, [deadline]);
    return <span data-testid="rules">{now >= deadline ? 'due' : 'running'}</span>;
  }
  function Page({ countdown, deadline }: { countdown: boolean; deadline: number }) {
    draws.page += 1;
    // The page holds the clock without reading its time, so a tick gives it no reason to draw.
    const clock = useServerClockSource(null);
    return (
      <>
        {countdown && <Countdown clock={clock} />}
        <Rules clock={clock} deadline={deadline} />
      </>
    );
  }

  it('ticks once a second for a countdown only, redrawing the countdown and nothing else', () => {
    // Starting 400 ms into a second puts the first tick 600 ms away, which shows that ticks keep
    // to whole seconds and not to the moment of mounting.
    vi.useFakeTimers({ now: DEVICE + 400 });
    Object.assign(draws, { page: 0, countdown: 0, rules: 0 });
    const view = render(<Page countdown deadline={DEVICE + 60_000} />);
    // Taken after mounting, so that only the draws caused by ticks are compared.
    const before = { ...draws };
    // One `act` per second lets each tick be drawn by itself; a single long one could merge
    // several ticks into one draw.
    for (let i = 0; i < 5; i++) act(() => void vi.advanceTimersByTime(1_000));
    expect(draws.countdown - before.countdown).toBe(5);
    expect(draws.page).toBe(before.page);
    expect(draws.rules).toBe(before.rules);
    // The first tick lands on the next whole second.
    expect(Number(view.container.querySelector('span')!.textContent) % 1000).toBe(0);

    view.rerender(<Page countdown={false} deadline={DEVICE + 60_000} />);
    // Only the deadline's own timer is left: no clock ticks with no countdown on show.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('redraws the rules when the deadline passes, and not before', () => {
    vi.useFakeTimers({ now: DEVICE });
    Object.assign(draws, { page: 0, countdown: 0, rules: 0 });
    const view = render(<Page countdown={false} deadline={DEVICE + 10_000} />);
    const before = draws.rules;
    act(() => void vi.advanceTimersByTime(9_000));
    expect(draws.rules).toBe(before);
    expect(view.getByTestId('rules').textContent).toBe('running');
    // The deadline's timer is set 1 ms past it, at 10 001 ms, and this step reaches 10 500 ms.
    // With no later moment left, no timer is armed again.
    act(() => void vi.advanceTimersByTime(1_500));
    expect(view.getByTestId('rules').textContent).toBe('due');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('followers on a longer step', () => {
  afterEach(() => vi.useRealTimers());

  it('calls a follower of a 10 s step on whole 10 s only, beside a countdown on whole seconds', () => {
    vi.useFakeTimers({ now: DEVICE + 400 });
    const { result } = renderHook(() => useServerClockSource(null));
    const slow = vi.fn();
    // The time is 400 ms past a whole 10 s, so this follower is first due in 9 600 ms.
    const stopSlow = result.current.subscribe(slow, 10_000);
    act(() => void vi.advanceTimersByTime(9_000));
    expect(slow).not.toHaveBeenCalled();
    // Alone, it leaves the clock asleep between its steps: one timer, due at the step.
    expect(vi.getTimerCount()).toBe(1);
    const fast = vi.fn();
    const stopFast = result.current.subscribe(fast);
    // From 9 400 to 10 400 ms: both followers are due at 10 000 and are called in the same tick.
    act(() => void vi.advanceTimersByTime(1_000));
    expect(slow).toHaveBeenCalledTimes(1);
    expect(result.current.now() % 10_000).toBe(0);
    // Up to 19 400 ms the fast follower gets nine more calls, while the slow one is next due at 20
    // 000.
    act(() => void vi.advanceTimersByTime(9_000));
    expect(fast).toHaveBeenCalledTimes(10);
    expect(slow).toHaveBeenCalledTimes(1);
    stopSlow();
    stopFast();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('usePollEvery', () => {
  afterEach(() => vi.useRealTimers());

  it('runs at once, then every interval, restarts on a new interval and stops when disabled', () => {
    vi.useFakeTimers();
    const loader = vi.fn();
    const { rerender, unmount } = renderHook(({ ms, on }) => usePollEvery(loader, ms, on), {
      initialProps: { ms: 4_000, on: true },
    });
    expect(loader).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(4_000));
    expect(loader).toHaveBeenCalledTimes(2);
    // A new interval runs the loader at once, which makes the third call before any of the 2 s has
    // passed.
    rerender({ ms: 2_000, on: true });
    expect(loader).toHaveBeenCalledTimes(3);
    act(() => void vi.advanceTimersByTime(2_000));
    expect(loader).toHaveBeenCalledTimes(4);
    rerender({ ms: 2_000, on: false });
    act(() => void vi.advanceTimersByTime(10_000));
    expect(loader).toHaveBeenCalledTimes(4);
    unmount();
  });
});
