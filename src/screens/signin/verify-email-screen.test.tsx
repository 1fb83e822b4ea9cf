/*
 * Renders the e-mail code screen at a chosen route and checks what the user sees, what is posted
 * and where the history ends up. The backend call, the session and the write guard are replaced; a
 * test puts a reply under a path in `replies`, the stubbed `apiFetch` answers from there, and the
 * assertions read the recorded bodies back. Token adoption and the dev-code and attempt hand-offs
 * run as real code, so the path from reply to stored credential is covered too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { handOverDevCode } from './dev-code-hand-off';
import { callsTo, jsonResponse, renderSignIn, sentBody, textResponse } from '../../testing/screens/signin/kit';
import { forgetSignInAttempt, keepSignInAttempt, signInAttempt } from './sign-in-hand-offs';

/**
 * `vi.mock` factories are moved above the imports, so the stubs they use must be created by
 * `vi.hoisted`; ordinary constants would not be initialised yet when a factory needs them.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
const session = vi.hoisted(() => ({ refresh: vi.fn() }));
/**
 * One mutable object that the mocked hook reads on each call, so a test changes the guard by
 * assigning to it before rendering.
 */
const guard = vi.hoisted(() => ({ canWrite: true, blockedMessage: null as string | null }));
// Only `apiFetch` is swapped; spreading the real module keeps `adoptToken` working, which is what
// lets a test find the token in the platform's credentials.
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/session', () => ({
  useSession: () => ({ user: null, loading: false, refresh: session.refresh, logout: vi.fn() }),
}));
vi.mock('../../backend/connectivity', () => ({
  useWriteGuard: () => ({ canWrite: guard.canWrite, blockedMessage: guard.blockedMessage, recheck: vi.fn() }),
}));

/**
 * The two constants below are also the keys under which tests file their replies.
 */
const SEND = '/api/auth/email/send-code';
const VERIFY = '/api/auth/email/verify-code';
const ENTRY = '/auth/verify-email?email=amara%40example.com&from=signup';
/**
 * Holds functions rather than ready responses, because a response body can be read only once and a
 * test may also want a rejection or a reply that stays pending.
 */
let replies: Record<string, () => Response | Promise<Response>>;

// The stub looks into `replies` when it is called, not when it is installed, so a test may add its
// entries afterwards. A path with no entry gets a 500 whose error names it, which makes an
// unplanned request show up in the screen's error line.
beforeEach(() => {
  guard.canWrite = true;
  guard.blockedMessage = null;
  session.refresh.mockReset();
  session.refresh.mockResolvedValue(undefined);
  replies = {};
  api.apiFetch.mockReset();
  api.apiFetch.mockImplementation(async (path: string) => replies[path]?.() ?? jsonResponse({ error: `unexpected ${path}` }, 500));
});

const location = () => screen.getByTestId('location').textContent;
const codeField = () => screen.getByLabelText('Verification code') as HTMLInputElement;
/**
 * Matches both labels, so the same helper finds the button before and during a verification.
 */
const verifyButton = () => screen.getByRole('button', { name: /Verify and continue|Verifying…/ }) as HTMLButtonElement;

