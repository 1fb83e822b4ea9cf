/*
 * Runs the whole app inside an in-memory router and checks, for a path and a kind of visitor,
 * which address, screen and header result. The visitor is set through the mocked session reply and
 * explore mode before rendering; screens with loading needs of their own are replaced by simple
 * texts. A probe beside the app prints the current path and hands out the navigate function, so
 * tests can move about as links would. The last group renders the error screen alone, with the
 * root options that decide how a caught failure is logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation, useNavigate } from 'react-router';
import { setPlatform } from '../platform';
import { createTestPlatform } from '../testing/platform';
import { resetSettings, setSettingsForTests } from '../rules/settings';
import { clearExploreMode, enterExploreMode, isExploreMode } from '../backend/explore-mode';
import { AppInsideRouter } from './app';
import { ErrorScreen, ROOT_OPTIONS } from './error-screen';

// The route table is tested against stand-ins, so that it does not depend on what each screen loads.
vi.mock('./screens', async () => {
  // importActual fetches the real modules; the legal pages are therefore rendered with their true
  // headings, which the tests look up.
  const placeholders = await vi.importActual<typeof import('./placeholder-screens')>('./placeholder-screens');
  const legal = await vi.importActual<typeof import('../screens/legal')>('../screens/legal');
  return {
    ...placeholders,
    ...legal,
    // These come after the spreads, so they win over an export of the same name from either
    // module. The id is printed to show which part of the path reached the screen.
    MarketplaceBrowser: () => <p>Marketplace browser</p>,
    WelcomeScreen: () => <p>Welcome screen</p>,
    OfferPage: ({ id }: { id: string }) => <p>Offer page {id}</p>,
    PublicProfileScreen: ({ id }: { id: string }) => <p>Public profile {id}</p>,
  };
});

let me: Record<string, unknown> | null;
let meReply: () => Promise<Response>;
/**
 * Filled in by Where on each render, so it can be used only after renderApp.
 */
let navigate: ReturnType<typeof useNavigate>;

function Where() {
  const { pathname } = useLocation();
  navigate = useNavigate();
  return <p data-testid="where">{pathname}</p>;
}

/**
 * '/login' lies one step behind the tested path, so going back shows whether a redirect replaced
 * the entry. The empty async act lets the session reply settle, except where a test holds it back.
 */
async function renderApp(path: string) {
  render(
    <MemoryRouter initialEntries={['/login', path]} initialIndex={1}>
      <AppInsideRouter />
      <Where />
    </MemoryRouter>,
  );
  await act(async () => {});
}

const where = () => screen.getByTestId('where').textContent;
/**
 * The menu button is looked for first because both headers are banners; only the signed-in one has
 * that button.
 */
const header = () => {
  if (screen.queryByRole('button', { name: 'Open menu' })) return 'full';
  if (screen.queryByRole('banner')) return 'slim';
  return 'none';
};

beforeEach(() => {
  me = null;
  // Reads `me` when the request is made, so an inner beforeEach or a test can still change the
  // user after this line.
  meReply = async () => new Response(JSON.stringify({ user: me }));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      if (url.endsWith('/api/auth/me')) return meReply();
      if (url.endsWith('/api/health')) return new Response('{"ok":true}');
      return new Response('{}');
    }),
  );
  setPlatform(createTestPlatform());
  setSettingsForTests({ backendOrigin: '' });
  clearExploreMode();
});

afterEach(() => {
  setPlatform(null);
  resetSettings();
  vi.unstubAllGlobals();
});

describe('a signed-out visitor without explore mode', () => {
  it.each(['/markets', '/explore', '/trades', '/profile', '/listings/new', '/no-such-page'])(
    'is sent from %s to the welcome screen at "/" without a way back',
    async (path) => {
      await renderApp(path);
      expect(where()).toBe('/');
      expect(screen.getByText('Welcome screen')).toBeTruthy();
      expect(header()).toBe('none');
      // The redirect replaced the tested path, so one step back reaches '/login', which a
      // signed-out visitor may stay on. Had it been pushed, the step back would have hit the
      // tested path again.
      act(() => void navigate(-1));
      expect(where()).toBe('/login');
    },
  );

  it.each([
    ['/login', 'Sign in'],
    ['/terms', 'Terms of Service'],
    ['/privacy', 'Privacy Policy'],
    ['/reset-password', 'New password'],
    ['/auth/verify-email', 'Check your e-mail'],
    ['/admin/treasury', 'Treasury'],
  ])('stays on %s', async (path, heading) => {
    await renderApp(path);
    expect(where()).toBe(path);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    // The admin path is exempt from the redirect but not from the header, unlike the sign-in and
    // legal pages.
    expect(header()).toBe(path.startsWith('/admin/') ? 'slim' : 'none');
  });
});

describe('while the session loads', () => {
  it.each(['/', '/markets', '/explore'])('%s shows the loading screen, no header and no redirect', async (path) => {
    // A promise that never settles keeps the session loading for the whole test.
    meReply = () => new Promise<Response>(() => {});
    await renderApp(path);
    expect(screen.getByText('Loading ZENQ…')).toBeTruthy();
    expect(header()).toBe('none');
    expect(where()).toBe(path);
  });

  it('does not redirect away from a screen before the first load ends', async () => {
    // shouldRedirectHome would send a signed-out visitor away from '/trades'; while loading is
    // true it has to answer false.
    meReply = () => new Promise<Response>(() => {});
    await renderApp('/trades');
    expect(where()).toBe('/trades');
  });
});

