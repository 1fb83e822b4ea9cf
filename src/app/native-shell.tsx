import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { getPlatform, holdSubscription } from '../platform';
import { getSettings } from '../rules/settings';
import { dispatchAndroidBack } from '../ui/android-back';

export const STATUS_BAR_COLOUR = '#070a0f';
/** The shell serves the app from a secure origin on its local host name when no origin is set. */
const DEFAULT_APP_ORIGIN = 'https://localhost';

/** Styles the shell's status bar; each step after the previous one, any failure ends it quietly. */
export async function startStatusBarStyling(): Promise<void> {
  try {
    const platform = getPlatform();
    if (!platform.isNativeShell()) return;
    await platform.statusBar.setStyleDark();
    await platform.statusBar.setBackgroundColor(STATUS_BAR_COLOUR);
    await platform.statusBar.setOverlaysWebView(false);
  } catch {
    // Older and newer Android versions refuse some of these calls; the app works without them.
  }
}

/** Host and port of the origin under which the shell serves the app. */
export function appHostOf(mobileAppOrigin: string): string {
  const origin = mobileAppOrigin.trim().replace(/\/$/, '') || DEFAULT_APP_ORIGIN;
  try {
    return new URL(origin).host;
  } catch {
    return new URL(DEFAULT_APP_ORIGIN).host;
  }
}

/** The in-app location a link opens, or none when it is not an absolute address under the app host. */
export function deepLinkTarget(link: string, appHost: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.host !== appHost) return null;
  return `${url.pathname}${url.search}${url.hash}`;
}

/** The router's navigate, held stable: its identity changes with every location, the listeners must not. */
function useStableNavigate() {
  const navigate = useNavigate();
  const latest = useRef(navigate);
  latest.current = navigate;
  return latest;
}

/** Opens the app at the route of a link that launched it or that arrives while it runs. */
export function DeepLinkHandler() {
  const navigateRef = useStableNavigate();
  useEffect(() => {
    const platform = getPlatform();
    if (!platform.isNativeShell()) return;
    const appHost = appHostOf(getSettings().mobileAppOrigin);
    let active = true;
    let unsubscribe: (() => void) | null = null;

    const handle = async (link: string) => {
      const target = deepLinkTarget(link, appHost);
      if (!target) return;
      try {
        await platform.browser.close();
      } catch {
        // The in-app browser may not be open.
      }
      if (active) void navigateRef.current(target, { replace: true });
    };

    void (async () => {
      try {
        const launch = await platform.app.getLaunchUrl();
        if (launch && active) await handle(launch);
      } catch {
        // No launch link.
      }
      if (!active) return;
      // A shell that offers no link events simply never calls back.
      unsubscribe = holdSubscription(() => platform.app.onUrlOpen((link) => void handle(link)));
    })();

    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [navigateRef]);
  return null;
}

/** Android's back button: screens may take a press first, then history, then exit. */
export function AndroidBackHandler() {
  const navigateRef = useStableNavigate();
  useEffect(() => {
    const platform = getPlatform();
    if (!platform.isNativeShell() || platform.name() !== 'android') return;
    return holdSubscription(() =>
      platform.app.onBackButton(({ canGoBack }) => {
        if (dispatchAndroidBack()) return;
        if (canGoBack) void navigateRef.current(-1);
        else void platform.app.exitApp().catch(() => {});
      }),
    );
  }, [navigateRef]);
  return null;
}
