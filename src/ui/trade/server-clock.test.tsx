import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { nextClockOffset, useServerClock } from './server-clock';
import { usePollEvery } from './poll-every';

const DEVICE = Date.parse('2026-01-01T12:00:00.000Z');

describe('nextClockOffset', () => {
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
    rerender({ text: 'garbage' });
    act(() => void vi.advanceTimersByTime(1_000));
    expect(result.current).toBe(DEVICE + 1_000 + 90_000);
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
