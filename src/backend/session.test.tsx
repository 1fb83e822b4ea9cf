/*
 * Renders `SessionProvider` around a small probe, with a stubbed `fetch` and a test platform, and
 * checks who is shown as signed in after refreshes, logouts and the start-up check. The probe
 * hands the context value to the module-level `session`, so a test can call `refresh` and `logout`
 * itself and then read the outcome from the drawn text. Tokens are seeded in
 * `platform.memory.credentials` before rendering, because mounting already starts a session check.
 * Some tests answer `fetch` at once, others hold the replies back to fix the order in which they
 * land.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../testing/platform';
import { resetSettings, setSettingsForTests } from '../rules/settings';
import { TOKEN_KEY, writeSessionToken } from './api';
import { SessionProvider, displayNameOf, startSessionCheck, useSession, type SessionState } from './session';

let platform: TestPlatform;
let session: SessionState;

/**
 * Reassigns `session` on each render, so it holds the value of the latest one. The drawn text has
 * three forms: `loading`, `in:<name>` and `out`.
 */
function Probe() {
  session = useSession();
  return <p>{session.loading ? 'loading' : session.user ? `in:${session.user.name}` : 'out'}</p>;
}

function renderSession() {
  return render(
    <SessionProvider>
      <Probe />
    </SessionProvider>,
  );
}

/** A fetch whose replies the test releases one by one. */
function controlledFetch() {
  // Entries are pushed in call order, so `pending[0]` is the first request sent. Its promise stays
  // open until the test settles it.
  const pending: { url: string; init: RequestInit; resolve(r: Response): void; reject(e: unknown): void }[] = [];
  const fn = vi.fn(
    (url: string, init: RequestInit) => new Promise<Response>((resolve, reject) => pending.push({ url, init, resolve, reject })),
  );
  vi.stubGlobal('fetch', fn);
  return { fn, pending };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
  setSettingsForTests({ backendOrigin: 'https://api.zenq.et' });
});

// The platform, the settings and the `fetch` stub outlive a single test, so they are undone here;
// otherwise the next test would start from them.
afterEach(() => {
  setPlatform(null);
  resetSettings();
  vi.unstubAllGlobals();
});

describe('SessionStore refresh', () => {
  // `readSession` does not branch on the status: a body without a `user` object gives null in
  // `userFrom`, as with `{ error: 'Unauthorized' }`. The HTML page makes `response.json()` reject,
  // which ends in the same `catch` as the lost network.
  it.each([
    { case: 'a user in the body signs in', reply: () => json({ user: { id: 'u1', name: 'Abebe' } }), shown: 'in:Abebe' },
    { case: 'a 401 with only an error signs out quietly', reply: () => json({ error: 'Unauthorized' }, 401), shown: 'out' },
    { case: 'a null user signs out', reply: () => json({ user: null }), shown: 'out' },
    { case: 'a page that is not JSON signs out', reply: () => new Response('<html>', { status: 200 }), shown: 'out' },
    { case: 'no network signs out', reply: () => Promise.reject(new TypeError('offline')), shown: 'out' },
  ])('$case and ends loading', async ({ reply, shown }) => {
    // `reply()` runs inside the mock, so each request gets a new Response; the body of a Response
    // can be read only once.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply()),
    );
    renderSession();
    // Checked before anything is awaited, so the reply cannot have been adopted yet.
    expect(screen.getByText('loading')).toBeTruthy();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the stored token when the backend is unreachable, so a later return signs in again', async () => {
    platform.memory.credentials.set(TOKEN_KEY, 'tok');
    // The rest parameter and the return type serve the type checker: they let the test read the
    // second argument from `mock.calls` and later swap in an implementation that resolves.
    const fetchMock = vi.fn(async (..._args: unknown[]): Promise<Response> => Promise.reject(new TypeError('offline')));
    vi.stubGlobal('fetch', fetchMock);
    renderSession();
    await screen.findByText('out');
    expect(platform.memory.credentials.get(TOKEN_KEY)).toBe('tok');

    fetchMock.mockImplementation(async () => json({ user: { id: 1, name: 'Sara' } }));
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(await screen.findByText('in:Sara')).toBeTruthy();
    // The last call is the one made on focus. Its header shows that the token was read from the
    // store again after the failed check.
    const headers = new Headers((fetchMock.mock.calls.at(-1)![1] as RequestInit).headers);
    expect(headers.get('Authorization')).toBe('Bearer tok');
  });

  it('refreshes on focus and visibility changes only while the page is visible', async () => {
    const fetchMock = vi.fn(async () => json({ user: null }));
    vi.stubGlobal('fetch', fetchMock);
    renderSession();
    await screen.findByText('out');
    expect(fetchMock).toHaveBeenCalledTimes(1);

    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    // With the page hidden, `onFocus` returns before it calls `refresh`, so the count stays at the
    // one request of the mount.
    visibility.mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(fetchMock).toHaveBeenCalledTimes(1);

    visibility.mockReturnValue('visible');
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('focus'));
    });
    // One request from mounting, one from `visibilitychange` and one from `focus` make 3: the two
    // events are not merged. The wait is needed because `readSession` awaits another step before
    // it sends its request.
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(3));
    // `vi.unstubAllGlobals` does not undo spies, so this one is restored by hand, or later tests
    // would read the mocked visibility.
    visibility.mockRestore();
  });
});

