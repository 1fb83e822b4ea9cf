import { useEffect, useRef, useState } from 'react';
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

/**
 * The device clock corrected to the backend's clock, renewed every 250 ms, on return to the
 * foreground and when the device is back online. Before any server time it is the device clock.
 */
export function useServerClock(serverNow: string | null | undefined): number {
  const offset = useRef(0);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    offset.current = nextClockOffset(serverNow, Date.now(), offset.current);
    setNow(Date.now() + offset.current);
  }, [serverNow]);

  useEffect(() => {
    const renew = () => setNow(Date.now() + offset.current);
    const onVisible = () => {
      if (document.visibilityState === 'visible') renew();
    };
    renew();
    const timer = setInterval(renew, SERVER_CLOCK_TICK_MS);
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('online', renew);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('online', renew);
    };
  }, []);

  return now;
}

/** The same hook under the name the trade screens share. */
export const serverClock = useServerClock;
