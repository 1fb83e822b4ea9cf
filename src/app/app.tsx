import { useEffect } from 'react';
import { BrowserRouter } from 'react-router';
import { firstScreenDrawn } from '../backend/after-first-screen';
import { ConnectivityProvider } from '../backend/connectivity';
import { SessionProvider } from '../backend/session';
import { AppLayout } from './app-layout';
import { ErrorScreen } from './error-screen';
import { DeepLinkHandler } from './native-shell';
import { OfferAlertWatch } from './offer-alert-watch';
import { RedirectGuard } from './redirect-guard';
import { ReminderTapHandler } from './reminder-taps';
import { ThemeState } from './theme';

/** Everything inside the router: the deep-link handler beside the app proper. */
export function AppInsideRouter() {
  return (
    <>
      <DeepLinkHandler />
      <ReminderTapHandler />
      <SessionProvider>
        <ConnectivityProvider>
          <RedirectGuard />
          <OfferAlertWatch />
          <AppLayout />
        </ConnectivityProvider>
      </SessionProvider>
    </>
  );
}

export function App() {
  // The parent's effect runs after every screen's own: their first requests are out by then.
  useEffect(() => firstScreenDrawn(), []);
  return (
    <ThemeState>
      <ErrorScreen>
        <BrowserRouter>
          <AppInsideRouter />
        </BrowserRouter>
      </ErrorScreen>
    </ThemeState>
  );
}
