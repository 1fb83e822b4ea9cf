import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense, type ComponentType } from 'react';
import { ChunkBoundary, RELOADED_FOR_KEY, isChunkLoadError, lazyScreen, reloadForNewBuild } from './chunk-recovery';
import { ErrorScreen } from './error-screen';

const CHUNK_ERROR = new TypeError('Failed to fetch dynamically imported module: https://zenq.et/assets/marketplace-browser-CGjnvWua.js');

function page(entry: string) {
  return `<!doctype html><html><head><script type="module" crossorigin src="${entry}"></script></head><body></body></html>`;
}

// Inside an awaited act: a screen that suspends outside it is not drawn again in the test renderer.
async function showLazy(Screen: ComponentType) {
  return act(async () =>
    render(
      <ErrorScreen onReload={() => {}}>
        <ChunkBoundary>
          <Suspense fallback={<p>loading</p>}>
            <Screen />
          </Suspense>
        </ChunkBoundary>
      </ErrorScreen>,
    ),
  );
}

beforeEach(() => {
  document.head.innerHTML = '<script type="module" src="/assets/index-old.js"></script>';
  window.sessionStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.head.innerHTML = '';
});

describe('a screen chunk that cannot be fetched', () => {
  it.each([
    ['Chromium', 'Failed to fetch dynamically imported module: https://zenq.et/assets/x.js', true],
    ['Safari', 'Importing a module script failed.', true],
    ['Firefox', 'error loading dynamically imported module: https://zenq.et/assets/x.js', true],
    ['Vite CSS preload', 'Unable to preload CSS for /assets/x.css', true],
    ['a bug in a screen', "Cannot read properties of undefined (reading 'id')", false],
  ])('tells a failed chunk (%s) from other failures', (_case, message, expected) => {
    expect(isChunkLoadError(new Error(message))).toBe(expected);
  });

  it("shows the app's connection message with a retry that loads the screen once it can", async () => {
    // Same page on the server: no new build, so no reload.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(page('/assets/index-old.js'))),
    );
    const load = vi
      .fn()
      .mockRejectedValueOnce(CHUNK_ERROR)
      .mockResolvedValue({ default: () => <p>marketplace</p> });
    const Screen = lazyScreen(load);
    await showLazy(Screen);
    expect(await screen.findByText('This screen could not load.')).toBeTruthy();
    expect(screen.getByText("Server unreachable. Try again when you're back online.")).toBeTruthy();
    expect(screen.queryByText(/dynamically imported module/)).toBeNull();
    expect(screen.queryByText('Something went wrong')).toBeNull();

    await act(async () => userEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(await screen.findByText('marketplace')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('tries again by itself when the device comes back online', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const load = vi
      .fn()
      .mockRejectedValueOnce(CHUNK_ERROR)
      .mockResolvedValue({ default: () => <p>marketplace</p> });
    await showLazy(lazyScreen(load));
    expect(await screen.findByText('No internet connection. Connect to continue.')).toBeTruthy();
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(await screen.findByText('marketplace')).toBeTruthy();
  });

  it('leaves every other failure to the top-level error screen', async () => {
    const Screen = lazyScreen(async () => ({
      default: () => {
        throw new Error('broken screen');
      },
    }));
    await showLazy(Screen);
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('broken screen')).toBeTruthy();
  });
});

describe('a screen whose chunk came in with the start-up preload', () => {
  it('draws at once, without the loading fallback in between', () => {
    const load = vi.fn(async () => ({ default: () => <p>welcome</p> }));
    const Screen = lazyScreen(load, () => () => <p>welcome</p>);
    render(
      <Suspense fallback={<p>loading</p>}>
        <Screen />
      </Suspense>,
    );
    expect(screen.getByText('welcome')).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });
});

describe('reloading for a new build', () => {
  it.each([
    { case: 'the server names another entry script', served: () => new Response(page('/assets/index-new.js')), reloads: true },
    { case: 'the server names the same entry script', served: () => new Response(page('/assets/index-old.js')), reloads: false },
    { case: 'the server cannot be reached', served: () => Promise.reject(new TypeError('Failed to fetch')), reloads: false },
    { case: 'the server answers 503', served: () => new Response('down', { status: 503 }), reloads: false },
  ])('$case: reload $reloads', async ({ served, reloads }) => {
    vi.stubGlobal('fetch', vi.fn(served));
    const reload = vi.fn();
    expect(await reloadForNewBuild(reload)).toBe(reloads);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('reloads only once for the same new build, so a broken deploy cannot loop', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(page('/assets/index-new.js'))),
    );
    const reload = vi.fn();
    await reloadForNewBuild(reload);
    await reloadForNewBuild(reload);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(window.sessionStorage.getItem(RELOADED_FOR_KEY)).toBe('/assets/index-new.js');

    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(page('/assets/index-newer.js'))),
    );
    await reloadForNewBuild(reload);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