describe('SessionStore logout', () => {
  it('sends the logout with the token, then removes it and signs out', async () => {
    platform.memory.credentials.set(TOKEN_KEY, 'tok');
    const fetchMock = vi.fn(async (url: string) => (url.endsWith('/me') ? json({ user: { id: 1, name: 'Sara' } }) : json({})));
    vi.stubGlobal('fetch', fetchMock);
    renderSession();
    await screen.findByText('in:Sara');
    // `act` awaits the promise of `logout`, so its state changes are drawn by the next line and
    // `getByText` needs no waiting.
    await act(() => session.logout());
    const [url, init] = fetchMock.mock.calls.at(-1) as unknown as [string, RequestInit];
    expect(url).toBe('https://api.zenq.et/api/auth/logout');
    expect(init.method).toBe('POST');
    // The token must be read for this request before it is removed: the header still carries
    // `tok`, while the store no longer has it.
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer tok');
    expect(platform.memory.credentials.has(TOKEN_KEY)).toBe(false);
    expect(screen.getByText('out')).toBeTruthy();
  });

  it('signs out and drops the token even without a network', async () => {
    platform.memory.credentials.set(TOKEN_KEY, 'tok');
    // Only `/me` answers. `logout` reaches `setUser(null)` after `signOutSession()` resolves, so a
    // network error passed on from there would leave Sara on the screen.
    const fetchMock = vi.fn(async (url: string) =>
      url.endsWith('/me') ? json({ user: { id: 1, name: 'Sara' } }) : Promise.reject(new TypeError('offline')),
    );
    vi.stubGlobal('fetch', fetchMock);
    renderSession();
    await screen.findByText('in:Sara');
    await act(() => session.logout());
    expect(screen.getByText('out')).toBeTruthy();
    expect(platform.memory.credentials.has(TOKEN_KEY)).toBe(false);
  });

  // The `generation` counter in the provider decides both cases. It is 0 at mount, 1 once the
  // logout has started and 2 once it has ended. A refresh started before the logout remembers 0,
  // one started during it remembers 1; neither equals 2 when the reply lands, so the result is
  // dropped.
  it.each([
    { case: 'started before the logout', startRefreshDuringLogout: false },
    { case: 'started while the logout is in flight', startRefreshDuringLogout: true },
  ])('ignores a refresh $case whose reply lands after it', async ({ startRefreshDuringLogout }) => {
    platform.memory.credentials.set(TOKEN_KEY, 'tok');
    const { pending } = controlledFetch();
    renderSession();
    await waitFor(() => expect(pending).toHaveLength(1));
    await act(async () => pending[0]!.resolve(json({ user: { id: 1, name: 'Sara' } })));
    await screen.findByText('in:Sara');

    // The promises are kept and not awaited at once: they settle only when the test releases the
    // replies, so awaiting them here would hang. The `!` is needed because they are assigned
    // inside callbacks.
    let lateRefresh!: Promise<void>;
    let logout!: Promise<void>;
    if (!startRefreshDuringLogout) {
      act(() => void (lateRefresh = session.refresh()));
      // Waiting for each request before starting the next call fixes the positions in `pending`:
      // here the refresh is at 1 and the logout at 2, in the other branch the logout's own request
      // is at 1.
      await waitFor(() => expect(pending).toHaveLength(2));
      act(() => void (logout = session.logout()));
      await waitFor(() => expect(pending).toHaveLength(3));
    } else {
      act(() => void (logout = session.logout()));
      await waitFor(() => expect(pending).toHaveLength(2));
      act(() => void (lateRefresh = session.refresh()));
      await waitFor(() => expect(pending).toHaveLength(3));
    }
    // Takes the first match. When the refresh starts during the logout, two entries end in
    // `/logout`, and the earlier one at index 1 belongs to `logout` itself.
    const logoutCall = pending.find((p) => p.url.endsWith('/logout'))!;
    // A refresh during the logout asks the backend to end the session again rather than who is in.
    const refreshCall = startRefreshDuringLogout ? pending[2] : pending.slice(1).find((p) => p.url.endsWith('/me'))!;
    // Awaiting `logout` inside `act` makes sure the second bump of `generation` has happened
    // before the late reply is released below.
    await act(async () => {
      logoutCall.resolve(json({ ok: true }));
      await logout;
    });
    expect(screen.getByText('out')).toBeTruthy();
    await act(async () => {
      // The late reply names a user on purpose: if it were adopted, the probe would show
      // `in:Sara`.
      refreshCall!.resolve(json({ user: { id: 1, name: 'Sara' } }));
      await lateRefresh;
    });
    expect(screen.getByText('out')).toBeTruthy();
  });

  // The counterpart of the ignored replies: this refresh starts when `generation` is already 2 and
  // finds 2 again when its reply lands, so the user is adopted. The logout was answered, so the
  // refresh asks `/me` and not for another sign-out.
  it('lets a refresh that starts after the logout sign in again', async () => {
    const fetchMock = vi.fn(async (url: string) => (url.endsWith('/me') ? json({ user: { id: 2, name: 'Lema' } }) : json({})));
    vi.stubGlobal('fetch', fetchMock);
    renderSession();
    await screen.findByText('in:Lema');
    await act(() => session.logout());
    await act(() => session.refresh());
    expect(screen.getByText('in:Lema')).toBeTruthy();
  });
});

