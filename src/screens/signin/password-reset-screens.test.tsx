/*
 * Drives the forgotten-password and new-password screens through the real sign-in routes, with
 * only the network call, the session and the write guard replaced. Each case sets the reply for a
 * path, types and presses like a user, then checks the request body, the message shown and where
 * the app ends up. The mocks and the reply table are shared by all cases, so they are set afresh
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { callsTo, jsonResponse, renderSignIn, sentBody, textResponse } from '../../testing/screens/signin/kit';

const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
/**
 * One mutable object shared with the mock below. `useWriteGuard` reads it on each call, so a case
 * has to change it before rendering.
 */
const guard = vi.hoisted(() => ({ canWrite: true, blockedMessage: null as string | null }));
// Spreading the real module keeps its other exports working; only the request function is under
// the cases' control.
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
vi.mock('../../backend/session', () => ({
  useSession: () => ({ user: null, loading: false, refresh: vi.fn(), logout: vi.fn() }),
}));
vi.mock('../../backend/connectivity', () => ({
  useWriteGuard: () => ({ canWrite: guard.canWrite, blockedMessage: guard.blockedMessage, recheck: vi.fn() }),
}));

const FORGOT = '/api/auth/forgot-password';
const RESET = '/api/auth/reset-password';
let replies: Record<string, () => Response | Promise<Response>>;

beforeEach(() => {
  guard.canWrite = true;
  guard.blockedMessage = null;
  // The log-in screen asks for this after a successful reset. Answering that Google is not offered
  // keeps its button out of these cases.
  replies = { '/api/auth/config': () => jsonResponse({ googleOAuth: false }) };
  api.apiFetch.mockReset();
  // Entries are looked up per request, so a reply can be swapped between two presses. A path
  // without an entry gets a 500 that names it.
  api.apiFetch.mockImplementation(async (path: string) => replies[path]?.() ?? jsonResponse({ error: `unexpected ${path}` }, 500));
});

const location = () => screen.getByTestId('location').textContent;
/**
 * Finds the submit button under its idle label or either busy one, so the same helper works
 * before, during and after a request. The anchors keep it from matching longer names such as
 * "Continue with Google".
 */
const continueButton = () => screen.getByRole('button', { name: /^(Continue|Sending…|Saving…)$/ }) as HTMLButtonElement;

describe('the forgotten-password screen', () => {
  it('shows its texts, field and way back', () => {
    renderSignIn('/forgot-password');
    expect(screen.getByRole('heading', { name: 'Forgot password' })).toBeTruthy();
    expect(screen.getByText("Enter your email and we'll send a reset link if an account exists.")).toBeTruthy();
    const field = screen.getByPlaceholderText('Email') as HTMLInputElement;
    expect([field.type, field.required]).toEqual(['email', true]);
    expect(screen.getByRole('link', { name: 'Back to log in' }).getAttribute('href')).toBe('/login');
  });

  // Only the first reply carries a message to show. An accepted reply with no message, or with a
  // body that cannot be parsed, still counts as a success and falls back to the screen's own text.
  it.each([
    [
      'its message',
      () => jsonResponse({ message: 'If an account exists, a link is on its way.' }),
      'If an account exists, a link is on its way.',
    ],
    ['no message', () => jsonResponse({}), 'Check your email for a reset link.'],
    ['a body that is not JSON', () => textResponse('ok'), 'Check your email for a reset link.'],
  ])('sends the address as typed and shows %s in green', async (_name, reply, text) => {
    replies[FORGOT] = reply;
    renderSignIn('/forgot-password');
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText('Email'), 'Amara@Example.COM');
    await user.click(continueButton());
    expect((await screen.findByRole('status')).textContent).toBe(text);
    // The mixed case must reach the backend unchanged: the form does not lower-case the address
    // before sending it.
    expect(sentBody(api.apiFetch, FORGOT)).toEqual({ email: 'Amara@Example.COM' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The red text has three sources: the reply's own error, a general text when the refusal's body
  // cannot be read, and a connection text when no reply came.
  it.each([
    ['the reply error', () => jsonResponse({ error: 'Please enter a valid email address.' }, 400), 'Please enter a valid email address.'],
    ['a body that is not JSON', () => textResponse('down', 503), 'Something went wrong'],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), 'Could not reach ZENQ. Check your connection and try again.'],
  ])('shows %s in red, clearing an earlier success, and keeps the field', async (_name, reply, text) => {
    // The first request succeeds on purpose, so there is a green message on screen for the failing
    // second one to clear.
    replies[FORGOT] = () => jsonResponse({ message: 'Sent.' });
    renderSignIn('/forgot-password');
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText('Email'), 'amara@example.com');
    await user.click(continueButton());
    await screen.findByText('Sent.');
    // The screen stays mounted and the field is not retyped, so the second press also shows that
    // the address outlives both requests.
    replies[FORGOT] = reply;
    await user.click(continueButton());
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.queryByText('Sent.')).toBeNull();
    expect((screen.getByPlaceholderText('Email') as HTMLInputElement).value).toBe('amara@example.com');
  });

  it('reads "Sending…" while the request runs', async () => {
    // The request stays open until `answer` is called, which gives the case time to look at the
    // busy state.
    let answer!: (r: Response) => void;
    replies[FORGOT] = () => new Promise((resolve) => (answer = resolve));
    renderSignIn('/forgot-password');
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText('Email'), 'amara@example.com');
    await user.click(continueButton());
    // The button is looked up again for each check, since its label changes along with its state.
    expect([continueButton().textContent, continueButton().disabled]).toEqual(['Sending…', true]);
    await act(async () => answer(jsonResponse({})));
    expect([continueButton().textContent, continueButton().disabled]).toEqual(['Continue', false]);
  });

  it('stays disabled while writes are blocked', () => {
    // The guard is set before the render, and no request is under way, so the guard alone accounts
    // for the disabled button.
    guard.canWrite = false;
    guard.blockedMessage = 'No internet connection. Connect to continue.';
    renderSignIn('/forgot-password');
    expect(continueButton().disabled).toBe(true);
  });
});

