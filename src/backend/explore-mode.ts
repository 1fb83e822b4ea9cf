import { useSyncExternalStore } from 'react';

const CARRIED_KEY = 'zenq_explore_carried';

// Lives for the app run only: never stored, so a restart or reload turns it off. The one exception
// is a reload the app makes by itself (a new build's chunks), which must not throw the visitor out.
function carriedOver(): boolean {
  try {
    const carried = window.sessionStorage.getItem(CARRIED_KEY) === '1';
    window.sessionStorage.removeItem(CARRIED_KEY);
    return carried;
  } catch {
    return false;
  }
}

let exploreMode = carriedOver();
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

/** Keeps explore mode over the app's own next reload, and that one only. */
export function carryExploreModeOverReload(): void {
  try {
    if (exploreMode) window.sessionStorage.setItem(CARRIED_KEY, '1');
  } catch {
    // Then the visitor starts at the welcome screen, as after any reload.
  }
}
