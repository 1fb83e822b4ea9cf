import { createRoot } from 'react-dom/client';
import './index.css';
import { App } from './app/app';
import { ROOT_OPTIONS } from './app/error-screen';
import { startStatusBarStyling } from './app/native-shell';
import { startFirstRequests } from './app/first-requests';
import { holdUntilFirstScreen } from './backend/after-first-screen';
import { startLanguage } from './i18n';
import { loadPlatform } from './platform';
import { startSessionCheck } from './backend/session';

if (typeof document !== 'undefined') document.documentElement.classList.add('zenq-mobile-app');

// Settled at once in a browser; inside the shell its plugins come first, as they hold the session token.
void loadPlatform().then(() => {
  // Not awaited: the first screen is built while the shell styles its status bar.
  void startStatusBarStyling();
  const chunk = typeof window !== 'undefined' ? startFirstRequests(window.location.pathname, window.location.search) : Promise.resolve();
  void startSessionCheck();
  holdUntilFirstScreen();
  const root = document.getElementById('root');
  // An Amharic reader's catalogue arrives before the first screen, so no English flashes by; the
  // screen's chunk, on its way since the page's hints, too: a screen drawn before it would suspend,
  // and React holds back the reveal after a fallback.
  // The session's reply, hinted as well, is usually in by then too: the screen is then drawn for
  // that user at once; if not, it is drawn loading and not held back for it.
  if (root) void Promise.all([startLanguage(), chunk]).finally(() => createRoot(root, ROOT_OPTIONS).render(<App />));
});