describe('the e-mail code screen', () => {
  it('names the address and sets up the code field', () => {
    renderSignIn(ENTRY);
    expect(screen.getByRole('heading', { name: 'Verify your email' })).toBeTruthy();
    expect(screen.getByText(/^We sent a 6-digit code to/).textContent).toBe('We sent a 6-digit code to amara@example.com');
    expect(screen.getByText('amara@example.com').tagName).toBe('STRONG');
    expect(screen.getByText('Enter the code below to continue.')).toBeTruthy();
    const field = codeField();
    expect([field.inputMode, field.autocomplete, field.placeholder, field.required]).toEqual(['numeric', 'one-time-code', '******', true]);
    expect(screen.getByRole('link', { name: 'Use a different email' }).getAttribute('href')).toBe('/signup');
  });

  // Going back must reach `/terms`. Had the redirect pushed an entry, back would land on the
  // address-less verify route, which would redirect forward again.
  it.each([
    ['/auth/verify-email', '/login'],
    ['/auth/verify-email?from=signup', '/signup'],
    ['/auth/verify-email?email=&from=signup', '/signup'],
    ['/auth/verify-email?from=elsewhere', '/login'],
  ])('leaves %s for %s in place', async (entry, target) => {
    renderSignIn(['/terms', entry]);
    await waitFor(() => expect(location()).toBe(target));
    await userEvent.setup().click(screen.getByRole('button', { name: 'history back' }));
    expect(location()).toBe('/terms');
  });

  // Pasting delivers the whole text in one change event, so this shows that filtering comes before
  // cutting: `12-34 56` has eight characters but still gives all six digits. The `987` row leaves
  // the button disabled, being three digits short.
  it.each([
    ['12-34 56', '123456'],
    ['abc987xyz', '987'],
    ['1 2 3 4 5 6 7 8', '123456'],
    ['٣1234567', '123456'],
  ])('keeps only the first six digits of a pasted %j', async (typed, kept) => {
    renderSignIn(ENTRY);
    const user = userEvent.setup();
    await user.click(codeField());
    await user.paste(typed);
    expect(codeField().value).toBe(kept);
    expect(verifyButton().disabled).toBe(kept.length !== 6);
  });

  // The first mount takes the code out of the store, so a second mount with the same query finds
  // nothing to show.
  it('shows a handed-over dev code once, and never for a mailed code', () => {
    handOverDevCode('amara@example.com', '271828');
    const first = renderSignIn(ENTRY);
    expect(screen.getByText(/^Dev mode: your code is/).textContent).toBe('Dev mode: your code is 271828');
    first.unmount();
    renderSignIn(ENTRY);
    expect(screen.queryByText(/Dev mode/)).toBeNull();
  });

  // Strict mode runs the mount effect a second time in development. By then the store is empty, so
  // without the screen's record of the query it already handled, the second run would replace the
  // code with null.
  it('keeps the handed-over dev code when its effect runs twice', () => {
    handOverDevCode('amara@example.com', '271828');
    renderSignIn(ENTRY, { strict: true });
    expect(screen.getByText(/^Dev mode: your code is/).textContent).toBe('Dev mode: your code is 271828');
  });

  it('ignores a hand-off when the query says the code was mailed', () => {
    handOverDevCode('amara@example.com', '271828');
    renderSignIn(`${ENTRY}&sent=1`);
    expect(screen.queryByText(/Dev mode/)).toBeNull();
  });

  // The history starts as `/signup` then the verify route. Back from `/markets` reaching `/signup`
  // proves that the verify entry was replaced, so a used code screen cannot be returned to.
  it('verifies the code, stores the token, refreshes the session and lands on /markets in place', async () => {
    replies[VERIFY] = () => jsonResponse({ token: 'session-1', user: { id: 'u1' } });
    const { platform } = renderSignIn(['/signup', ENTRY]);
    const user = userEvent.setup();
    await user.type(codeField(), '654321');
    await user.click(verifyButton());
    await waitFor(() => expect(location()).toBe('/markets'));
    expect(sentBody(api.apiFetch, VERIFY)).toEqual({ email: 'amara@example.com', code: '654321', purpose: 'signup' });
    expect(platform.memory.credentials.get('zenq_auth_token')).toBe('session-1');
    expect(session.refresh).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'history back' }));
    expect(location()).toBe('/signup');
  });

  it('sends purpose login for any other from', async () => {
    replies[VERIFY] = () => jsonResponse({ token: 't' });
    renderSignIn('/auth/verify-email?email=amara%40example.com&from=weird');
    const user = userEvent.setup();
    await user.type(codeField(), '111111');
    await user.click(verifyButton());
    await waitFor(() => expect(location()).toBe('/markets'));
    expect(sentBody(api.apiFetch, VERIFY)).toMatchObject({ purpose: 'login' });
  });

  // Holds the session refresh open to look at the moment when the token has been accepted but the
  // session is not loaded yet; the screen must neither navigate nor allow another submit in that
  // gap.
  it('reads "Verifying…" until the session is loaded', async () => {
    let refreshed!: () => void;
    session.refresh.mockReturnValue(new Promise<void>((resolve) => (refreshed = resolve)));
    replies[VERIFY] = () => jsonResponse({ token: 't' });
    renderSignIn(ENTRY);
    const user = userEvent.setup();
    await user.type(codeField(), '111111');
    await user.click(verifyButton());
    await waitFor(() => expect(session.refresh).toHaveBeenCalled());
    expect(verifyButton().textContent).toBe('Verifying…');
    expect(verifyButton().disabled).toBe(true);
    // Resolving inside `act` lets the awaiting handler navigate and React apply the result before
    // the location is read.
    await act(async () => refreshed());
    expect(location()).toBe('/markets');
  });

  // Covers the three kinds of failure: an error text from the backend is shown as it is, an
  // unreadable body falls back to the screen's own text, and a rejected request counts as no reply
  // at all.
  it.each([
    [
      'the reply error',
      () => jsonResponse({ error: 'Invalid code. Please check it and try again.' }, 400),
      'Invalid code. Please check it and try again.',
    ],
    ['a body that is not JSON', () => textResponse('oops', 500), 'Verification failed'],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), 'Could not reach ZENQ. Check your connection and try again.'],
  ])('shows %s on a failed verification and stores nothing', async (_name, reply, text) => {
    replies[VERIFY] = reply;
    const { platform } = renderSignIn(ENTRY);
    const user = userEvent.setup();
    await user.type(codeField(), '123456');
    await user.click(verifyButton());
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(platform.memory.credentials.size).toBe(0);
    expect(session.refresh).not.toHaveBeenCalled();
    // The six digits are still in the field, so an enabled button means the user can retry at
    // once.
    expect(verifyButton().disabled).toBe(false);
    expect(location()).toBe(ENTRY);
  });

  // Six digits are typed first so that the code's length cannot be the reason why the button is
  // disabled.
  it('blocks verify and resend while writes are blocked, showing the message', async () => {
    guard.canWrite = false;
    guard.blockedMessage = "Server unreachable. Try again when you're back online.";
    renderSignIn(ENTRY);
    await userEvent.setup().type(codeField(), '123456');
    expect(verifyButton().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Resend code' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe("Server unreachable. Try again when you're back online.");
  });
});

