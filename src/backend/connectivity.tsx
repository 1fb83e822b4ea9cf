import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { WifiOff } from 'lucide-react';
import { getPlatform, holdSubscription } from '../platform';
import { NO_CONNECTION_MESSAGE, SERVER_UNREACHABLE_MESSAGE, nextSendOrder, onBackendNoReply, onBackendReply } from './api';
import { probeServerHealth } from './health';
import { HEALTH_PROBE_INTERVAL_MS, OFFLINE_BANNER_DELAY_MS, PROMPT_PROBE_GAP_MS } from './timing';
import { useMountedRef } from './use-mounted';
import { afterFirstScreen } from './after-first-screen';
import { msg } from '../i18n';

export interface ConnectivityState {
  deviceOnline: boolean;
  serverOnline: boolean;
  isFullyOnline: boolean;
  recheck(): void;
}

export interface WriteGuard {
  canWrite: boolean;
  blockedMessage: string | null;
  recheck(): void;
}

export { NO_CONNECTION_MESSAGE, SERVER_UNREACHABLE_MESSAGE };
export const BANNER_SERVER_TEXT = msg('Server unreachable — showing saved data where available. New trades and sign-in are paused.');
export const BANNER_DEVICE_TEXT = msg('No internet connection — showing saved marketplace data. Trades and sign-in need a connection.');

/** Pages that cost no traffic: nothing is probed there and the banner is never drawn. */
export function isQuietPage(path: string): boolean {
  return path === '/' || path === '/login' || path === '/signup' || path === '/forgot-password' || path.startsWith('/reset-password');
}

export function blockedMessageFor(deviceOnline: boolean, serverOnline: boolean): string | null {
  if (!deviceOnline) return NO_CONNECTION_MESSAGE;
  if (!serverOnline) return SERVER_UNREACHABLE_MESSAGE;
  return null;
}

const OUTSIDE: ConnectivityState = { deviceOnline: true, serverOnline: true, isFullyOnline: true, recheck: () => {} };

const ConnectivityContext = createContext<ConnectivityState>(OUTSIDE);

function webViewOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

export function ConnectivityProvider({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  const quiet = isQuietPage(pathname);
  const [deviceOnline, setDeviceOnline] = useState(true);
  const [serverOnline, setServerOnline] = useState(true);
  const mounted = useMountedRef();

  // Send order of the newest failed probe: replies to requests sent before it say nothing about now.
  const failedOrder = useRef(0);
  const probing = useRef(false);
  const lastProbeAt = useRef(Number.NEGATIVE_INFINITY);

  const check = useCallback(() => {
    if (webViewOffline()) {
      setDeviceOnline(false);
      setServerOnline(false);
      return;
    }
    setDeviceOnline(true);
    const order = nextSendOrder();
    probing.current = true;
    lastProbeAt.current = Date.now();
    void probeServerHealth().then((ok) => {
      probing.current = false;
      if (!mounted.current) return;
      if (!ok) {
        failedOrder.current = Math.max(failedOrder.current, order);
        setServerOnline(false);
      } else if (order > failedOrder.current) {
        setServerOnline(true);
      }
    });
  }, [mounted]);

  // Any successful reply proves the backend reachable, at once and for every screen, unless a probe
  // sent after its request has failed since; whether the device has a network stays the platform's word.
  useEffect(
    () =>
      onBackendReply((order) => {
        if (order > failedOrder.current) setServerOnline(true);
      }),
    [],
  );

  useEffect(() => {
    if (quiet) return;
    let active = true;
    // The first probe waits for the first screen; replies to the screen's own requests count meanwhile.
    if (webViewOffline()) check();
    else
      void afterFirstScreen().then(() => {
        if (active) check();
      });
    const timer = setInterval(check, HEALTH_PROBE_INTERVAL_MS);
    // A request without a reply asks for a probe soon rather than at the next 45 s tick, so an
    // outage shows within seconds; a probe in flight already answers for it.
    let prompt: ReturnType<typeof setTimeout> | null = null;
    const stopNoReply = onBackendNoReply(() => {
      if (probing.current || prompt !== null) return;
      const wait = Math.max(0, lastProbeAt.current + PROMPT_PROBE_GAP_MS - Date.now());
      prompt = setTimeout(() => {
        prompt = null;
        if (active && !probing.current) check();
      }, wait);
    });
    const onOnline = () => {
      setDeviceOnline(true);
      check();
    };
    const onOffline = () => {
      setDeviceOnline(false);
      setServerOnline(false);
    };
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);

    let unsubscribe: (() => void) | null = null;
    const platform = getPlatform();
    if (platform.isNativeShell()) {
      platform.network
        .getStatus()
        .then((status) => {
          if (active) setDeviceOnline(status.connected);
        })
        .catch(() => {});
      unsubscribe = holdSubscription(() =>
        platform.network.onChange((status) => {
          if (!active) return;
          setDeviceOnline(status.connected);
          if (status.connected) check();
          else setServerOnline(false);
        }),
      );
    }
    return () => {
      active = false;
      clearInterval(timer);
      if (prompt !== null) clearTimeout(prompt);
      stopNoReply();
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
      unsubscribe?.();
    };
  }, [quiet, check]);

  const recheck = useCallback(() => check(), [check]);
  const value = useMemo(
    () => ({ deviceOnline, serverOnline, isFullyOnline: deviceOnline && serverOnline, recheck }),
    [deviceOnline, serverOnline, recheck],
  );

  return <ConnectivityContext.Provider value={value}>{children}</ConnectivityContext.Provider>;
}

export function useConnectivity(): ConnectivityState {
  return useContext(ConnectivityContext);
}

export function useWriteGuard(): WriteGuard {
  const { deviceOnline, serverOnline, isFullyOnline, recheck } = useConnectivity();
  return { canWrite: isFullyOnline, blockedMessage: blockedMessageFor(deviceOnline, serverOnline), recheck };
}

/**
 * The banner of a connection that is not fully online. It takes its own space at the top of the
 * layout, so the header and the page move down under it and every control stays reachable.
 */
export function OfflineBanner() {
  const { pathname } = useLocation();
  const quiet = isQuietPage(pathname);
  const { deviceOnline, isFullyOnline: fullyOnline } = useConnectivity();
  const [shown, setShown] = useState(false);

  useEffect(() => {
    if (fullyOnline) {
      setShown(false);
      return;
    }
    // Short drops never show a banner.
    const timer = setTimeout(() => setShown(true), OFFLINE_BANNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [fullyOnline]);

  if (!shown || quiet) return null;
  return (
    <div
      role="status"
      data-testid="offline-banner"
      className="offline-banner relative z-40 flex shrink-0 items-center justify-center gap-2 border-b border-[var(--color-warning)]/40 bg-[var(--color-warning-bg)] px-4 pb-2 text-center text-sm font-medium text-[var(--color-warning)]"
      style={{ paddingTop: 'calc(env(safe-area-inset-top) + 0.5rem)' }}
    >
      <WifiOff aria-hidden="true" className="h-4 w-4 shrink-0" />
      <span>{deviceOnline ? BANNER_SERVER_TEXT : BANNER_DEVICE_TEXT}</span>
    </div>
  );
}
