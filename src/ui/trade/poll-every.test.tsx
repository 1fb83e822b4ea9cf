/*
 * Checks the polling hook through a component that draws nothing, under fake timers and with a
 * page visibility that the tests set themselves. Each test counts the loader's calls after a
 * render, a stretch of time or a visibility change, so the counts build on one another and the
 * order of steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { usePollEvery } from './poll-every';

/**
 * The mocked getter reads this variable on every call, so a test changes the visibility by
 * assigning it.
 */
let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Poller({ loader, interval, enabled }: { loader: () => void; interval: number; enabled: boolean }) {
  usePollEvery(loader, interval, enabled);
  return null;
}

const setVisibility = (state: DocumentVisibilityState) =>
  act(() => {
    // Set before the event goes out: the hook's handler reads the visibility while the event is
    // dispatched.
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  });

describe('pollEvery', () => {
  it('rests while the app is hidden and runs at once when it is shown again', () => {
    const loader = vi.fn();
    render(<Poller loader={loader} interval={4000} enabled />);
    expect(loader).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(8000));
    expect(loader).toHaveBeenCalledTimes(3);

    setVisibility('hidden');
    // Fifteen intervals of 4 s pass here, and each one is skipped.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(loader).toHaveBeenCalledTimes(3);

    setVisibility('visible');
    expect(loader).toHaveBeenCalledTimes(4);
    act(() => void vi.advanceTimersByTime(4000));
    expect(loader).toHaveBeenCalledTimes(5);
  });

  it('runs at once and at the new pace when the interval changes, and not at all once disabled', () => {
    const loader = vi.fn();
    const view = render(<Poller loader={loader} interval={4000} enabled />);
    view.rerender(<Poller loader={loader} interval={2000} enabled />);
    expect(loader).toHaveBeenCalledTimes(2);
    // Two runs at 2 s bring 2 to 4; a 4 s timer left over would add a fifth.
    act(() => void vi.advanceTimersByTime(4000));
    expect(loader).toHaveBeenCalledTimes(4);
    view.rerender(<Poller loader={loader} interval={2000} enabled={false} />);
    setVisibility('hidden');
    setVisibility('visible');
    act(() => void vi.advanceTimersByTime(10_000));
    expect(loader).toHaveBeenCalledTimes(4);
  });
});