describe('the sign-in attempt', () => {
  // Two attempts are kept for one address, differing only in mode, to show that the mode is part
  // of the key. The odd spelling of the first address must still match the lower-case one in the
  // route.
  it('goes with the resend and the verification of its own address and mode only, and is dropped once signed in', async () => {
    keepSignInAttempt('signup', ' Amara@Example.com', 'attempt-1');
    keepSignInAttempt('login', 'amara@example.com', 'attempt-of-a-log-in');
    // The reply repeats the attempt because the screen stores whatever attempt a resend answers
    // with, and the verification below has to send it on.
    replies[SEND] = () => jsonResponse({ emailSent: false, devCode: '000002', attempt: 'attempt-1' });
    replies[VERIFY] = () => jsonResponse({ token: 'session-1' });
    renderSignIn(ENTRY);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Resend code' }));
    await waitFor(() => expect(screen.getByText(/^Dev mode/)).toBeTruthy());
    expect(sentBody(api.apiFetch, SEND)).toEqual({ email: 'amara@example.com', purpose: 'signup', attempt: 'attempt-1' });
    await user.type(codeField(), '000002');
    await user.click(verifyButton());
    await waitFor(() => expect(location()).toBe('/markets'));
    expect(sentBody(api.apiFetch, VERIFY)).toEqual({ email: 'amara@example.com', code: '000002', purpose: 'signup', attempt: 'attempt-1' });
    expect(signInAttempt('signup', 'amara@example.com')).toBeNull();
    expect(signInAttempt('login', 'amara@example.com')).toBe('attempt-of-a-log-in');
    // Signing in dropped only the sign-up attempt, so the test removes its log-in attempt itself.
    forgetSignInAttempt('login', 'amara@example.com');
  });
});

