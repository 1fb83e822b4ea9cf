import { Component, use, useEffect, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { noReplyMessage } from '../backend/api';
import { carryExploreModeOverReload } from '../backend/explore-mode';
import { t } from '../i18n';

// Chromium, Firefox and Safari word a failed dynamic import differently; Vite adds its own for CSS.
const CHUNK_FAILURE = /dynamically imported module|importing a module script failed|failed to load module script|unable to preload css/i;

/** Whether a failure is a screen chunk that could not be fetched (offline, or gone after a new build). */
export function isChunkLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return CHUNK_FAILURE.test(message);
}

const forgetters = new Set<() => void>();

/**
 * Like `lazy`, with two differences: a load that failed can be tried again (React keeps a rejected
 * lazy screen failed for good), and a screen whose chunk is already in (`ready`, from the start-up
 * preload) draws at once instead of suspending, which would hold the screen back behind React's
 * throttled reveal of a Suspense fallback.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the same bound as React's own lazy
export function lazyScreen<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
  ready: () => T | undefined = () => undefined,
): T {
  let loaded: T | undefined;
  let pending: Promise<{ default: T }> | null = null;
  let failed = false;
  const start = () =>
    (pending ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        failed = true;
        throw error;
      },
    ));
  forgetters.add(() => {
    if (!failed) return;
    failed = false;
    pending = null;
  });
  function Screen(props: ComponentProps<T>) {
    const Ready = ready() ?? loaded ?? use(start()).default;
    // eslint-disable-next-line react-hooks/static-components -- the chunk's own component, the same one on every render
    return <Ready {...props} />;
  }
  return Screen as unknown as T;
}

/** Lets every screen whose chunk failed to load try again on its next showing. */
export function forgetFailedScreens(): void {
  for (const forget of forgetters) forget();
}

function reloadKeepingExploreMode(): void {
  carryExploreModeOverReload();
  window.location.reload();
}

export const RELOADED_FOR_KEY = 'zenq_reloaded_for_build';

function entryScript(html: string): string | null {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const script = doc.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return script ? new URL(script.getAttribute('src')!, window.location.href).pathname : null;
}

/**
 * After a new build the old chunk names are gone from the server: the page it serves now names
 * another entry script. Then the app reloads, once per build, to get the new chunks.
 * Resolves false when that is not the case (offline, the server down, the same build).
 */
export async function reloadForNewBuild(reload: () => void = reloadKeepingExploreMode): Promise<boolean> {
  const current = entryScript(document.documentElement.outerHTML);
  let served: string | null;
  try {
    const reply = await fetch(window.location.pathname, { cache: 'no-store', headers: { Accept: 'text/html' } });
    if (!reply.ok) return false;
    served = entryScript(await reply.text());
  } catch {
    return false;
  }
  if (!served || !current || served === current) return false;
  try {
    // A page that keeps serving a build whose chunks fail must not reload over and over.
    if (window.sessionStorage.getItem(RELOADED_FOR_KEY) === served) return false;
    window.sessionStorage.setItem(RELOADED_FOR_KEY, served);
  } catch {
    return false;
  }
  reload();
  return true;
}

function ChunkFailure({ onRetry }: { onRetry(): void }) {
  const [message, setMessage] = useState(noReplyMessage);
  useEffect(() => {
    let shown = true;
    void reloadForNewBuild().then(() => shown && setMessage(noReplyMessage()));
    const onOnline = () => onRetry();
    window.addEventListener('online', onOnline);
    return () => {
      shown = false;
      window.removeEventListener('online', onOnline);
    };
  }, [onRetry]);
  return (
    <div role="alert" className="flex min-h-full flex-col items-center justify-center gap-4 px-6 text-center">
      <p className="text-base font-semibold text-(--color-text)">{t('This screen could not load.')}</p>
      <p className="max-w-sm text-sm text-(--color-text-muted)">{t(message)}</p>
      <button
        type="button"
        onClick={onRetry}
        className="min-h-12 rounded-xl bg-(--color-accent) px-6 font-semibold text-(--color-on-accent) active:opacity-80"
      >
        {t('Try again')}
      </button>
    </div>
  );
}

interface State {
  error: Error | null;
}

/**
 * Shows the app's connection message with a retry when the screen's chunk cannot be fetched;
 * every other failure goes on to the top-level error screen.
 */
export class ChunkBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  private retry = () => {
    forgetFailedScreens();
    this.setState({ error: null });
  };

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!isChunkLoadError(error)) throw error;
    return <ChunkFailure onRetry={this.retry} />;
  }
}
