/*
 * Runs the sign-in screens against a fake platform and a mocked `apiFetch` to check both halves of
 * a Google sign-in: leaving for the entry point, and coming back with a code. The first half ends
 * either in the in-app browser or in the mocked `leaveForPage`, and leaves a verifier outside the
 * component tree. The second half takes that verifier, so the two halves share state even between
 * separate renders. Hashing the challenge is asynchronous, which is why the cases wait for calls
 * instead of checking right after a click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { resetSettings, setSettingsForTests } from '../../rules/settings';
import { callsTo, jsonResponse, renderSignIn, sentBody, textResponse } from '../../testing/screens/signin/kit';
import { takeGoogleVerifier } from './sign-in-hand-offs';

/**
 * `vi.mock` factories are hoisted above the imports, so the mocks they use must be made in
 * `vi.hoisted`; a plain `const` would not be initialised yet.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
const session = vi.hoisted(() => ({ refresh: vi.fn() }));
const page = vi.hoisted(() => ({ leaveForPage: vi.fn() }));
// Only `apiFetch` is replaced. The rest of the module stays real, so storing a token really
// reaches the fake platform's credentials, where the cases look for it.
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/session', () => ({
  useSession: () => ({ user: null, loading: false, refresh: session.refresh, logout: vi.fn() }),
}));
vi.mock('../../backend/connectivity', () => ({
  useWriteGuard: () => ({ canWrite: true, blockedMessage: null, recheck: vi.fn() }),
}));
vi.mock('./web-view', () => ({ leaveForPage: page.leaveForPage }));

const EXCHANGE = '/api/auth/mobile-exchange';
/**
 * The verifier is new on each press, so the challenge can only be matched by shape: a SHA-256
 * digest has 32 bytes, or 256 bits, and at 6 bits a character that makes 43 base64url characters
 * without padding.
 */
const entry = (from: string) =>
  expect.stringMatching(
    new RegExp(`^https://api\\.zenq\\.example/api/auth/google\\?from=${from}&client=mobile&challenge=[A-Za-z0-9_-]{43}$`),
  );
const ENTRY = entry('signup');
/**
 * Answers by path, looked up at the moment of each request, so a case may add or swap one after
 * the screen is drawn.
 */
let replies: Record<string, () => Response | Promise<Response>>;

beforeEach(() => {
  // A flow an earlier case started but never completed leaves its verifier behind.
  takeGoogleVerifier();
  setSettingsForTests({ backendOrigin: 'https://api.zenq.example' });
  session.refresh.mockReset();
  session.refresh.mockResolvedValue(undefined);
  page.leaveForPage.mockReset();
  replies = { '/api/auth/config': () => jsonResponse({ googleOAuth: true }) };
  api.apiFetch.mockReset();
  // A path with no entry gets a 500 naming it. The async wrapper also turns a rejected entry into
  // a rejected `apiFetch`, which stands for a lost connection.
  api.apiFetch.mockImplementation(async (path: string) => replies[path]?.() ?? jsonResponse({ error: `unexpected ${path}` }, 500));
});

afterEach(() => resetSettings());

const location = () => screen.getByTestId('location').textContent;

describe('the Google button', () => {
  it('opens the entry point in the in-app browser inside the shell, and is pressable again afterwards', async () => {
    const { platform } = renderSignIn('/signup');
    // Setting this after the render is early enough, because the button asks the platform about
    // the shell only when it is pressed.
    platform.setNativeShell(true);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Continue with Google' }));
    await waitFor(() => expect(platform.calls.browserOpen).toEqual([ENTRY]));
    expect(page.leaveForPage).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Continue with Google' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('ignores a second press while Google is opening', async () => {
    const { platform } = renderSignIn('/login');
    platform.setNativeShell(true);
    // The promise returned by `open` stays unsettled until the case calls `opened()`, which holds
    // the button in its opening state for as long as the checks need.
    let opened!: () => void;
    platform.browser.open = (url) => {
      platform.calls.browserOpen.push(url);
      return new Promise<void>((resolve) => (opened = resolve));
    };
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Continue with Google' }));
    const opening = screen.getByRole('button', { name: 'Opening Google…' }) as HTMLButtonElement;
    expect(opening.disabled).toBe(true);
    await user.click(opening);
    await waitFor(() => expect(platform.calls.browserOpen).toHaveLength(1));
    // `act` lets the state updates that follow the resolved promise reach the screen before the
    // label is checked.
    await act(async () => opened());
    expect(platform.calls.browserOpen).toEqual([entry('login')]);
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
  });

  it('sends the web view itself to the entry point outside the shell', async () => {
    const { platform } = renderSignIn('/signup');
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Continue with Google' }));
    // The challenge is hashed before the page is left, which takes a moment on a busy machine.
    await waitFor(() => expect(page.leaveForPage).toHaveBeenCalledWith(ENTRY));
    expect(platform.calls.browserOpen).toEqual([]);
  });

  it('falls back to the web view when the in-app browser cannot open', async () => {
    const { platform } = renderSignIn('/signup');
    platform.setNativeShell(true);
    // A rejected `open` must not end the flow: the same URL, with the same challenge, then goes to
    // `leaveForPage`.
    platform.browser.open = () => Promise.reject(new Error('no browser plugin'));
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Continue with Google' }));
    await waitFor(() => expect(page.leaveForPage).toHaveBeenCalledWith(ENTRY));
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
  });
});

