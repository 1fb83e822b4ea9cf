import type { Unsubscribe } from './types';

/**
 * Holds a listener whose stop handle arrives later. Stopping before it arrives stops it on arrival,
 * so an effect that ends early leaves no listener behind; a registration that fails counts as none.
 */
export function holdSubscription(register: () => Promise<Unsubscribe>): Unsubscribe {
  let stopped = false;
  let stop: Unsubscribe | null = null;
  // A plugin that throws at once fails the same way as one that rejects.
  new Promise<Unsubscribe>((resolve) => resolve(register()))
    .then((handle) => {
      if (stopped) handle();
      else stop = handle;
    })
    .catch(() => {});
  return () => {
    stopped = true;
    stop?.();
    stop = null;
  };
}