describe('the new-password screen', () => {
  it('shows its texts and a field of at least 8 characters', () => {
    renderSignIn('/reset-password?token=abc');
    expect(screen.getByRole('heading', { name: 'Reset password' })).toBeTruthy();
    expect(screen.getByText('Must be at least 8 characters.')).toBeTruthy();
    const field = screen.getByPlaceholderText('New password') as HTMLInputElement;
    expect([field.type, field.required, field.minLength]).toEqual(['password', true, 8]);
    expect(screen.getByRole('link', { name: 'Request a new link' }).getAttribute('href')).toBe('/forgot-password');
  });

  // The typed password has 11 characters, above the minimum of 8, so the missing token is the only
  // thing left to stop the form.
  it('without a token still shows the form, and refuses to send', async () => {
    renderSignIn('/reset-password');
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText('New password'), 'long-enough');
    await user.click(continueButton());
    // No waiting is needed: the refusal is decided on the device, and the error is on screen once
    // the click has been handled.
    expect(screen.getByRole('alert').textContent).toBe('Missing reset token. Request a new link.');
    expect(callsTo(api.apiFetch, RESET)).toBe(0);
  });

  it('sends the token and password, then pushes the log-in screen, which shows nothing for reset', async () => {
    replies[RESET] = () => jsonResponse({ ok: true, message: 'Your password has been reset.' });
    renderSignIn('/reset-password?token=tok-1');
    const user = userEvent.setup();
    // The trailing space is deliberate. A password must be sent exactly as typed, because trimming
    // it would set a different one from what the user entered.
    await user.type(screen.getByPlaceholderText('New password'), 'new secret ');
    await user.click(continueButton());
    await waitFor(() => expect(location()).toBe('/login?reset=1'));
    expect(sentBody(api.apiFetch, RESET)).toEqual({ token: 'tok-1', password: 'new secret ' });
    expect(screen.getByRole('heading', { name: 'Log in' })).toBeTruthy();
    // `reset=1` in the address must not be taken for an error: the log-in screen draws no alert
    // for it.
    expect(screen.queryByRole('alert')).toBeNull();
    // Going back returns to the reset form with its token still in the address, which shows that
    // the screen pushed the log-in route and did not replace itself.
    await user.click(screen.getByRole('button', { name: 'history back' }));
    expect(location()).toBe('/reset-password?token=tok-1');
  });

  // These follow the same three failure sources as the forgotten-password screen, but an
  // unreadable refusal has its own fallback text here.
  it.each([
    ['the reply error', () => jsonResponse({ error: 'This reset link has expired.' }, 400), 'This reset link has expired.'],
    ['a body that is not JSON', () => textResponse('oops', 500), 'Could not reset password'],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), 'Could not reach ZENQ. Check your connection and try again.'],
  ])('shows %s and keeps the password typed', async (_name, reply, text) => {
    replies[RESET] = reply;
    renderSignIn('/reset-password?token=tok-1');
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText('New password'), 'new-secret');
    await user.click(continueButton());
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect((screen.getByPlaceholderText('New password') as HTMLInputElement).value).toBe('new-secret');
    // A failure must also release the busy state, so the user can press again with the password
    // still in the field.
    expect([continueButton().textContent, continueButton().disabled]).toEqual(['Continue', false]);
  });
});
