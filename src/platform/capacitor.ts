/*
 * Maps the Capacitor plugins onto the Platform interface. Most plugin calls go through `quietly`,
 * which replaces a failure with a fallback, but network status and the status bar let it reach the
 * caller. Storage, file picking, clipboard, confirmation and blobs use the web view's own means
 * even inside the shell.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Platform, PlatformName } from './types';
import { createCapacitorNotifier } from './capacitor-notifier';
import { localStore, openBlobInWindow, pickFilesWithInput, saveBlobAsFile } from './browser';

/**
 * Narrows the plugin's free string to PlatformName; a value other than 'android' or 'ios' becomes
 * 'web', while isNativeShell still answers true.
 */
function shellName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/**
 * Takes a function rather than a promise so that a plugin throwing at once is caught as well as
 * one that rejects. The `await` matters: returning the bare promise would let its rejection bypass
 * the catch.
 */
async function quietly<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

/** The Capacitor shell's services. Every plugin failure is swallowed: the step is skipped. */
export function createCapacitorPlatform(): Platform {
  const name = shellName();
  return {
    isNativeShell: () => true,
    name: () => name,
    storage: localStore,
    preferences: {
      // A missing key and a failed read both give null, so callers cannot tell them apart.
      get: (key) => quietly(async () => (await Preferences.get({ key })).value ?? null, null),
      set: (key, value) => quietly(() => Preferences.set({ key, value }), undefined),
    },
    credentials: {
      get: (key) => quietly(() => SecureStorage.getItem(key), null),
      // A refused write still resolves, so a resolved promise does not prove that the value was
      // stored.
      set: (key, value) => quietly(() => SecureStorage.setItem(key, value), undefined),
      remove: (key) => quietly(() => SecureStorage.removeItem(key), undefined),
    },
    network: {
      // Left to reject: a status that could not be read must leave the monitor's flags as they were.
      getStatus: async () => ({ connected: (await Network.getStatus()).connected }),
      onChange: (listener) =>
        quietly(
          async () => {
            // The plugin hands over its handle asynchronously, so the unsubscribe exists only once
            // registration has finished. If registration fails, the caller gets one that does
            // nothing and can call it without a check.
            const handle = await Network.addListener('networkStatusChange', (s) => listener({ connected: s.connected }));
            // Unsubscribe returns nothing to await, so the removal's rejection is caught here;
            // otherwise it would surface as an unhandled rejection.
            return () => void handle.remove().catch(() => {});
          },
          () => {},
        ),
    },
    app: {
      // The plugin answers undefined when no link launched the app; this and a failed call both
      // become null.
      getLaunchUrl: () => quietly(async () => (await App.getLaunchUrl())?.url ?? null, null),
      onUrlOpen: (listener) =>
        quietly(
          async () => {
            const handle = await App.addListener('appUrlOpen', (event) => listener(event.url));
            return () => void handle.remove().catch(() => {});
          },
          () => {},
        ),
      onBackButton: (listener) =>
        quietly(
          async () => {
            const handle = await App.addListener('backButton', (event) => listener({ canGoBack: event.canGoBack }));
            return () => void handle.remove().catch(() => {});
          },
          () => {},
        ),
      exitApp: () => quietly(() => App.exitApp(), undefined),
    },
    browser: {
      open: (url) => quietly(() => Browser.open({ url }), undefined),
      close: () => quietly(() => Browser.close(), undefined),
    },
    // Left to reject: the start-up styling stops at the first refused step and swallows it there.
    statusBar: {
      setStyleDark: () => StatusBar.setStyle({ style: Style.Dark }),
      setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
      setOverlaysWebView: (overlay) => StatusBar.setOverlaysWebView({ overlay }),
    },
    clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
    pickFiles: pickFilesWithInput,
    // Being async turns a throw from window.confirm into a rejection, which `askToConfirm` counts
    // as no.
    confirm: async (message) => window.confirm(message),
    openBlob: openBlobInWindow,
    saveBlob: saveBlobAsFile,
    notifications: createCapacitorNotifier(),
  };
}
