import type { Platform } from './types';
import { createBrowserPlatform } from './browser';

export type * from './types';

let current: Platform | null = null;

/** The platform services for this run: the native shell when present, the plain browser otherwise. */
export function getPlatform(): Platform {
  if (!current) current = createBrowserPlatform();
  return current;
}

/** Replaces the platform services; for tests and for start-up wiring. */
export function setPlatform(platform: Platform | null): void {
  current = platform;
}
