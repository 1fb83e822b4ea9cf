import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { RootOptions } from 'react-dom/client';
import { t, tx } from '../i18n';

interface State {
  error: Error | null;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

const LOG_PREFIX = '[ZENQ mobile]';

/**
 * Options for the app's root. React logs every failure a boundary catches on its own; `ErrorScreen`
 * already logs its catch once with the product prefix, so React's second, unprefixed log is dropped.
 */
export const ROOT_OPTIONS: RootOptions = {
  onCaughtError(error, info) {
    if (info.errorBoundary instanceof ErrorScreen) return;
    console.error(LOG_PREFIX, error, info.componentStack ?? '');
  },
};

/** Catches any failure while a screen inside it is built; stays until the app is reloaded. */
export class ErrorScreen extends Component<{ children: ReactNode; onReload?: () => void }, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: asError(error) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(LOG_PREFIX, error, info.componentStack ?? '');
  }

  private reload = () => {
    if (this.props.onReload) this.props.onReload();
    else window.location.reload();
  };

  render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div role="alert" className="flex h-dvh flex-col items-center justify-center gap-4 bg-[#070a0f] px-6 text-center text-[#e8edf4]">
        <h1 className="text-xl font-semibold">{t('Something went wrong')}</h1>
        <p className="max-w-sm break-words text-sm text-[#93a1b4]">{tx(error.message)}</p>
        <button
          type="button"
          onClick={this.reload}
          className="mt-2 min-h-12 rounded-xl bg-[#2dd4bf] px-6 font-semibold text-[#04211d] active:opacity-80"
        >
          {t('Reload app')}
        </button>
      </div>
    );
  }
}
