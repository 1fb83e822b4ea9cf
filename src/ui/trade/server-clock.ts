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
  now(): number;
  subscribe(listener: () => void): () => void;
}

function hidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * The device clock corrected to the backend's clock, renewed every 250 ms (not while the app is
 * hidden), on return to the foreground and when the device is back online. Before any server
 * time it is the device clock. The returned source is stable for the component's life.
 */
export function useServerClockSource(serverNow: string | null | undefined): ClockSource {
  const [clock] = useState(() => {
    const listeners = new Set<() => void>();
    const state = { offset: 0, current: Date.now() };
    return {
      state,
      renew() {
        state.current = Date.now() + state.offset;
        listeners.forEach((l) => l());
      },
      now: () => state.current,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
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
    clock.renew();
    const timer = setInterval(onVisible, SERVER_CLOCK_TICK_MS);
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('online', clock.renew);
    return () => {
      clearInterval(timer);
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

/** The corrected time, redrawing the caller at every tick. */
export function useServerClock(serverNow: string | null | undefined): number {
  return useClockTime(useServerClockSource(serverNow));
}

/** The same hook under the name the trade screens share. */
export const serverClock = useServerClock;
