import { useEffect } from 'react';

function hidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Runs `loader` at once and then every `intervalMs` while `enabled`. A change of loader, interval or
 * flag restarts the timer (and runs at once again). Runs are not awaited and a run under way is
 * never cancelled, so a slow loader may overlap the next one. Pass a stable loader (useCallback).
 * While the app is hidden the timer's runs are skipped, so a phone in a pocket polls nothing; the
 * moment it is shown again the loader runs at once.
 */
export function usePollEvery(loader: () => unknown, intervalMs: number, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    void loader();
    const timer = setInterval(() => {
      if (!hidden()) void loader();
    }, intervalMs);
    const onVisibility = () => {
      if (!hidden()) void loader();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [loader, intervalMs, enabled]);
}

/** The same hook under the name the trade screens share. */
export const pollEvery = usePollEvery;
