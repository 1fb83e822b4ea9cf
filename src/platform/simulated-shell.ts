import type { Platform, PlatformName } from './types';
import { localStore, openBlobInWindow, pickFilesWithInput, saveBlobAsFile } from './browser';
import { createBrowserNotifier } from './browser-notifier';

/**
 * Test hook for browser journeys: when `window.__ZENQ_SIMULATED_SHELL__` is an object before the
 * page loads (installed with playwright's addInitScript), the app runs as if inside the native
 * shell. The journey drives it through the methods added to that same object:
 * `openUrl(url)` fires the link-opened event, `pressBack()` fires the back button (with `canGoBack` when
 * given, else whether the router has an entry to go back to), `setConnected(flag)`
 * fires a network change; `exited`, `browserClosed` and `statusBar` record what the app asked for.
 */
export interface SimulatedShellHandle {
  platform?: PlatformName;
  launchUrl?: string | null;
  canGoBack?: boolean;
  connected?: boolean;
  openUrl?: (url: string) => void;
  pressBack?: () => void;
  setConnected?: (connected: boolean) => void;
  exited?: number;
  browserClosed?: number;
  statusBar?: string[];
}

declare global {
  interface Window {
    __ZENQ_SIMULATED_SHELL__?: SimulatedShellHandle;
  }
}

export function createSimulatedShellPlatform(handle: SimulatedShellHandle): Platform {
  const name: PlatformName = handle.platform ?? 'android';
  const urlListeners = new Set<(url: string) => void>();
  const backListeners = new Set<(event: { canGoBack: boolean }) => void>();
  const networkListeners = new Set<(status: { connected: boolean }) => void>();
  const preferences = new Map<string, string>();
  const credentials = new Map<string, string>();

  handle.exited = 0;
  handle.browserClosed = 0;
  handle.statusBar = [];
  handle.openUrl = (url) => urlListeners.forEach((l) => l(url));
  handle.pressBack = () => {
    // history.length also counts the entries before the app (about:blank in a fresh page), so the
    // router's own index says whether Back stays inside the app.
    const index = (window.history.state as { idx?: unknown } | null)?.idx;
    const canGoBack = handle.canGoBack ?? (typeof index === 'number' ? index > 0 : window.history.length > 1);
    backListeners.forEach((l) => l({ canGoBack }));
  };
  handle.setConnected = (connected) => {
    handle.connected = connected;
    networkListeners.forEach((l) => l({ connected }));
  };

  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return async () => () => void set.delete(listener);
  };

  return {
    isNativeShell: () => true,
    name: () => name,
    storage: localStore,
    preferences: {
      get: async (key) => preferences.get(key) ?? null,
      set: async (key, value) => void preferences.set(key, value),
    },
    credentials: {
      get: async (key) => credentials.get(key) ?? null,
      set: async (key, value) => void credentials.set(key, value),
      remove: async (key) => void credentials.delete(key),
    },
    network: {
      getStatus: async () => ({ connected: handle.connected ?? true }),
      onChange: (listener) => subscribe(networkListeners, listener)(),
    },
    app: {
      getLaunchUrl: async () => handle.launchUrl ?? null,
      onUrlOpen: (listener) => subscribe(urlListeners, listener)(),
      onBackButton: (listener) => subscribe(backListeners, listener)(),
      exitApp: async () => void (handle.exited = (handle.exited ?? 0) + 1),
    },
    browser: {
      open: async () => {},
      close: async () => void (handle.browserClosed = (handle.browserClosed ?? 0) + 1),
    },
    statusBar: {
      setStyleDark: async () => void handle.statusBar?.push('style:dark'),
      setBackgroundColor: async (color) => void handle.statusBar?.push(`background:${color}`),
      setOverlaysWebView: async (overlay) => void handle.statusBar?.push(`overlay:${overlay}`),
    },
    clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
    pickFiles: pickFilesWithInput,
    confirm: async (message) => window.confirm(message),
    openBlob: openBlobInWindow,
    saveBlob: saveBlobAsFile,
    notifications: createBrowserNotifier(),
  };
}
