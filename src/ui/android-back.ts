import { useEffect, useRef } from 'react';

export const ANDROID_BACK_EVENT = 'zenq:android-back';

/**
 * While mounted, offers `handler` every Android back press first. Return true when the press was
 * used (something was closed); the press is then cancelled and goes no further.
 */
export function useAndroidBack(handler: () => boolean): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const listener = (event: Event) => {
      if (latest.current()) event.preventDefault();
    };
    window.addEventListener(ANDROID_BACK_EVENT, listener);
    return () => window.removeEventListener(ANDROID_BACK_EVENT, listener);
  }, []);
}

/** Raises the cancellable back-press event; true when a listener used it. */
export function dispatchAndroidBack(): boolean {
  const event = new Event(ANDROID_BACK_EVENT, { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}
