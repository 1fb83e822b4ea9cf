import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SessionUser } from '../../backend/session';
import { callsTo, jsonResponse, renderSignIn, sentBody, textResponse } from '../../testing/screens/signin/kit';
import { forgetSignInAttempt, signInAttempt } from './sign-in-hand-offs';

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects that their factories use have to
 * be created in `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
const session = vi.hoisted(() => ({ user: null as SessionUser | null, loading: false, refresh: vi.fn() }));
const guard = vi.hoisted(() => ({ canWrite: true, blockedMessage: null as string | null }));
// Spreads the real module and swaps `apiFetch` alone, so replies are still parsed by the real
// `readJson`.
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/session', () => ({
  // The fields are read on each call of the hook, so a test changes the session by assigning to
  // `session` before it renders.
  useSession: () => ({ user: session.user, loading: session.loading, refresh: session.refresh, logout: vi.fn() }),
}));
vi.mock('../../backend/connectivity', () => ({
  useWriteGuard: () => ({ canWrite: guard.canWrite, blockedMessage: guard.blockedMessage, recheck: vi.fn() }),
}));

const SEND = '/api/auth/email/send-code';
/**
 * Replies are functions because a Response body can be read once; a function builds a new one per
 * request, and can also return a promise that stays pending or rejects.
 */
let sendReply: () => Response | Promise<Response>;
let configReply: () => Response | Promise<Response>;

beforeEach(() => {
  session.user = null;
  session.loading = false;
  guard.canWrite = true;
  guard.blockedMessage = null;
  sendReply = () => jsonResponse({ emailSent: true });
  configReply = () => jsonResponse({ googleOAuth: false });
  // Clears the recorded calls as well as the implementation; without this the call counts of one
  // test would include requests of the tests before it.
  api.apiFetch.mockReset();
  api.apiFetch.mockImplementation(async (path: string) => {
    // Looks the reply up when the request comes, so a test can reassign `configReply` or
    // `sendReply` after this hook has run.
    if (path === '/api/auth/config') return configReply();
    if (path === SEND) return sendReply();
    // A path that no test planned for gets a 500 that names it, rather than a success that would
    // hide the stray request.
    return jsonResponse({ error: `unexpected ${path}` }, 500);
  });
});

const location = () => screen.getByTestId('location').textContent;
/**
 * Queries again on every call, since the label changes from "Log in" to "Sending code…" during a
 * request.
 */
const submitButton = (name: RegExp | string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Fills the sign-up fields with valid defaults, so a test names just what it is about. The
 * confirmation falls back to the given password: passing `password: 'abc'` alone types "abc"
 * twice, and a mismatch needs both fields. The terms box is ticked unless `terms` is false.
 */
async function fillSignup(
  user: ReturnType<typeof userEvent.setup>,
  fields: { email?: string; password?: string; confirm?: string; terms?: boolean },
) {
  await user.type(screen.getByLabelText('Email'), fields.email ?? 'amara@example.com');
  await user.type(screen.getByLabelText('Password'), fields.password ?? 'secret-pass');
  await user.type(screen.getByLabelText('Confirm password'), fields.confirm ?? fields.password ?? 'secret-pass');
  if (fields.terms ?? true) await user.click(screen.getByRole('checkbox'));
}

describe('the log-in and sign-up screens', () => {
  it('show only a placeholder while the session loads', () => {
    session.loading = true;
    renderSignIn('/login');
    expect(screen.getByTestId('session-placeholder')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it.each(['/login', '/signup'])('send a signed-in user from %s to /markets in place', async (path) => {
    session.user = { id: 'u1', name: 'amara' };
    renderSignIn(['/', path]);
    await waitFor(() => expect(location()).toBe('/markets'));
    // Going back shows how the redirect was made: after a replace the entry before is `/`, while a
    // push would have left the sign-in route there.
    await userEvent.setup().click(screen.getByRole('button', { name: 'history back' }));
    expect(location()).toBe('/');
  });

  it('lay out the log-in form with its fields, links and hints', async () => {
    renderSignIn('/login');
    expect(screen.getByRole('heading', { name: 'Log in' })).toBeTruthy();
    const email = screen.getByLabelText('Email') as HTMLInputElement;
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    expect([email.type, email.name, email.required, email.autocomplete, email.placeholder]).toEqual([
      'email',
      'email',
      true,
      'email',
      'Email',
    ]);
    // The DOM reports -1 for `minLength` when the attribute is absent. Log-in sets neither a
    // minimum nor `required`, so an old short password or an empty one can still be submitted.
    expect([password.type, password.required, password.minLength, password.autocomplete]).toEqual([
      'password',
      false,
      -1,
      'current-password',
    ]);
    expect(screen.queryByLabelText('Confirm password')).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.getByRole('link', { name: 'Forgot password?' }).getAttribute('href')).toBe('/forgot-password');
    // The query matches the paragraph by its own text, while `textContent` includes the link
    // inside it, which also proves the space between the two.
    expect(screen.getByText("Don't have an account?").textContent).toBe("Don't have an account? Register");
    expect(screen.getByRole('link', { name: 'Register' }).getAttribute('href')).toBe('/signup');
    expect(submitButton('Log in').disabled).toBe(false);
  });

  it('lay out the sign-up form with the confirmation, the terms box and its link', () => {
    renderSignIn('/signup');
    expect(screen.getByRole('heading', { name: 'Create Account' })).toBeTruthy();
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    const confirm = screen.getByLabelText('Confirm password') as HTMLInputElement;
    expect([password.required, password.minLength, password.autocomplete]).toEqual([true, 8, 'new-password']);
    expect([confirm.name, confirm.required, confirm.minLength, confirm.autocomplete, confirm.placeholder]).toEqual([
      'confirmPassword',
      true,
      8,
      'new-password',
      'Confirm password',
    ]);
    expect(screen.queryByRole('link', { name: 'Forgot password?' })).toBeNull();
    // The name ends before "Terms of Service" because the link stands outside the label, so
    // following it does not tick the box.
    expect((screen.getByRole('checkbox', { name: "I have read and agree to ZENQ's" }) as HTMLInputElement).checked).toBe(false);
    expect(screen.getByRole('link', { name: 'Terms of Service' }).getAttribute('href')).toBe('/terms');
    expect(screen.getByText('Already registered?').textContent).toBe('Already registered? Log in');
    expect(screen.getByRole('link', { name: 'Log in' }).getAttribute('href')).toBe('/login');
  });

  // An unknown code such as "mystery" gets a general sentence that differs by mode: sign-in on
  // `/login`, sign-up on `/signup`.
  it.each([
    ['/login?error=not_configured', /^Google sign-in is not configured yet\./],
    ['/login?error=google_cancelled', /^Google sign-in was cancelled\.$/],
    ['/login?error=mystery', /^Sign-in failed\. Please try again\.$/],
    ['/signup?error=mystery', /^Google sign-up failed\. Please try again\.$/],
    ['/signup?error=google_no_account', /^No account found for that Google email\. Sign up first\.$/],
  ])('show the Google error of %s in red', (entry, text) => {
    renderSignIn(entry);
    expect(screen.getByRole('alert').textContent).toMatch(text);
  });

  it.each(['/login', '/login?reset=1', '/login?from=signup'])('show no error text on %s', (entry) => {
    renderSignIn(entry);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the Google block of the form', () => {
  it('holds a placeholder and the divider while the probe is pending', () => {
    // A promise that never settles holds the probe in its pending state for the whole test.
    configReply = () => new Promise(() => {});
    renderSignIn('/login');
    expect(screen.getByTestId('google-placeholder')).toBeTruthy();
    expect(screen.getByText('or')).toBeTruthy();
  });

  it('hides the button and the divider when Google is not offered', async () => {
    renderSignIn('/login');
    // The divider is also shown while the probe is pending, so the checks for absence have to wait
    // until the placeholder has gone.
    await waitFor(() => expect(screen.queryByTestId('google-placeholder')).toBeNull());
    expect(screen.queryByText('or')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
  });

  // A probe that fails or gets no reply counts as offered; the button is hidden in the case above,
  // where the backend answers `googleOAuth: false`.
  it.each([
    ['offered', () => jsonResponse({ googleOAuth: true })],
    ['a failed probe', () => jsonResponse({ error: 'down' }, 503)],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('shows the button and the divider for %s', async (_name, reply) => {
    configReply = reply;
    renderSignIn('/signup');
    expect(await screen.findByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    expect(screen.getByText('or')).toBeTruthy();
  });
});

describe('submitting the form', () => {
  it('sends the address trimmed and lower-cased, the password as typed, and pushes the verify route', async () => {
    sendReply = () => jsonResponse({ emailSent: true });
    renderSignIn(['/markets', '/login']);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), '  Amara@Example.COM ');
    await user.type(screen.getByLabelText('Password'), ' pass word ');
    await user.click(submitButton('Log in'));
    // The route carries the normalised address with "@" encoded as %40, and `sent=1` because the
    // reply said `emailSent: true`.
    await waitFor(() => expect(location()).toBe('/auth/verify-email?email=amara%40example.com&from=login&sent=1'));
    expect(sentBody(api.apiFetch, SEND)).toEqual({ email: 'amara@example.com', password: ' pass word ', purpose: 'login' });
    // The Google probe goes through the same mock, so the call is found by its path and not by its
    // position.
    const init = api.apiFetch.mock.calls.find(([p]) => p === SEND)![1] as RequestInit;
    expect([init.method, new Headers(init.headers).get('Content-Type')]).toEqual(['POST', 'application/json']);
    // Back leads to the form again, so the verify route was pushed and did not replace the log-in
    // entry.
    await user.click(screen.getByRole('button', { name: 'history back' }));
    expect(location()).toBe('/login');
  });

  it('logs in with an empty password and lets the backend decide', async () => {
    sendReply = () => jsonResponse({ error: 'Please enter your password.' }, 400);
    renderSignIn('/login');
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), 'amara@example.com');
    await user.click(submitButton('Log in'));
    expect((await screen.findByRole('alert')).textContent).toBe('Please enter your password.');
    expect(sentBody(api.apiFetch, SEND)).toEqual({ email: 'amara@example.com', password: '', purpose: 'login' });
    expect(location()).toBe('/login');
  });

  it('keeps sign-up closed until the terms box is ticked', async () => {
    renderSignIn('/signup');
    const user = userEvent.setup();
    await fillSignup(user, { terms: false });
    expect(submitButton('Create Account').disabled).toBe(true);
    await user.click(screen.getByRole('checkbox'));
    expect(submitButton('Create Account').disabled).toBe(false);
  });

  it('refuses mismatched passwords without a request', async () => {
    renderSignIn('/signup');
    const user = userEvent.setup();
    // Both values have 11 characters and pass the minimum of 8, which leaves the comparison of the
    // two as the reason for the refusal.
    await fillSignup(user, { password: 'secret-pass', confirm: 'secret-pas5' });
    await user.click(submitButton('Create Account'));
    expect(screen.getByRole('alert').textContent).toBe('Passwords do not match');
    expect(callsTo(api.apiFetch, SEND)).toBe(0);
  });

  it('hands a development code over to the verify screen, which shows it in bold', async () => {
    sendReply = () => jsonResponse({ emailSent: false, devCode: '314159' });
    renderSignIn('/signup');
    const user = userEvent.setup();
    await fillSignup(user, { email: 'New@Example.com' });
    await user.click(submitButton('Create Account'));
    // With `emailSent: false` the route has no `sent=1`, and the code itself does not appear in
    // the URL.
    await waitFor(() => expect(location()).toBe('/auth/verify-email?email=new%40example.com&from=signup'));
    expect(sentBody(api.apiFetch, SEND)).toEqual({ email: 'new@example.com', password: 'secret-pass', purpose: 'signup' });
    expect((await screen.findByText(/^Dev mode: your code is/)).textContent).toBe('Dev mode: your code is 314159');
    expect(screen.getByText('314159').tagName).toBe('STRONG');
  });

  it('keeps the attempt of the reply for the verify screen of that address', async () => {
    sendReply = () => jsonResponse({ emailSent: true, attempt: 'attempt-7' });
    renderSignIn('/login');
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), ' Amara@Example.com');
    await user.click(submitButton('Log in'));
    await waitFor(() => expect(location()).toBe('/auth/verify-email?email=amara%40example.com&from=login&sent=1'));
    expect(signInAttempt('login', 'amara@example.com')).toBe('attempt-7');
    expect(signInAttempt('signup', 'amara@example.com')).toBeNull();
    // The attempt lives in module memory and in session storage, both of which can outlast this
    // test, so it is dropped by hand.
    forgetSignInAttempt('login', 'amara@example.com');
  });

  it('shows no dev-code box when the backend mailed the code as well', async () => {
    sendReply = () => jsonResponse({ emailSent: true, devCode: '314159' });
    renderSignIn('/login');
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), 'amara@example.com');
    await user.click(submitButton('Log in'));
    await waitFor(() => expect(location()).toBe('/auth/verify-email?email=amara%40example.com&from=login&sent=1'));
    // Lets pending updates finish first; otherwise the check for absence could pass before a box
    // had the chance to appear.
    await act(async () => {});
    expect(screen.getByRole('heading', { name: 'Verify your email' })).toBeTruthy();
    expect(screen.queryByText(/Dev mode/)).toBeNull();
  });

  // The backend's own text is shown when `error` is a string; an HTML page or an object falls back
  // to the form's sentence, and a rejected request gets the connection message.
  it.each([
    ['the reply error', () => jsonResponse({ error: 'Invalid email or password.' }, 401), 'Invalid email or password.'],
    ['a body that is not JSON', () => textResponse('<h1>502</h1>', 502), 'Failed to send verification code'],
    ['an error that is not text', () => jsonResponse({ error: { code: 1 } }, 400), 'Failed to send verification code'],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), 'Could not reach ZENQ. Check your connection and try again.'],
  ])('shows %s and lets the user try again', async (_name, reply, text) => {
    sendReply = reply;
    renderSignIn('/login');
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), 'amara@example.com');
    await user.type(screen.getByLabelText('Password'), 'pw');
    await user.click(submitButton('Log in'));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(submitButton('Log in').disabled).toBe(false);
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('amara@example.com');
  });

  it('reads "Sending code…" and stays disabled while the request runs', async () => {
    // Assigned once the form sends its request, which lets the test hold the reply back and
    // release it later through `answer`.
    let answer!: (r: Response) => void;
    sendReply = () => new Promise((resolve) => (answer = resolve));
    renderSignIn('/login');
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), 'amara@example.com');
    await user.click(submitButton('Log in'));
    expect(submitButton('Sending code…').disabled).toBe(true);
    // Enter in a field is the other way to submit a form; the count of one shows that it starts no
    // second request while the first runs.
    await user.type(screen.getByLabelText('Password'), '{Enter}');
    expect(callsTo(api.apiFetch, SEND)).toBe(1);
    await act(async () => answer(jsonResponse({ emailSent: true })));
    await waitFor(() => expect(location()).toContain('/auth/verify-email'));
  });

  it('shows the blocked message and keeps the submit disabled while writes are blocked', () => {
    guard.canWrite = false;
    guard.blockedMessage = 'No internet connection. Connect to continue.';
    renderSignIn('/login');
    // Nothing was submitted here, so the message comes from rendering alone and not from the
    // submit handler.
    expect(screen.getByRole('alert').textContent).toBe('No internet connection. Connect to continue.');
    expect(submitButton('Log in').disabled).toBe(true);
  });
});
