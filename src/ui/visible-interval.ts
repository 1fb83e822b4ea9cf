function hidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Calls `run` every `ms` while the page is shown. Hidden (another app in front, the phone in a
 * pocket) it rests; shown again it runs at once and goes on. Returns the stop.
 */
export function everyWhileVisible(run: () => void, ms: number): () => void {
  const timer = setInterval(() => {
    if (!hidden()) run();
  }, ms);
  const onVisibility = () => {
    if (!hidden()) run();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
