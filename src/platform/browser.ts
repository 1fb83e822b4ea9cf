import type { Platform } from './types';

const noop = async () => {};

/** Plain web view: no shell services; the token is held in memory only. */
export function createBrowserPlatform(): Platform {
  const memory = new Map<string, string>();
  return {
    isNativeShell: () => false,
    name: () => 'web',
    storage: {
      get: (key) => window.localStorage.getItem(key),
      set: (key, value) => window.localStorage.setItem(key, value),
      remove: (key) => window.localStorage.removeItem(key),
    },
    preferences: { get: async () => null, set: noop },
    credentials: {
      get: async (key) => memory.get(key) ?? null,
      set: async (key, value) => void memory.set(key, value),
      remove: async (key) => void memory.delete(key),
    },
    network: { getStatus: async () => ({ connected: true }), onChange: async () => () => {} },
    app: {
      getLaunchUrl: async () => null,
      onUrlOpen: async () => () => {},
      onBackButton: async () => () => {},
      exitApp: noop,
    },
    browser: { open: async (url) => void window.open(url, '_blank'), close: noop },
    statusBar: { setStyleDark: noop, setBackgroundColor: noop, setOverlaysWebView: noop },
    clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
    pickFiles: () => Promise.reject(new Error('not implemented yet')),
    confirm: async (message) => window.confirm(message),
    openBlob: async (blob) => void window.open(URL.createObjectURL(blob), '_blank'),
    saveBlob: async (blob, fileName) => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(blob);
      a.download = fileName;
      a.click();
    },
  };
}