describe('completing a Google sign-in', () => {
  // Plays the whole round trip in three renders: start the flow, complete it, then try a second
  // code once the verifier has been used up.
  it('sends the verifier whose hash the entry point carried, once, so only the starting device completes', async () => {
    const first = renderSignIn('/signup');
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Continue with Google' }));
    await waitFor(() => expect(page.leaveForPage).toHaveBeenCalledTimes(1));
    const challenge = new URL(String(page.leaveForPage.mock.calls[0]![0])).searchParams.get('challenge');
    // Unmounting stands for the page being left. The verifier has to survive this, or the
    // completion screen would have nothing to send.
    first.unmount();
    replies[EXCHANGE] = () => jsonResponse({ token: 'g-session' });
    const done = renderSignIn('/auth/mobile-complete?code=abc');
    await waitFor(() => expect(location()).toBe('/'));
    const { verifier } = sentBody(api.apiFetch, EXCHANGE) as { verifier: string };
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)));
    // Turns standard base64 into the form used in the URL: `+` becomes `-`, `/` becomes `_`, and
    // the padding goes. For 32 bytes that is 44 characters with one `=`, hence 43.
    expect(
      btoa(String.fromCharCode(...digest))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, ''),
    ).toBe(challenge);
    done.unmount();
    // A second link, say an attacker's, finds no verifier here.
    renderSignIn('/auth/mobile-complete?code=other');
    await waitFor(() => expect(callsTo(api.apiFetch, EXCHANGE)).toBe(2));
    // The index counts from zero, so 1 is the second exchange. Its body has no `verifier` key
    // because the first exchange removed the verifier as it read it.
    expect(sentBody(api.apiFetch, EXCHANGE, 1)).toEqual({ code: 'other' });
  });

  it('trades the code for a token, refreshes the session and replaces itself with /', async () => {
    replies[EXCHANGE] = () => jsonResponse({ token: 'g-session', user: { id: 'u1' } });
    // The last entry is the one opened, with `/login` behind it. `%2B` must arrive as `+`; a bare
    // `+` in a query string would be read as a space.
    const { platform } = renderSignIn(['/login', '/auth/mobile-complete?code=one%2Btime']);
    expect(screen.getByText('Signing you in…')).toBeTruthy();
    await waitFor(() => expect(location()).toBe('/'));
    expect(sentBody(api.apiFetch, EXCHANGE)).toEqual({ code: 'one+time' });
    expect(platform.memory.credentials.get('zenq_auth_token')).toBe('g-session');
    expect(session.refresh).toHaveBeenCalledTimes(1);
    // Going back lands on `/login`, which shows that the completion screen replaced its own
    // history entry and the spent code cannot be revisited.
    await userEvent.setup().click(screen.getByRole('button', { name: 'history back' }));
    expect(location()).toBe('/login');
  });

  it('goes straight to the failure without a request when there is no code', async () => {
    renderSignIn('/auth/mobile-complete');
    await waitFor(() => expect(location()).toBe('/login?error=google_failed'));
    expect(callsTo(api.apiFetch, EXCHANGE)).toBe(0);
    expect(screen.getByRole('alert').textContent).toBe('Google sign-in failed. Please try again.');
  });

  // The cases cover the different ways to end without a token: an accepted reply whose body yields
  // none, a refused status, and a request that rejects. The user sees the same outcome for each.
  it.each([
    ['an OK reply without a token', () => jsonResponse({})],
    ['a refusal', () => jsonResponse({ error: 'This sign-in link has expired. Please sign in again.' }, 400)],
    ['a body that is not JSON', () => textResponse('<html>', 200)],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('ends on the log-in failure for %s and stores nothing', async (_name, reply) => {
    replies[EXCHANGE] = reply;
    const { platform } = renderSignIn(['/signup', '/auth/mobile-complete?code=abc']);
    await waitFor(() => expect(location()).toBe('/login?error=google_failed'));
    // No credential at all may be written on failure, and the session must not be refreshed
    // either.
    expect(platform.memory.credentials.size).toBe(0);
    expect(session.refresh).not.toHaveBeenCalled();
    await userEvent.setup().click(screen.getByRole('button', { name: 'history back' }));
    expect(location()).toBe('/signup');
  });

  // The second effect run must skip the exchange yet mark the screen as shown again. Without the
  // first the code would be spent twice; without the second the cleanup between the runs would
  // suppress the final navigation.
  it('spends the code once even when its effect runs twice, and still finishes', async () => {
    let answer!: (r: Response) => void;
    replies[EXCHANGE] = () => new Promise((resolve) => (answer = resolve));
    renderSignIn('/auth/mobile-complete?code=abc', { strict: true });
    await waitFor(() => expect(callsTo(api.apiFetch, EXCHANGE)).toBe(1));
    await act(async () => answer(jsonResponse({ token: 't' })));
    await waitFor(() => expect(location()).toBe('/'));
    expect(callsTo(api.apiFetch, EXCHANGE)).toBe(1);
  });
});
