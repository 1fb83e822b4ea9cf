import { useSyncExternalStore } from 'react';

// Lives for the app run only: never stored, so a restart or reload turns it off.
let exploreMode = false;
const listeners = new Set<() => void>();

function set(next: boolean) {
  if (exploreMode === next) return;
  exploreMode = next;
  listeners.forEach((l) => l());
}

export function enterExploreMode(): void {
  set(true);
}

export function clearExploreMode(): void {
  set(false);
}

export function isExploreMode(): boolean {
  return exploreMode;
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useExploreMode(): boolean {
  return useSyncExternalStore(subscribe, isExploreMode, isExploreMode);
}
