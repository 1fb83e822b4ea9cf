import { BrowserRouter } from 'react-router';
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
