import { useSyncExternalStore } from 'react';

// How many windows fill the whole screen right now (a chat on a phone): the page behind them is out of sight.
let covers = 0;
const listeners = new Set<() => void>();

function changed(): void {
  listeners.forEach((l) => l());
}

/** Marks the screen as covered until the returned release is called (once). */
export function coverScreen(): () => void {
  covers += 1;
  changed();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    covers -= 1;
    changed();
  };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Whether a window covers the whole page, so what the page shows need not be kept up to date meanwhile. */
export function useScreenCovered(): boolean {
  return useSyncExternalStore(subscribe, () => covers > 0);
}
