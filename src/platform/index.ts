import type { Platform } from './types';
import { createBrowserPlatform } from './browser';
import { createCapacitorPlatform, isCapacitorShell } from './capacitor';
import { createSimulatedShellPlatform, findSimulatedShell } from './simulated-shell';

export type * from './types';

let current: Platform | null = null;

function detectPlatform(): Platform {
  const simulated = findSimulatedShell();
  if (simulated) return createSimulatedShellPlatform(simulated);
  if (isCapacitorShell()) return createCapacitorPlatform();
  return createBrowserPlatform();
}

/** The platform services for this run: the native shell when present, the plain browser otherwise. */
export function getPlatform(): Platform {
  if (!current) current = detectPlatform();
  return current;
}

/** Replaces the platform services; for tests and for start-up wiring. */
export function setPlatform(platform: Platform | null): void {
  current = platform;
}
export { holdSubscription } from './subscription';

/** Asks the user to confirm; a dialog that fails to show counts as no. */
export async function askToConfirm(message: string): Promise<boolean> {
  try {
    return await getPlatform().confirm(message);
  } catch {
    return false;
  }
}