describe('resending the code', () => {
  // The handed-over 000001 is on screen from the mount, so finding 000002 shows that the reply's
  // code took its place. The route stays as it was because nothing was mailed.
  it('sends only email and purpose, shows the new dev code and empties the field', async () => {
    handOverDevCode('amara@example.com', '000001');
    replies[SEND] = () => jsonResponse({ emailSent: false, devCode: '000002' });
    renderSignIn(ENTRY);
    const user = userEvent.setup();
    await user.type(codeField(), '123');
    await user.click(screen.getByRole('button', { name: 'Resend code' }));
    await waitFor(() => expect(screen.getByText(/^Dev mode/).textContent).toBe('Dev mode: your code is 000002'));
    expect(sentBody(api.apiFetch, SEND)).toEqual({ email: 'amara@example.com', purpose: 'signup' });
    expect(codeField().value).toBe('');
    expect(location()).toBe(ENTRY);
  });

  // A mailed resend changes the query, which makes the hand-off effect run again. Back reaching
  // `/signup` shows that the new query replaced the old entry instead of adding one.
  it('adds sent=1 in place when the code was mailed, dropping the dev-code box', async () => {
    handOverDevCode('amara@example.com', '000001');
    replies[SEND] = () => jsonResponse({ emailSent: true });
    renderSignIn(['/signup', ENTRY]);
    const user = userEvent.setup();
    expect(screen.getByText(/^Dev mode/)).toBeTruthy();
    await user.type(codeField(), '12');
    await user.click(screen.getByRole('button', { name: 'Resend code' }));
    await waitFor(() => expect(location()).toBe(`${ENTRY}&sent=1`));
    // Flushes updates still pending after the route change, so that the checks for an absent box
    // and an empty field look at the settled screen.
    await act(async () => {});
    expect(screen.queryByText(/Dev mode/)).toBeNull();
    expect(codeField().value).toBe('');
    await user.click(screen.getByRole('button', { name: 'history back' }));
    expect(location()).toBe('/signup');
  });

  // Digits are cleared only after a successful resend, since after a failed one the code already
  // received may be the one the user is typing.
  it.each([
    [
      'the reply error',
      () => jsonResponse({ error: 'Too many code requests. Please wait a few minutes and try again.' }, 429),
      'Too many code requests. Please wait a few minutes and try again.',
    ],
    ['a body that is not JSON', () => textResponse('nope', 502), 'Failed to resend code'],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), 'Could not reach ZENQ. Check your connection and try again.'],
  ])('shows %s and keeps the typed digits', async (_name, reply, text) => {
    replies[SEND] = reply;
    renderSignIn(ENTRY);
    const user = userEvent.setup();
    await user.type(codeField(), '4567');
    await user.click(screen.getByRole('button', { name: 'Resend code' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(codeField().value).toBe('4567');
    expect((screen.getByRole('button', { name: 'Resend code' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The send reply is held open while a full code sits in the field. Verifying must stay possible,
  // because each action has its own busy flag.
  it('reads "Sending…" while it runs, independently of verifying', async () => {
    let answer!: (r: Response) => void;
    replies[SEND] = () => new Promise((resolve) => (answer = resolve));
    renderSignIn(ENTRY);
    const user = userEvent.setup();
    await user.type(codeField(), '123456');
    await user.click(screen.getByRole('button', { name: 'Resend code' }));
    expect((screen.getByRole('button', { name: 'Sending…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(verifyButton().disabled).toBe(false);
    // Answers the held request so that its state updates finish inside `act` and before the test
    // ends.
    await act(async () => answer(jsonResponse({ emailSent: false })));
    expect(callsTo(api.apiFetch, SEND)).toBe(1);
  });
});
