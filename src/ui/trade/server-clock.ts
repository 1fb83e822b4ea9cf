import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { SERVER_CLOCK_TICK_MS } from '../../backend/timing';

/**
 * The offset to apply after a server time text arrives: server minus device clock when the text
 * parses, else the previous offset. Transit time is deliberately ignored.
 */
export function nextClockOffset(serverText: string | null | undefined, deviceNow: number, previous: number): number {
  if (typeof serverText !== 'string' || serverText === '') return previous;
  const server = Date.parse(serverText);
  return Number.isNaN(server) ? previous : server - deviceNow;
}

/** A ticking corrected clock that components subscribe to, so a tick redraws only what shows the time. */
export interface ClockSource {
  /** The time of the last tick: stable between ticks, as a store snapshot must be. */
  now(): number;
  /** A fresh reading, for callers that do not follow the ticks. */
  read?(): number;
  /** Calls the listener on each whole second, or only on each whole `stepMs` when given; returns the stop. */
  subscribe(listener: () => void, stepMs?: number): () => void;
}

function hidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

interface Follower {
  step: number;
  /** The corrected time of this follower's next tick. */
  due: number;
}

const boundaryAfter = (time: number, step: number) => (Math.floor(time / step) + 1) * step;

/**
 * The device clock corrected to the backend's clock. It ticks only while something shows the running
 * time (a subscriber: a countdown) and the app is not hidden, each subscriber on its own whole step
 * (a second for a countdown), with one timer for all; it is renewed on return to the foreground and
 * when the device is back online. Before any server time it is the device clock. The returned
 * source is stable for the component's life.
 */
export function useServerClockSource(serverNow: string | null | undefined): ClockSource {
  const [clock] = useState(() => {
    const followers = new Map<() => void, Follower>();
    const state = { offset: 0, current: Date.now() };
    let timer: ReturnType<typeof setTimeout> | null = null;
    const corrected = () => Date.now() + state.offset;
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (followers.size === 0 || hidden()) return;
      const now = corrected();
      let next = Infinity;
      // Never more than a step away, even when the device clock was set back.
      for (const f of followers.values()) next = Math.min(next, f.due, now + f.step);
      timer = setTimeout(tick, Math.max(0, next - now));
    };
    const tick = () => {
      timer = null;
      // Hidden, it rests; the return to the foreground renews it.
      if (hidden()) return;
      const now = corrected();
      const due = [...followers].filter(([, f]) => f.due <= now || f.due - now > f.step);
      if (due.length > 0) state.current = now;
      for (const [, f] of due) f.due = boundaryAfter(now, f.step);
      arm();
      for (const [listener] of due) listener();
    };
    const renew = () => {
      state.current = corrected();
      for (const f of followers.values()) f.due = boundaryAfter(state.current, f.step);
      arm();
      [...followers.keys()].forEach((l) => l());
    };
    return {
      state,
      renew,
      now: () => state.current,
      read: corrected,
      subscribe(listener: () => void, stepMs: number = SERVER_CLOCK_TICK_MS) {
        if (followers.size === 0) state.current = corrected();
        const step = stepMs > 0 ? stepMs : SERVER_CLOCK_TICK_MS;
        followers.set(listener, { step, due: boundaryAfter(corrected(), step) });
        arm();
        return () => {
          followers.delete(listener);
          if (followers.size === 0 && timer) {
            clearTimeout(timer);
            timer = null;
          }
        };
      },
    };
  });

  useEffect(() => {
    clock.state.offset = nextClockOffset(serverNow, Date.now(), clock.state.offset);
    clock.renew();
  }, [clock, serverNow]);

  useEffect(() => {
    const onVisible = () => {
      if (!hidden()) clock.renew();
    };
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('online', clock.renew);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('online', clock.renew);
    };
  }, [clock]);

  return clock;
}

/** The clock's time, redrawing the caller at each tick, or only when the time crosses a whole `stepMs`. */
export function useClockTime(clock: ClockSource, stepMs = 0): number {
  const subscribe = useCallback((listener: () => void) => clock.subscribe(listener, stepMs > 0 ? stepMs : undefined), [clock, stepMs]);
  return useSyncExternalStore(subscribe, () => (stepMs > 0 ? Math.floor(clock.now() / stepMs) * stepMs : clock.now()));
}

/**
 * The clock's time for rules that compare it with a few known moments (deadlines): the caller
 * redraws when the time passes one of them, and no clock ticks for it in between.
 */
export function useClockPast(clock: ClockSource, moments: readonly (number | null)[]): number {
  const key = moments.filter((m): m is number => m !== null && Number.isFinite(m)).join(',');
  const [, setPassed] = useState(0);
  useEffect(() => {
    const list = key === '' ? [] : key.split(',').map(Number);
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      const now = clock.read?.() ?? clock.now();
      setPassed(list.filter((m) => m <= now).length);
      const next = Math.min(...list.filter((m) => m > now));
      // Timers cap near 24.8 days; a later moment is armed again when this one fires.
      if (Number.isFinite(next)) timer = setTimeout(arm, Math.min(next - now + 1, 2 ** 31 - 1));
    };
    arm();
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [clock, key]);
  return clock.read?.() ?? clock.now();
}

/** The corrected time, redrawing the caller at every tick. */
export function useServerClock(serverNow: string | null | undefined): number {
  return useClockTime(useServerClockSource(serverNow));
}

/** The same hook under the name the trade screens share. */
export const serverClock = useServerClock;
