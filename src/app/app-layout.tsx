import { useLayoutEffect, useRef } from 'react';
import { OfflineBanner } from '../backend/connectivity';
import { useSession } from '../backend/session';
import { useNavigation } from '../ui/navigation';
import { useLanguage } from '../i18n/use-language';
import { headerFor } from './access-rules';
import { AppHeader } from './app-header';
import { AndroidBackHandler } from './native-shell';
import { RouteView } from './route-view';
import { SignedOutHeader } from './signed-out-header';
import { TradeRemindersRunner } from './trade-reminders-view';
import { useSignInOrigin } from '../ui/sign-in-return';

/** A frame of the visible screen's height: a pinned header over a scrolling main area. */
export function AppLayout() {
  const { user, loading } = useSession();
  const { currentPath } = useNavigation();
  const header = headerFor(currentPath, { loading, signedIn: !!user });
  // The welcome screen fills the screen as one column and never scrolls.
  const welcome = !loading && !user && currentPath === '/';
  const main = useRef<HTMLDivElement>(null);
  useSignInOrigin();
  // Texts are read at render: a new language redraws the screen (memoised parts listen for it
  // themselves), and keeps what it holds, typed input included.
  useLanguage();
  // A new screen starts at its top; the main area would otherwise keep the last screen's scroll.
  // The first screen has no earlier scroll to drop, and setting it would force a layout in the first render.
  const shownPath = useRef(currentPath);
  useLayoutEffect(() => {
    if (shownPath.current === currentPath) return;
    shownPath.current = currentPath;
    if (main.current) main.current.scrollTop = 0;
  }, [currentPath]);
  return (
    <div className="flex h-dvh flex-col overflow-hidden bg-bg text-text">
      <AndroidBackHandler />
      <OfflineBanner />
      <TradeRemindersRunner />
      <div
        ref={main}
        data-testid="main-area"
        style={header === 'none' ? { paddingTop: 'env(safe-area-inset-top)' } : undefined}
        className={welcome ? 'flex min-h-0 flex-1 flex-col overflow-hidden' : 'min-h-0 flex-1 overflow-y-auto overscroll-contain'}
      >
        {header === 'full' && <AppHeader />}
        {header === 'slim' && <SignedOutHeader />}
        <RouteView />
      </div>
    </div>
  );
}
