import type { FilePickOptions, Platform } from './types';
import { createBrowserNotifier } from './browser-notifier';

const noop = async () => {};

/** Lets the user choose files through a hidden file input; resolves with none when the dialog is dismissed. */
export function pickFilesWithInput(options: FilePickOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export async function openBlobInWindow(blob: Blob): Promise<void> {
  const url = URL.createObjectURL(blob);
  window.open(url, '_blank', 'noopener,noreferrer');
  // The new window needs a moment to load the object before it may be released.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function saveBlobAsFile(blob: Blob, fileName: string): Promise<void> {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The page's localStorage; every call may throw (private mode, quota, storage disabled). */
export const localStore = {
  get: (key: string) => window.localStorage.getItem(key),
  set: (key: string, value: string) => window.localStorage.setItem(key, value),
  remove: (key: string) => window.localStorage.removeItem(key),
};

/**
 * Plain web view: no shell services. A plain browser has no protected credential store, so the
 * token is held in memory only and the same-origin build relies on the server's HttpOnly cookie.
 */
export function createBrowserPlatform(): Platform {
  const memory = new Map<string, string>();
  return {
    isNativeShell: () => false,
    name: () => 'web',
    storage: localStore,
    preferences: { get: async () => null, set: noop },
    credentials: {
      get: async (key) => memory.get(key) ?? null,
      set: async (key, value) => void memory.set(key, value),
      remove: async (key) => void memory.delete(key),
    },
    network: { getStatus: async () => ({ connected: navigator.onLine }), onChange: async () => () => {} },
    app: {
      getLaunchUrl: async () => null,
      onUrlOpen: async () => () => {},
      onBackButton: async () => () => {},
      exitApp: noop,
    },
    browser: { open: async (url) => void window.open(url, '_blank', 'noopener'), close: noop },
    statusBar: { setStyleDark: noop, setBackgroundColor: noop, setOverlaysWebView: noop },
    clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
    pickFiles: pickFilesWithInput,
    confirm: async (message) => window.confirm(message),
    openBlob: openBlobInWindow,
    saveBlob: saveBlobAsFile,
    notifications: createBrowserNotifier(),
  };
}