describe('explore mode', () => {
  it('lets a visitor open any route under the slim header; the wordmark turns it off', async () => {
    enterExploreMode();
    await renderApp('/trades');
    expect(where()).toBe('/trades');
    expect(header()).toBe('slim');
    // For a signed-out visitor the 'explore' gate shows the browser only in explore mode, so this
    // also proves that the mode survived the navigation.
    act(() => void navigate('/explore'));
    expect(screen.getByText('Marketplace browser')).toBeTruthy();
    fireEvent.click(screen.getByRole('link', { name: 'ZENQ' }));
    expect(isExploreMode()).toBe(false);
    expect(where()).toBe('/');
    expect(screen.getByText('Welcome screen')).toBeTruthy();
  });
});

describe('a signed-in user', () => {
  // Runs after the outer beforeEach, which sets `me` to null, and so has the last word.
  beforeEach(() => {
    me = { id: 'u1', name: 'sara' };
  });

  // '/explore' lands on '/' because its gate sends signed-in users home. The rows ending in a
  // slash cover an empty id: '/listings/' and '/profile/' go home, whereas '/trades/' becomes
  // '/trades'.
  it.each([
    ['/', '/', 'Marketplace browser'],
    ['/markets', '/markets', 'Marketplace browser'],
    ['/explore', '/', 'Marketplace browser'],
    ['/listings/new', '/listings/new', 'Offer editor'],
    ['/listings/12', '/listings/12', 'Offer page 12'],
    ['/profile/u7', '/profile/u7', 'Public profile u7'],
    ['/listings/', '/', 'Marketplace browser'],
    ['/trades/', '/trades', 'My Trades'],
    ['/profile/', '/', 'Marketplace browser'],
  ])('opening %s lands on %s', async (path, landing, text) => {
    await renderApp(path);
    expect(where()).toBe(landing);
    // getAllByText accepts a text that occurs more than once, such as in a heading and elsewhere;
    // getByText would throw.
    if (text) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    expect(header()).toBe('full');
  });

  // Legal pages have the full header for a signed-in user but none for a signed-out one; sign-in
  // pages have none for both.
  it.each([
    ['/terms', 'full'],
    ['/privacy', 'full'],
    ['/login', 'none'],
    ['/auth/mobile-complete', 'none'],
  ])('sees the %s page with header %s', async (path, kind) => {
    await renderApp(path);
    expect(header()).toBe(kind);
  });

  it('sees the not-found page under the full header for a path outside the table; its link leads to "/"', async () => {
    // One letter away from '/markets', which shows that a near match is not taken for the route.
    await renderApp('/marketz');
    expect(screen.getByText('404')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Page not found' })).toBeTruthy();
    expect(header()).toBe('full');
    fireEvent.click(screen.getByRole('link', { name: 'Back to marketplace' }));
    expect(where()).toBe('/');
  });

  it('opens each new screen at its top, whatever the last one was scrolled to', async () => {
    await renderApp('/trades');
    const main = screen.getByTestId('main-area');
    // A position other than 0 is needed first, or the check below would pass without any reset.
    main.scrollTop = 400;
    await act(async () => void navigate('/listings/new'));
    expect(where()).toBe('/listings/new');
    expect(main.scrollTop).toBe(0);
  });

  it('signs out from the menu onto /markets with the slim header and explore mode on', async () => {
    await renderApp('/trades');
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    // The async act waits for the logout request and for the navigation that follows it. The
    // mocked fetch answers that request with an empty object and status 200.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Sign out' })));
    expect(where()).toBe('/markets');
    expect(screen.getByText('Marketplace browser')).toBeTruthy();
    expect(header()).toBe('slim');
    expect(isExploreMode()).toBe(true);
  });
});

describe('ErrorScreen', () => {
  it('replaces everything with the failure and logs it once, with the product prefix', () => {
    // Records the calls and keeps the expected failure out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reload = vi.fn();
    // Throws while rendering, since error boundaries catch that but not errors thrown in event
    // handlers.
    const Broken = () => {
      throw new Error('Offer data is corrupt');
    };
    // The app's own handler is passed to the test root, because the logging belongs to the root
    // and not to ErrorScreen; without it React would report the error in its own way.
    render(
      <ErrorScreen onReload={reload}>
        <p>Other content</p>
        <Broken />
      </ErrorScreen>,
      { onCaughtError: ROOT_OPTIONS.onCaughtError },
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
    expect(screen.getByText('Offer data is corrupt')).toBeTruthy();
    expect(screen.queryByText('Other content')).toBeNull();
    // Logged once, with the prefix: React's own report of the caught failure is not added.
    expect(log.mock.calls.map(([first]) => first)).toEqual(['[ZENQ mobile]']);
    expect(String(log.mock.calls[0]![1])).toContain('Offer data is corrupt');
    fireEvent.click(screen.getByRole('button', { name: 'Reload app' }));
    expect(reload).toHaveBeenCalledTimes(1);
    // The stubs undone in afterEach do not include spies, so this one is removed here.
    log.mockRestore();
  });
});
