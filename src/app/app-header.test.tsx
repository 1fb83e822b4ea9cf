/*
 * Drives the signed-in and signed-out headers inside a real SessionProvider and an in-memory
 * router, with the network replaced by one mocked fetch. Each test sets the reply variables first,
 * then renders, and then moves fake time by hand, because both the session load and the dispute
 * polling run on promises and timers. Results are read from the accessible roles and names, from
 * the path that a small probe component prints, and from how often an endpoint was requested. The
 * setup before each test puts back the default user and replies, so tests may overwrite them
 * freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { setPlatform } from '../platform';
import { createTestPlatform } from '../testing/platform';
import { resetSettings, setSettingsForTests } from '../rules/settings';
import { SessionProvider } from '../backend/session';
import { clearExploreMode, enterExploreMode, isExploreMode } from '../backend/explore-mode';
import { AppHeader } from './app-header';
import { SignedOutHeader } from './signed-out-header';

type Reply = Response | Promise<Response>;
/**
 * Read when the session request is answered, so a test has to set it before rendering; null means
 * nobody is signed in.
 */
let me: Record<string, unknown> | null;
let countReply: () => Reply;
let logoutReply: () => Reply;
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * Picks the reply by the end of the URL. A path not listed gets a 404 with an error body instead
 * of reaching the network.
 */
const fetchMock = vi.fn(async (url: string, _init?: RequestInit): Promise<Response> => {
  if (url.endsWith('/api/auth/me')) return json({ user: me });
  if (url.endsWith('/api/admin/disputes/count')) return countReply();
  if (url.endsWith('/api/auth/logout')) return logoutReply();
  return json({ error: 'unexpected' }, 404);
});
const calls = (suffix: string) => fetchMock.mock.calls.filter(([url]) => url.endsWith(suffix)).length;

function Where() {
  const { pathname } = useLocation();
  return <p data-testid="where">{pathname}</p>;
}

/**
 * The history holds '/' and the tested path, with the second one current. Advancing by 0 ms moves
 * no interval forward but lets the pending session reply settle, so the header is there when this
 * returns.
 */
async function renderHeader(path = '/markets', header = <AppHeader />) {
  render(
    <MemoryRouter initialEntries={['/', path]} initialIndex={1}>
      <SessionProvider>
        {header}
        <Where />
      </SessionProvider>
    </MemoryRouter>,
  );
  await act(() => vi.advanceTimersByTimeAsync(0));
}

const openMenu = () => fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
const menu = () => screen.getByRole('navigation', { name: 'Main menu' });

// Fake timers go in before anything renders, so that the header's polling interval is created on
// the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  me = { id: 'u1', name: 'sara', displayName: 'Sara T.' };
  countReply = () => json({ count: 3 });
  logoutReply = () => json({ ok: true });
  // Clears the recorded calls but keeps the implementation, so the counts from calls() start at
  // zero in each test.
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
  setPlatform(createTestPlatform());
  setSettingsForTests({ backendOrigin: '' });
  clearExploreMode();
});

