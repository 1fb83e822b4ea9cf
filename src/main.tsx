import { createRoot } from 'react-dom/client';
import './index.css';
import { App } from './app/app';
import { ROOT_OPTIONS } from './app/error-screen';
import { startStatusBarStyling } from './app/native-shell';
import { startFirstRequests } from './app/first-requests';
import { startLanguage } from './i18n';

if (typeof document !== 'undefined') document.documentElement.classList.add('zenq-mobile-app');

// Not awaited: the first screen is built while the shell styles its status bar.
void startStatusBarStyling();
if (typeof window !== 'undefined') startFirstRequests(window.location.pathname, window.location.search);

const root = document.getElementById('root');
// An Amharic reader's catalogue arrives before the first screen, so no English flashes by.
if (root) void startLanguage().finally(() => createRoot(root, ROOT_OPTIONS).render(<App />));
