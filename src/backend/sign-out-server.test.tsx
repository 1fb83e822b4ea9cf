/*
 * Runs the provider and the Google completion screen against the real server app on a loopback
 * port, to prove which sessions the server itself still accepts. The app talks to it through a
 * wrapped `fetch` that `unplugged` can cut, while the test asks the server directly and so gets
 * answers even then. The test signs out while cut off, mounts the app anew on the completion route
 * with a one-time code, and then checks the old and the new token on the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { AddressInfo } from 'node:net';
import crypto from 'node:crypto';
import { createTestContext, createTestUser, type TestContext } from '../../server/test/helpers';
import { hashToken } from '../../server/auth/session';
// The server helpers' typing of the suite-wide log check.
import type {} from '../../server/test/log-check';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../testing/platform';
import { resetSettings, setSettingsForTests } from '../rules/settings';
import { newGoogleVerifier } from '../screens/signin/sign-in-hand-offs';
import { MobileCompleteScreen } from '../screens/signin';
import { TOKEN_KEY } from './api';
import { SessionProvider, useSession, type SessionState } from './session';

// The phone build against the real backend on 127.0.0.1: bearer tokens only, no cookies.
let t: TestContext;
let platform: TestPlatform;
let session: SessionState;
let unplugged = false;

function Probe() {
  session = useSession();
  return <p data-testid="who">{session.loading ? 'loading' : session.user ? `in:${session.user.name}` : 'out'}</p>;
}

/**
 * `inject` hands the request to the server app without using `fetch`, so this works while
 * `unplugged` is true. A session counts as ended when the reply's `user` is null.
 */
async function sessionAlive(token: string): Promise<boolean> {
  const reply = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
  return reply.json().user !== null;
}

/** The one-time code the backend hands the app at the end of a Google flow this device started. */
async function handoffCode(userId: string): Promise<string> {
  // The row stores only the hash of the code; the plain code is returned for the route's query
  // string.
  const code = crypto.randomBytes(16).toString('base64url');
  const verifier = newGoogleVerifier();
  // The row gets the SHA-256 of the verifier in base64url, with the method in front, and not the
  // verifier itself.
  const challenge = `S256:${crypto.createHash('sha256').update(verifier).digest('base64url')}`;
  // Takes the time from the server context, so the 60 seconds of validity are counted on the clock
  // the server uses.
  const now = t.ctx.now();
  await t.ctx.db
    .insertInto('handoff_codes')
    .values({
      code_hash: hashToken(code),
      user_id: userId,
      challenge,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + 60_000).toISOString(),
      used_at: null,
    })
    .execute();
  return code;
}

beforeEach(async () => {
  t = await createTestContext();
  // Port 0 lets the system pick a free port. It is known only after listening, so the address is
  // read and put into the settings afterwards.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  setSettingsForTests({ backendOrigin: `http://127.0.0.1:${port}` });
  platform = createTestPlatform();
  platform.setNativeShell(true, 'android');
  setPlatform(platform);
  // Taken before the stub is set, or the wrapper would call itself. The wrapper reads `unplugged`
  // on each call, so a test can switch it at any moment.
  const realFetch = globalThis.fetch;
  unplugged = false;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
    unplugged ? Promise.reject(new TypeError('Failed to fetch')) : realFetch(input, init),
  );
});

afterEach(async () => {
  setPlatform(null);
  resetSettings();
  vi.unstubAllGlobals();
  await t.close();
});

describe('signing out offline in the phone build, then Google sign-in', () => {
  it('ends the old session on the server and keeps the new one', async () => {
    const { user, token: oldToken } = await createTestUser(t.ctx, { name: 'Selam' });
    platform.memory.credentials.set(TOKEN_KEY, oldToken);
    const view = render(
      <MemoryRouter initialEntries={['/trades']}>
        <SessionProvider>
          <Probe />
        </SessionProvider>
      </MemoryRouter>,
    );
    expect(await screen.findByText('in:Selam')).toBeTruthy();

    unplugged = true;
    await act(() => session.logout());
    expect(screen.getByText('out')).toBeTruthy();
    // The logout never reached the server, so the old session is still alive. This makes the later
    // `false` meaningful: it can only come from what happens after reconnecting.
    expect(await sessionAlive(oldToken)).toBe(true);
    unplugged = false;
    // The second render starts with new component state but the same `platform`, so what the
    // sign-out left in its stores carries over.
    view.unmount();

    // The app comes back from the in-app browser on the completion route.
    const code = await handoffCode(user.id);
    render(
      <MemoryRouter initialEntries={[`/auth/mobile-complete?code=${code}`]}>
        <SessionProvider>
          <Probe />
          <Routes>
            <Route path="/auth/mobile-complete" element={<MobileCompleteScreen />} />
            <Route path="/" element={<p>home</p>} />
            <Route path="/login" element={<p>login</p>} />
          </Routes>
        </SessionProvider>
      </MemoryRouter>,
    );
    // `/`, `/login` and the completion route each draw something different, so finding `home`
    // shows where the flow ended.
    expect(await screen.findByText('home')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('who').textContent).toBe('in:Selam'));
    // Both sessions belong to Selam, so the name on the screen cannot tell them apart; the tokens
    // can.
    const newToken = platform.memory.credentials.get(TOKEN_KEY)!;
    expect(newToken).not.toBe(oldToken);
    expect(await sessionAlive(oldToken)).toBe(false);
    expect(await sessionAlive(newToken)).toBe(true);

    // The next return to the app still finds the new session.
    await act(() => session.refresh());
    expect(screen.getByTestId('who').textContent).toBe('in:Selam');
    expect(await sessionAlive(newToken)).toBe(true);
  });
});