describe('a sign-out the backend could not hear (the web build at a shared computer)', () => {
  // Runs after the `beforeEach` at the top of the file, so this origin replaces the one set there.
  beforeEach(() => setSettingsForTests({ backendOrigin: '' }));

  it('stays signed out on focus, sends no cookie meanwhile, and ends the server session once it answers', async () => {
    let reachable = true;
    const fetchMock = vi.fn(async (url: string, _init: RequestInit) => {
      if (!reachable) throw new TypeError('Failed to fetch');
      return url.endsWith('/me') ? json({ user: { id: 1, name: 'Sara' } }) : json({ ok: true });
    });
    vi.stubGlobal('fetch', fetchMock);
    renderSession();
    await screen.findByText('in:Sara');

    reachable = false;
    await act(() => session.logout());
    expect(screen.getByText('out')).toBeTruthy();
    reachable = true;
    // The focus leads to `readSession`, which sees the pending sign-out, sends the logout again
    // and returns null without asking `/me`.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(fetchMock.mock.calls.at(-1)?.[0]).toBe('/api/auth/logout'));
    // No bearer token is stored in this test, so the repeated logout has to carry the cookie for
    // the backend to know which session to end.
    expect(fetchMock.mock.calls.at(-1)?.[1].credentials).toBe('include');
    // The one `/me` call is the check made on mounting; the refresh on focus must not add a
    // second.
    expect(fetchMock.mock.calls.filter(([url]) => url.endsWith('/me'))).toHaveLength(1);
    expect(screen.getByText('out')).toBeTruthy();

    // Confirmed: an ordinary session check again, with the cookie the next sign-in will set.
    await act(() => session.refresh());
    expect(fetchMock.mock.calls.at(-1)?.[0]).toBe('/api/auth/me');
    expect(fetchMock.mock.calls.at(-1)?.[1].credentials).toBe('include');
  });

  it('sends other requests without the cookie while the sign-out is pending, and a new sign-in ends that', async () => {
    const { buildRequest, adoptToken, setSignOutPending } = await import('./api');
    // Sets the pending state directly, without a provider. While it lasts the trades request
    // leaves the cookie out and the logout still sends it; `adoptToken` then lifts the state,
    // which also leaves none behind for later tests.
    setSignOutPending(true);
    expect((await buildRequest('/api/trades')).credentials).toBe('omit');
    expect((await buildRequest('/api/auth/logout')).credentials).toBe('include');
    await adoptToken({ token: 'fresh' });
    expect((await buildRequest('/api/trades')).credentials).toBe('include');
  });
});

