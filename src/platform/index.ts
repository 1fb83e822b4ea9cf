import type { Platform } from './types';
import { createBrowserPlatform } from './browser';
import type { SimulatedShellHandle } from './simulated-shell';

export type * from './types';

declare global {
  interface Window {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
    CapacitorCustomPlatform?: { name?: string } | null;
  }
}

let current: Platform | null = null;

/**
 * Whether the Capacitor shell hosts the page: its bridge marks the window before any script runs,
 * and this is the test Capacitor itself makes, without loading it.
 */
export function inCapacitorShell(): boolean {
  if (typeof window === 'undefined') return false;
  const custom = window.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(window.androidBridge) || Boolean(window.webkit?.messageHandlers?.bridge);
}

/** The journeys' stand-in for the shell, installed before the page loads (see ./simulated-shell). */
function findSimulatedShell(): SimulatedShellHandle | null {
  if (typeof window === 'undefined') return null;
  const handle = window.__ZENQ_SIMULATED_SHELL__;
  return handle && typeof handle === 'object' ? handle : null;
}

/** The platform services for this run: the native shell when present, the plain browser otherwise. */
export function getPlatform(): Platform {
  if (current) return current;
  // Inside a shell, until `loadPlatform` has brought its services in, the web view's own stand in.
  if (findSimulatedShell() || inCapacitorShell()) return createBrowserPlatform();
  current = createBrowserPlatform();
  return current;
}

async function loadShell(): Promise<Platform | null> {
  const simulated = findSimulatedShell();
  if (simulated) {
    return import('./simulated-shell').then(
      (module) => module.createSimulatedShellPlatform(simulated),
      () => null,
    );
  }
  if (!inCapacitorShell()) return null;
  return import('./capacitor').then(
    (module) => module.createCapacitorPlatform(),
    () => null,
  );
}

/**
 * Sets up the platform at start-up. A shell's services are a chunk of their own, fetched only inside
 * it; one that fails to load leaves the web view's own services, as a refused plugin would.
 */
export async function loadPlatform(): Promise<Platform> {
  if (current) return current;
  const shell = await loadShell();
  current ??= shell ?? createBrowserPlatform();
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
