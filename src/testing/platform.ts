/*
 * Builds a Platform that lives in memory, so tests can run code meant for a native shell. Tests
 * steer it by setting fields such as launchUrl and by calling the fire methods, which pass events
 * to listeners the code under test has registered. What that code does in return ends up in the
 * maps or in the calls record, where tests read it. State belongs to one created platform, so
 * separate instances do not affect each other.
 */
import type { Platform, PlatformName } from '../platform/types';

/** An in-memory stand-in for the platform, with hooks that fire the shell's events. */
export interface TestPlatform extends Platform {
  /** Switches between plain web view and shell, optionally with the shell's name. */
  setNativeShell(native: boolean, name?: PlatformName): void;
  /**
   * Read afresh on each getLaunchUrl call, so set it before the code under test asks.
   */
  launchUrl: string | null;
  /**
   * Writing this directly changes what getStatus reports without telling listeners;
   * fireNetworkChange does both.
   */
  networkStatus: { connected: boolean };
  fireNetworkChange(connected: boolean): void;
  fireUrlOpen(url: string): void;
  fireBackButton(canGoBack: boolean): void;
  /** Listener counts, to check that handlers unsubscribe. */
  listenerCount(kind: 'url' | 'back' | 'network'): number;
  /**
   * The same maps the platform methods use, so a test can seed or inspect them without the async
   * calls.
   */
  memory: { storage: Map<string, string>; preferences: Map<string, string>; credentials: Map<string, string> };
  /** Reminders scheduled now, by id; the answer a permission request gets; and a tap on a reminder. */
  reminders: Map<number, import('../platform/types').LocalReminder>;
  /**
   * Starts as 'prompt' and is replaced by the outcome of requestPermission.
   */
  notificationPermission: import('../platform/types').NotificationPermission;
  permissionAnswer: boolean;
  fireReminderTap(url: string): void;
  /**
   * Counters for calls without arguments worth keeping, and lists in call order for the rest.
   * Status bar entries carry a prefix, such as 'overlay:true'.
   */
  calls: {
    exitApp: number;
    browserOpen: string[];
    browserClose: number;
    statusBar: string[];
    confirm: string[];
    permissionRequests: number;
  };
}

export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  let native = false;
  let name: PlatformName = 'web';
  const storage = new Map<string, string>();
  const preferences = new Map<string, string>();
  const credentials = new Map<string, string>();
  const urlListeners = new Set<(url: string) => void>();
  const backListeners = new Set<(event: { canGoBack: boolean }) => void>();
  const networkListeners = new Set<(status: { connected: boolean }) => void>();
  const tapListeners = new Set<(url: string) => void>();
  const calls: TestPlatform['calls'] = { exitApp: 0, browserOpen: [], browserClose: 0, statusBar: [], confirm: [], permissionRequests: 0 };

  // A Set holds a listener once, so registering the same function twice counts as one and the
  // first unsubscribe removes it.
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };

  const platform: TestPlatform = {
    isNativeShell: () => native,
    name: () => name,
    setNativeShell(flag, shellName) {
      native = flag;
      // Without a name, native means 'android' and otherwise 'web'; a name given earlier is not
      // remembered.
      name = shellName ?? (flag ? 'android' : 'web');
    },
    storage: {
      get: (key) => storage.get(key) ?? null,
      set: (key, value) => void storage.set(key, value),
      remove: (key) => void storage.delete(key),
    },
    preferences: {
      get: async (key) => preferences.get(key) ?? null,
      set: async (key, value) => void preferences.set(key, value),
    },
    credentials: {
      get: async (key) => credentials.get(key) ?? null,
      set: async (key, value) => void credentials.set(key, value),
      remove: async (key) => void credentials.delete(key),
    },
    launchUrl: null,
    networkStatus: { connected: true },
    network: {
      // Hands out a copy, so a caller changing the result leaves the stored status alone.
      getStatus: async () => ({ ...platform.networkStatus }),
      onChange: async (listener) => subscribe(networkListeners, listener),
    },
    app: {
      getLaunchUrl: async () => platform.launchUrl,
      onUrlOpen: async (listener) => subscribe(urlListeners, listener),
      onBackButton: async (listener) => subscribe(backListeners, listener),
      exitApp: async () => void calls.exitApp++,
    },
    browser: {
      open: async (url) => void calls.browserOpen.push(url),
      close: async () => void calls.browserClose++,
    },
    statusBar: {
      setStyleDark: async () => void calls.statusBar.push('style:dark'),
      setBackgroundColor: async (color) => void calls.statusBar.push(`background:${color}`),
      setOverlaysWebView: async (overlay) => void calls.statusBar.push(`overlay:${overlay}`),
    },
    clipboard: { writeText: async () => {} },
    pickFiles: async () => [],
    // Answers yes and logs the message. A case that needs a refusal overrides confirm, and then
    // the message is no longer logged here.
    confirm: async (message) => {
      calls.confirm.push(message);
      return true;
    },
    openBlob: async () => {},
    saveBlob: async () => {},
    reminders: new Map(),
    notificationPermission: 'prompt',
    permissionAnswer: true,
    notifications: {
      permission: async () => platform.notificationPermission,
      requestPermission: async () => {
        calls.permissionRequests++;
        // The stored permission changes before the answer is returned, so a later permission()
        // call agrees with it.
        platform.notificationPermission = platform.permissionAnswer ? 'granted' : 'denied';
        return platform.permissionAnswer;
      },
      // Scheduling an id again replaces the earlier reminder.
      schedule: async (reminder) => void platform.reminders.set(reminder.id, reminder),
      cancel: async (id) => void platform.reminders.delete(id),
      onTap: async (listener) => subscribe(tapListeners, listener),
    },
    fireReminderTap: (url) => tapListeners.forEach((l) => l(url)),
    fireNetworkChange(connected) {
      // Stored before the listeners run, so a listener that calls getStatus sees the new value.
      platform.networkStatus = { connected };
      networkListeners.forEach((l) => l({ connected }));
    },
    fireUrlOpen: (url) => urlListeners.forEach((l) => l(url)),
    fireBackButton: (canGoBack) => backListeners.forEach((l) => l({ canGoBack })),
    // Reminder tap listeners are not among the kinds that can be counted.
    listenerCount: (kind) => ({ url: urlListeners, back: backListeners, network: networkListeners })[kind].size,
    memory: { storage, preferences, credentials },
    calls,
  };
  // Assigning into the same object matters: the methods above read their state through platform,
  // so later writes by a test still reach them. The merge is shallow, so overriding network
  // replaces the whole group and must supply each method the test needs.
  return Object.assign(platform, overrides);
}