describe('a sign-out the backend could not hear (the phone build)', () => {
  /** A backend that knows the sessions "old" and "new", ends one on logout, and can be unplugged. */
  function phoneBackend() {
    const alive = new Set(['old', 'new']);
    const state = { reachable: true };
    // Gives the bare token of a request, or null when it has no Authorization header.
    const bearer = (init?: RequestInit) => new Headers(init?.headers).get('Authorization')?.replace('Bearer ', '') ?? null;
    const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
      // The mock records a call even when it throws, so `logoutsWith` counts attempts made while
      // unplugged, though they change nothing in `alive`.
      if (!state.reachable) throw new TypeError('Failed to fetch');
      const token = bearer(init);
      if (url.endsWith('/logout')) {
        if (token) alive.delete(token);
        return json({ ok: true });
      }
      // The token doubles as the user's name, so the probe's `in:old` or `in:new` tells which
      // session answered.
      return json({ user: token && alive.has(token) ? { id: 1, name: token } : null });
    });
    vi.stubGlobal('fetch', fetchMock);
    const logoutsWith = () => fetchMock.mock.calls.filter(([url]) => url.endsWith('/logout')).map(([, init]) => bearer(init));
    return { alive, state, logoutsWith };
  }

  it('ends the old session by its own token on the next refresh, and stays signed out meanwhile', async () => {
    platform.memory.credentials.set(TOKEN_KEY, 'old');
    const backend = phoneBackend();
    renderSession();
    await screen.findByText('in:old');
    backend.state.reachable = false;
    await act(() => session.logout());
    expect(screen.getByText('out')).toBeTruthy();
    expect(platform.memory.credentials.has(TOKEN_KEY)).toBe(false);

    backend.state.reachable = true;
    await act(() => session.refresh());
    // The first `old` is the failed attempt during `logout`, the second the repeat on refresh. The
    // repeat carries the token although `TOKEN_KEY` was already empty, so it must be remembered
    // apart from the current token.
    expect(backend.logoutsWith()).toEqual(['old', 'old']);
    expect(backend.alive.has('old')).toBe(false);
    expect(screen.getByText('out')).toBeTruthy();
    // Confirmed: nothing is sent again.
    await act(() => session.refresh());
    expect(backend.logoutsWith()).toHaveLength(2);
  });

  it('lets a Google sign-in made after it keep its new session, while the old one is still ended', async () => {
    platform.memory.credentials.set(TOKEN_KEY, 'old');
    const backend = phoneBackend();
    renderSession();
    await screen.findByText('in:old');
    backend.state.reachable = false;
    await act(() => session.logout());
    backend.state.reachable = true;

    // What the completion screen does with the exchanged token.
    await act(async () => {
      // The token must be written before the refresh. With a sign-out still pending, `readSession`
      // would return null; after the write it finishes the old sign-out and then goes on to ask
      // `/me` with `new`.
      await writeSessionToken('new');
      await session.refresh();
    });
    expect(screen.getByText('in:new')).toBeTruthy();
    expect(backend.logoutsWith()).not.toContain('new');
    expect(backend.logoutsWith().at(-1)).toBe('old');
    // Both sessions were alive at the start; only `old` may be gone, as a logout sent with the new
    // token would have removed `new`.
    expect(backend.alive).toEqual(new Set(['new']));
    // A further refresh must not repeat the finished sign-out against the session now in use.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(screen.getByText('in:new')).toBeTruthy());
    expect(backend.alive.has('new')).toBe(true);
  });

  it('keeps the old token out of plain storage', async () => {
    platform.memory.credentials.set(TOKEN_KEY, 'old');
    const backend = phoneBackend();
    renderSession();
    await screen.findByText('in:old');
    backend.state.reachable = false;
    await act(() => session.logout());
    // Joins the stored values under all keys, so the test does not depend on where a pending
    // sign-out is noted.
    expect([...platform.memory.storage.values()].join(' ')).not.toContain('old');
  });
});

