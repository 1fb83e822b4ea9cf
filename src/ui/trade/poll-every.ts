import { useEffect } from 'react';

/**
 * Runs `loader` at once and then every `intervalMs` while `enabled`. A change of loader, interval or
 * flag restarts the timer (and runs at once again). Runs are not awaited and a run under way is
 * never cancelled, so a slow loader may overlap the next one. Pass a stable loader (useCallback).
 */
export function usePollEvery(loader: () => unknown, intervalMs: number, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    void loader();
    const timer = setInterval(() => void loader(), intervalMs);
    return () => clearInterval(timer);
  }, [loader, intervalMs, enabled]);
}

/** The same hook under the name the trade screens share. */
export const pollEvery = usePollEvery;
