import type { AlertMatch } from './offer-alerts';

export interface AlertNotifierDeps {
  /** Asks the backend for matches not handed out yet; rejects or returns null when it cannot. */
  check(): Promise<AlertMatch[] | null>;
  show(match: AlertMatch): Promise<void> | void;
  intervalMs: number;
  /** The page whose visibility rests the checks. */
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

/**
 * Checks for matching offers at once and then every `intervalMs` while the app is visible; a hidden
 * app checks nothing, and checks at once when shown again. One check at a time: a slow reply is not
 * overtaken by the next tick. Each match is shown once even if the backend repeats it. Returns stop.
 */
export function startAlertNotifier({ check, show, intervalMs, doc }: AlertNotifierDeps): () => void {
  let stopped = false;
  let running = false;
  const shown = new Set<string>();

  const run = async () => {
    if (stopped || running || doc.visibilityState === 'hidden') return;
    running = true;
    try {
      const matches = (await check().catch(() => null)) ?? [];
      for (const match of matches) {
        const key = `${match.listingId}@${match.activatedAt}`;
        if (stopped || shown.has(key)) continue;
        shown.add(key);
        await Promise.resolve(show(match)).catch(() => undefined);
      }
    } finally {
      running = false;
    }
  };

  const timer = setInterval(() => void run(), intervalMs);
  const onVisibility = () => void run();
  doc.addEventListener('visibilitychange', onVisibility);
  void run();
  return () => {
    stopped = true;
    clearInterval(timer);
    doc.removeEventListener('visibilitychange', onVisibility);
  };
}
