/*
 * Renders the owner screens inside a real session provider and checks what someone without the
 * owner role sees, and how signing in changes that. A fake `fetch` plays the backend and answers
 * the session request according to the token it receives, so a stored token decides who is signed
 * in. Tests swap `arbiterReply` to control the sign-in answer. Settings, stored credentials and
 * that reply must be in place before the step that reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { setPlatform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../testing/platform';
import { resetSettings, setSettingsForTests } from '../../rules/settings';
import { TOKEN_KEY } from '../../backend/api';
import { SessionProvider } from '../../backend/session';
import { DisputeConsole } from './dispute-console';
import { TreasuryScreen } from './treasury-screen';
import { deferred, jsonResponse, textResponse } from '../../testing/screens/admin/kit';

/**
 * The two users differ in `isArbiter`, the flag the console checks before showing its list.
 */
const trader = { id: 'u1', name: 'abebe', isArbiter: false };
const owner = { id: 'owner', name: 'Platform Owner', isArbiter: true };

let platform: TestPlatform;
/** What the backend answers to the owner request; the session and the lists answer from state. */
let arbiterReply: () => Promise<Response>;
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // A fresh platform for each test starts with its own credential store, so a token saved by one
  // test cannot sign in the next.
  platform = createTestPlatform();
  setPlatform(platform);
  // The empty origin keeps request paths relative, which the exact comparisons in the fake `fetch`
  // rely on.
  setSettingsForTests({ backendOrigin: '', ownerEmail: 'owner@zenq.et' });
  arbiterReply = async () => jsonResponse({ token: 'owner-token', user: owner });
  fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
    const token = new Headers(init.headers).get('Authorization');
    // The owner's token gives the owner, another token gives the trader, and no token gives a
    // `null` user. With `trader-token` stored, the session is therefore signed in but is not an
    // arbiter.
    if (url === '/api/auth/me') return jsonResponse({ user: token === 'Bearer owner-token' ? owner : token ? trader : null });
    if (url === '/api/auth/arbiter') return arbiterReply();
    // An empty list makes the console show its "All clear" text, which the tests use as the sign
    // that it has opened.
    if (url === '/api/admin/disputes') return jsonResponse([]);
    if (url === '/api/admin/treasury') return jsonResponse({ networks: [], recentFees: [] });
    return jsonResponse({ error: 'unexpected' }, 404);
  });
  vi.stubGlobal('fetch', fetchMock);
});

// The platform, the settings and the global `fetch` are shared by the whole process, so each is
// put back after a test.
afterEach(() => {
  setPlatform(null);
  resetSettings();
  vi.unstubAllGlobals();
});

/**
 * Each call mounts a new provider, so the session is read afresh from whatever credentials the
 * test has stored by then.
 */
function show(screenUi: React.ReactElement) {
  return render(
    <MemoryRouter>
      <SessionProvider>{screenUi}</SessionProvider>
    </MemoryRouter>,
  );
}

/**
 * Matches both the dispute list and the treasury request, so an empty result shows that neither
 * screen asked for owner data.
 */
const listRequests = () => fetchMock.mock.calls.filter(([url]) => String(url).startsWith('/api/admin/'));

describe('the owner sign-in card', () => {
  it.each([
    ['a signed-out visitor', null],
    ['a signed-in trader', 'trader-token'],
  ])('is all %s sees of the console, with the owner address in the small print', async (_who, token) => {
    // Stored before rendering because the provider has to find it when it first reads the session.
    if (token) platform.memory.credentials.set(TOKEN_KEY, token);
    show(<DisputeConsole />);
    // Waits with `findByRole` because the loading block is shown until the session request has
    // answered; the checks after it can then be immediate.
    expect(await screen.findByRole('button', { name: 'Sign in as Platform Owner' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Dispute console' })).toBeTruthy();
    expect(screen.getByText('Sign in as the platform owner to review and resolve open disputes.')).toBeTruthy();
    // The address sits in its own element, so the sentence around it is split; reading the
    // parent's text joins it again.
    expect(screen.getByText('owner@zenq.et').parentElement?.textContent).toBe('Or sign in with Google using owner@zenq.et');
    expect(screen.queryByText('No open disputes. All clear.')).toBeNull();
    expect(listRequests()).toEqual([]);
  });

  it('leaves out the Google small print when the build has no owner address', async () => {
    // Replaces the settings made in `beforeEach`, and has to run before the card is rendered.
    setSettingsForTests({ backendOrigin: '', ownerEmail: '' });
    show(<DisputeConsole />);
    expect(await screen.findByRole('button', { name: 'Sign in as Platform Owner' })).toBeTruthy();
    expect(screen.queryByText(/Or sign in with Google using/)).toBeNull();
  });

  it('carries the treasury’s own title and description there', async () => {
    show(<TreasuryScreen />);
    expect(await screen.findByRole('heading', { name: 'Platform treasury' })).toBeTruthy();
    expect(screen.getByText('Sign in as the platform owner to view fee wallet balances.')).toBeTruthy();
    expect(listRequests()).toEqual([]);
  });

  it('signs in with a bare POST, keeps the token and opens the console', async () => {
    // Holding the reply back keeps the sign-in pending, so the busy button can be observed before
    // the answer arrives.
    const reply = deferred<Response>();
    arbiterReply = () => reply.promise;
    show(<DisputeConsole />);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in as Platform Owner' }));
    // Read without waiting: the label and the disabled state must change with the click itself,
    // not with the reply.
    const busy = screen.getByRole('button', { name: 'Signing in…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The request may leave slightly after the click, so the lookup throws until the call is
    // recorded and `waitFor` tries again.
    const call = await waitFor(() => {
      const found = fetchMock.mock.calls.find(([url]) => url === '/api/auth/arbiter');
      if (!found) throw new Error('no owner request yet');
      return found;
    });
    const init = call[1] as RequestInit;
    expect(init.method).toBe('POST');
    // The sign-in sends no body at all, not even an empty JSON object.
    expect(init.body).toBeUndefined();
    reply.resolve(jsonResponse({ token: 'owner-token', user: owner }));
    // The list appears without a second render call, so the new session has to reach the already
    // mounted console.
    expect(await screen.findByText('No open disputes. All clear.')).toBeTruthy();
    expect(platform.memory.credentials.get(TOKEN_KEY)).toBe('owner-token');
  });

  // A refusal shows the backend's own text, or `Login failed` when its body is not JSON. Without a
  // reply the thrown message is ignored, so an error with a text and one without give the same
  // offline sentence.
  it.each([
    [
      'a refusal with its text',
      async () => jsonResponse({ error: 'Only the platform owner can sign in here.' }, 403),
      'Only the platform owner can sign in here.',
    ],
    ['a refusal without JSON', async () => textResponse('Bad gateway', 502), 'Login failed'],
    // In the app's own words, never the browser's "Failed to fetch".
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), "Server unreachable. Try again when you're back online."],
    ['no reply without a description', () => Promise.reject(new Error('')), "Server unreachable. Try again when you're back online."],
  ])('shows %s in red and stays on the card', async (_case, reply, text) => {
    arbiterReply = reply;
    show(<DisputeConsole />);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in as Platform Owner' }));
    // An exact match, so extra words around the message would fail the test.
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The button must be usable again after a failure, otherwise the sign-in could not be repeated
    // without reloading.
    expect((screen.getByRole('button', { name: 'Sign in as Platform Owner' }) as HTMLButtonElement).disabled).toBe(false);
    // A failed sign-in must leave no token behind, since the next session read would use it.
    expect(platform.memory.credentials.has(TOKEN_KEY)).toBe(false);
  });
});
