/** Services of the native shell and the browser. Screens and tests reach them only through this module. */

export type PlatformName = 'android' | 'ios' | 'web';

/** Synchronous persistent key-value store (localStorage in a web view). Any call may throw. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The shell's asynchronous preference store. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** Protected credential store: the shell's secure storage, or process memory in a plain browser. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type Unsubscribe = () => void;

export interface ShellNetwork {
  getStatus(): Promise<{ connected: boolean }>;
  onChange(listener: (status: { connected: boolean }) => void): Promise<Unsubscribe>;
}

export interface ShellApp {
  getLaunchUrl(): Promise<string | null>;
  onUrlOpen(listener: (url: string) => void): Promise<Unsubscribe>;
  onBackButton(listener: (event: { canGoBack: boolean }) => void): Promise<Unsubscribe>;
  exitApp(): Promise<void>;
}

export interface ShellBrowser {
  open(url: string): Promise<void>;
  close(): Promise<void>;
}

export interface ShellStatusBar {
  setStyleDark(): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  setOverlaysWebView(overlay: boolean): Promise<void>;
}

export interface FilePickOptions {
  accept: string;
  multiple: boolean;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface LocalReminder {
  /** A 31-bit integer the shell keys the notification by. */
  id: number;
  title: string;
  body: string;
  at: Date;
  /** The app path a tap opens. */
  url: string;
}

/** Notifications the device shows at a set time, also while the app is closed (in the shell). */
export interface LocalNotifier {
  permission(): Promise<NotificationPermission>;
  /** Asks the user; resolves true when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  schedule(reminder: LocalReminder): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Called with the reminder's path when the user taps one. */
  onTap(listener: (url: string) => void): Promise<Unsubscribe>;
}

export interface Platform {
  isNativeShell(): boolean;
  name(): PlatformName;
  storage: KeyValueStore;
  preferences: PreferenceStore;
  credentials: CredentialStore;
  network: ShellNetwork;
  app: ShellApp;
  browser: ShellBrowser;
  statusBar: ShellStatusBar;
  clipboard: { writeText(text: string): Promise<void> };
  pickFiles(options: FilePickOptions): Promise<File[]>;
  confirm(message: string): Promise<boolean>;
  /** Opens fetched content in a new window/tab. */
  openBlob(blob: Blob): Promise<void>;
  /** Saves fetched content to the device under a file name. */
  saveBlob(blob: Blob, fileName: string): Promise<void>;
  notifications: LocalNotifier;
}
