import { useEffect, useState, useSyncExternalStore } from 'react';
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
  subscribe(listener: () => void): () => void;
}

function hidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * The device clock corrected to the backend's clock. It ticks on each whole second, and only while
 * something shows the running time (a subscriber: a countdown) and the app is not hidden; it is
 * renewed on return to the foreground and when the device is back online. Before any server time
 * it is the device clock. The returned source is stable for the component's life.
 */
export function useServerClockSource(serverNow: string | null | undefined): ClockSource {
  const [clock] = useState(() => {
    const listeners = new Set<() => void>();
    const state = { offset: 0, current: Date.now() };
    let timer: ReturnType<typeof setTimeout> | null = null;
    const renew = () => {
      state.current = Date.now() + state.offset;
      listeners.forEach((l) => l());
    };
    const untilNextSecond = () => SERVER_CLOCK_TICK_MS - ((Date.now() + state.offset) % SERVER_CLOCK_TICK_MS);
    const tick = () => {
      timer = null;
      if (listeners.size === 0) return;
      if (!hidden()) renew();
      timer = setTimeout(tick, untilNextSecond());
    };
    return {
      state,
      renew,
      now: () => state.current,
      read: () => Date.now() + state.offset,
      subscribe(listener: () => void) {
        listeners.add(listener);
        if (!timer) {
          state.current = Date.now() + state.offset;
          timer = setTimeout(tick, untilNextSecond());
        }
        return () => {
          listeners.delete(listener);
          if (listeners.size === 0 && timer) {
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
  return useSyncExternalStore(clock.subscribe, () => (stepMs > 0 ? Math.floor(clock.now() / stepMs) * stepMs : clock.now()));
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