afterEach(() => {
  setPlatform(null);
  resetSettings();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('AppHeader menu', () => {
  it("lists a trader's entries in order, without the owner's", async () => {
    await renderHeader('/trades/5');
    expect(screen.queryByRole('navigation')).toBeNull();
    openMenu();
    // Two buttons are called 'Close menu' while the menu is open: the dimming layer and the
    // toggle. Only the toggle carries aria-expanded, which tells them apart.
    const toggle = screen.getAllByRole('button', { name: 'Close menu' }).find((b) => b.hasAttribute('aria-expanded'))!;
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    const entries = within(menu())
      .getAllByRole('link')
      .map((l) => l.textContent);
    expect(entries).toEqual(['My Trades', 'My Offers', 'Post Offer', 'Profile']);
    expect(within(menu()).getByRole('button', { name: 'Sign out' }).textContent).toBe('Sign out');
    expect(within(menu()).getByText('Sara T.')).toBeTruthy();
    expect(within(menu()).getByText('S')).toBeTruthy();
    expect(within(menu()).getByRole('link', { name: 'My Trades' }).getAttribute('aria-current')).toBe('page');
    // This user has no isArbiter flag, so polling is not enabled and the count is not even
    // requested once.
    expect(calls('/api/admin/disputes/count')).toBe(0);
  });

  it("adds the owner's entries before sign-out, with the open-dispute badge", async () => {
    me = { id: 'o1', name: 'owner', isArbiter: true };
    await renderHeader('/profile/u9');
    openMenu();
    const entries = within(menu())
      .getAllByRole('link')
      .map((l) => l.textContent);
    // The badge sits inside the link, so textContent joins the label and the count of 3 without a
    // space.
    expect(entries).toEqual(['My Trades', 'My Offers', 'Post Offer', 'Profile', 'Dispute console3', 'Treasury']);
    // Entries are matched by prefix, so '/profile/u9' marks '/profile' as current.
    expect(within(menu()).getByRole('link', { name: 'Profile' }).getAttribute('aria-current')).toBe('page');
    expect(within(menu()).getByText('O')).toBeTruthy();
  });

  // Without a displayName the name is shown, and its first letter is upper-cased: 'lema' gives
  // 'L'. The lion takes two UTF-16 units, so plain indexing would show half a character.
  it.each([
    { user: { id: 'u2', name: 'lema' }, shown: 'lema', initial: 'L' },
    { user: { id: 'u3', name: 'leo', displayName: '🦁 Leo' }, shown: '🦁 Leo', initial: '🦁' },
  ])('shows $shown with the badge $initial', async ({ user, shown, initial }) => {
    me = user;
    await renderHeader();
    openMenu();
    expect(within(menu()).getByText(shown)).toBeTruthy();
    expect(within(menu()).getByText(initial)).toBeTruthy();
  });

  it('closes on an entry, on the dimming layer, on the home link and on Android back', async () => {
    await renderHeader('/markets');
    openMenu();
    fireEvent.click(within(menu()).getByRole('link', { name: 'My Offers' }));
    expect(screen.getByTestId('where').textContent).toBe('/listings/manage');
    expect(screen.queryByRole('navigation')).toBeNull();

    openMenu();
    // The button without aria-expanded is the dimming layer, not the toggle.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close menu' }).find((b) => !b.hasAttribute('aria-expanded'))!);
    expect(screen.queryByRole('navigation')).toBeNull();

    openMenu();
    fireEvent.click(screen.getByRole('link', { name: 'ZENQ' }));
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.getByTestId('where').textContent).toBe('/');

    openMenu();
    // The event must be cancelable, or defaultPrevented would stay false even after the menu had
    // handled it.
    const back = new Event('zenq:android-back', { cancelable: true });
    act(() => void window.dispatchEvent(back));
    expect(back.defaultPrevented).toBe(true);
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('shows nothing without a signed-in user', async () => {
    me = null;
    await renderHeader();
    expect(screen.queryByRole('banner')).toBeNull();
  });
});

/** Puts the page in the background (`true`) or in front again, as the browser reports it. */
function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe("owner's open-dispute count", () => {
  // visibilityState is overridden on the shared document, so it is set back to visible; otherwise
  // polling would rest in the tests that follow.
  afterEach(() => setHidden(false));

  it('rests while the app is hidden and is asked again on return', async () => {
    me = { id: 'o1', name: 'owner', isArbiter: true };
    await renderHeader();
    expect(calls('/api/admin/disputes/count')).toBe(1);
    act(() => setHidden(true));
    // This is five intervals of 20 s, and none of them may send a request.
    await act(() => vi.advanceTimersByTimeAsync(100_000));
    expect(calls('/api/admin/disputes/count')).toBe(1);
    act(() => setHidden(false));
    // No time passes here, so the second request comes from the return itself and not from the
    // next interval.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(calls('/api/admin/disputes/count')).toBe(2);
  });

  it('is requested at once and every 20 s, with the menu closed; a failure keeps the number and 0 hides it', async () => {
    me = { id: 'o1', name: 'owner', isArbiter: true };
    await renderHeader();
    expect(calls('/api/admin/disputes/count')).toBe(1);
    // One millisecond short of the interval; the single millisecond below completes it and brings
    // the second request.
    await act(() => vi.advanceTimersByTimeAsync(19_999));
    expect(calls('/api/admin/disputes/count')).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(calls('/api/admin/disputes/count')).toBe(2);

    openMenu();
    expect(screen.getByLabelText('3 open disputes')).toBeTruthy();

    // Three ways to fail: an error status, a body that is not JSON, and a request that rejects.
    // None of them may touch the 3 already shown.
    for (const failing of [() => json({ error: 'x' }, 500), () => new Response('oops'), () => Promise.reject(new TypeError('offline'))]) {
      countReply = failing;
      await act(() => vi.advanceTimersByTimeAsync(20_000));
      expect(screen.getByLabelText('3 open disputes')).toBeTruthy();
    }

    // A successful reply without a count is read as 0, unlike a failure, so the badge disappears.
    countReply = () => json({});
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.queryByLabelText(/open disputes/)).toBeNull();
    // The badge has to come back first, or the check for a count of 0 would pass on the empty
    // state left by the step before.
    countReply = () => json({ count: 2 });
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.getByLabelText('2 open disputes')).toBeTruthy();
    countReply = () => json({ count: 0 });
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.queryByLabelText(/open disputes/)).toBeNull();
  });
});

describe('sign out', () => {
  it('sends one logout for two quick taps, reads "Signing out…", then lands on /markets in explore mode', async () => {
    let finish!: (r: Response) => void;
    // The reply is held back until finish is called, so the state during sign-out can be examined.
    logoutReply = () => new Promise<Response>((resolve) => (finish = resolve));
    await renderHeader('/trades');
    openMenu();
    const button = within(menu()).getByRole('button', { name: 'Sign out' });
    fireEvent.click(button);
    fireEvent.click(button);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(calls('/api/auth/logout')).toBe(1);
    // Signing out closes the menu at once, so it is opened again to see the busy button.
    openMenu();
    const busy = within(menu()).getByRole('button', { name: 'Signing out…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(busy);

    // Once the reply arrives, the rest of the sign-out runs in later promise steps; the 0 ms
    // advance inside act lets them finish before the checks.
    await act(async () => {
      finish(json({ ok: true }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(calls('/api/auth/logout')).toBe(1);
    expect(screen.getByTestId('where').textContent).toBe('/markets');
    expect(isExploreMode()).toBe(true);
    // With no user left, AppHeader renders nothing.
    expect(screen.queryByRole('banner')).toBeNull();
  });
});

describe('SignedOutHeader', () => {
  it('turns explore mode off and replaces the location with "/"', async () => {
    me = null;
    // Switched on first, so that the false below can only come from the click.
    enterExploreMode();
    await renderHeader('/markets', <SignedOutHeader />);
    fireEvent.click(screen.getByRole('link', { name: 'ZENQ' }));
    expect(isExploreMode()).toBe(false);
    expect(screen.getByTestId('where').textContent).toBe('/');
  });
});
