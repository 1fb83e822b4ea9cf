/*
 * Checks that the countdown changes its digits without React renders, renders again when its look
 * or state changes, and holds no timer when there is nothing to show. Fake timers start at T0, and
 * deadlines are given as distances from it, so expected digits follow by subtraction.
 */
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { coverScreen } from '../screen-cover';
import { LiveCountdown } from './live-countdown';
import { useServerClockSource } from './server-clock';

const T0 = Date.parse('2026-01-01T12:00:00.000Z');

/**
 * A small host component, needed because the clock comes from a hook and is then passed to
 * LiveCountdown as a prop.
 */
function Countdown({
  status = 'ESCROW_FUNDED',
  deadlineMs = 10 * 60_000,
  onExpire,
}: {
  status?: string;
  deadlineMs?: number;
  onExpire?: () => void;
}) {
  const clock = useServerClockSource(null);
  return (
    <LiveCountdown
      clock={clock}
      status={status}
      role="buyer"
      deadlineAt={new Date(T0 + deadlineMs).toISOString()}
      updatedAt={new Date(T0).toISOString()}
      onExpire={onExpire}
    />
  );
}

const shownTime = () => screen.getByRole('timer').textContent ?? '';

describe('the live countdown', () => {
  afterEach(() => vi.useRealTimers());

  it('rewrites its digits at each tick without a single render', () => {
    vi.useFakeTimers({ now: T0 });
    const commits = vi.fn();
    render(
      <Profiler id="countdown" onRender={commits}>
        <Countdown />
      </Profiler>,
    );
    expect(shownTime()).toContain('10:00');
    // Commits made while mounting are counted first. Three ticks later the digits differ but the
    // count does not, so the text was changed outside React's rendering.
    const before = commits.mock.calls.length;
    act(() => void vi.advanceTimersByTime(3_000));
    expect(shownTime()).toContain('09:57');
    expect(commits.mock.calls.length).toBe(before);
  });

  it('draws anew when more than the digits change: amber under five minutes, then the expiry once', () => {
    vi.useFakeTimers({ now: T0 });
    const onExpire = vi.fn();
    render(<Countdown deadlineMs={5 * 60_000 + 2_000} onExpire={onExpire} />);
    expect(screen.getByText('05:02').className).not.toContain('warning');
    act(() => void vi.advanceTimersByTime(3_000));
    expect(screen.getByText('04:59').closest('[class*="warning"]')).not.toBeNull();
    // 3 s and then 300 s have passed against a deadline of 302 s, so the clock stands one second
    // beyond it and the expiry must have been reported exactly once.
    act(() => void vi.advanceTimersByTime(5 * 60_000));
    expect(shownTime()).toContain('Time is up — updating trade…');
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => (() => void) | undefined]>([
    [
      'a status without a countdown',
      () => {
        render(<Countdown status="COMPLETED" />);
        return undefined;
      },
    ],
    [
      'a countdown behind a window that fills the screen',
      () => {
        // Covers the screen before rendering, so the countdown is hidden from its first moment.
        // The returned function lifts the cover after the check, or it would carry over into the
        // next test.
        const uncover = coverScreen();
        render(<Countdown />);
        return uncover;
      },
    ],
  ])('keeps no clock ticking for %s', (_name, show) => {
    // Fake timers must be on before the render, as getTimerCount sees only timers set through
    // them.
    vi.useFakeTimers({ now: T0 });
    const release = show();
    expect(vi.getTimerCount()).toBe(0);
    act(() => release?.());
  });

  it('is up to date at once when the window over it closes, and ticks again', () => {
    vi.useFakeTimers({ now: T0 });
    const uncover = coverScreen();
    render(<Countdown />);
    act(() => void vi.advanceTimersByTime(7_000));
    // No time passes between closing the window and the check, so 09:53, which is 10:00 less the 7
    // hidden seconds, must come from the uncovering itself and not from a later tick.
    act(() => uncover());
    expect(shownTime()).toContain('09:53');
    act(() => void vi.advanceTimersByTime(1_000));
    expect(shownTime()).toContain('09:52');
  });
});