describe('useSession and displayNameOf', () => {
  it('fails at once outside SessionProvider', () => {
    // React reports an error thrown while rendering through `console.error`; the spy keeps that
    // expected output quiet.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow(/outside SessionProvider/);
    spy.mockRestore();
  });

  // A name of blanks counts as missing: `'  '` is trimmed to an empty string, which is falsy, so
  // `name` is used.
  it.each([
    { user: { name: 'abebe', displayName: 'Abebe K.' }, shown: 'Abebe K.' },
    { user: { name: 'abebe', displayName: null }, shown: 'abebe' },
    { user: { name: 'abebe' }, shown: 'abebe' },
    { user: { name: 'abebe', displayName: '  ' }, shown: 'abebe' },
  ])('shows $shown for $user', ({ user, shown }) => {
    expect(displayNameOf(user)).toBe(shown);
  });
});

describe('the start-up session check', () => {
  // Counts session checks only, so other requests do not disturb the totals.
  const meCalls = (fn: { mock: { calls: unknown[][] } }) => fn.mock.calls.filter(([url]) => String(url).endsWith('/api/auth/me')).length;

  it('draws the first render for the user once its reply is in, and asks no second time', async () => {
    const fn = vi.fn(async () => json({ user: { id: 'u1', name: 'Abebe' } }));
    vi.stubGlobal('fetch', fn);
    // Awaiting this fills `settled` before rendering, and the provider takes its initial `user`
    // and `loading` from there.
    await startSessionCheck();
    const seen: string[] = [];
    function FirstRender() {
      const s = useSession();
      seen.push(s.loading ? 'loading' : s.user ? `in:${s.user.name}` : 'out');
      return null;
    }
    render(
      <SessionProvider>
        <FirstRender />
      </SessionProvider>,
    );
    // `seen` gets one entry per render, so index 0 is the first one; a loading pass that was
    // corrected quickly would still show up here.
    expect(seen[0]).toBe('in:Abebe');
    // Gives a second request the chance to go out before the calls are counted.
    await act(async () => {});
    expect(meCalls(fn)).toBe(1);
  });

  it('takes a reply still on its way as the mount check, once', async () => {
    const { fn, pending } = controlledFetch();
    // Not awaited, so `settled` is still null at the first render: the provider starts as loading,
    // and its mount effect adopts the promise already under way.
    void startSessionCheck();
    renderSession();
    expect(screen.getByText('loading')).toBeTruthy();
    await waitFor(() => expect(pending).toHaveLength(1));
    await act(async () => pending[0]!.resolve(json({ user: { id: 'u2', name: 'Sara' } })));
    await waitFor(() => expect(screen.getByText('in:Sara')).toBeTruthy());
    expect(meCalls(fn)).toBe(1);
  });

  it('is used by one provider only: a later one checks for itself', async () => {
    const fn = vi.fn(async () => json({ user: { id: 'u1', name: 'Abebe' } }));
    vi.stubGlobal('fetch', fn);
    await startSessionCheck();
    const first = renderSession();
    await act(async () => {});
    first.unmount();
    renderSession();
    await waitFor(() => expect(screen.getByText('in:Abebe')).toBeTruthy());
    // The first provider clears the start-up check when it mounts, so the second finds none and
    // sends its own request: 1 + 1 = 2.
    expect(meCalls(fn)).toBe(2);
  });
});
