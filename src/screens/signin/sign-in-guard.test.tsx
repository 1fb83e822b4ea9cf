/*
 * Runs the log-in screen with the real connectivity and session providers over a fake `fetch` and
 * a fake clock. `reachable` switches the backend on and off, and `healthChecks` counts the probes.
 * Both tests begin with `loginAfterOutage`, which brings the screen into its blocked state, and
 * then check one way out of it: the repeated probe or the retry button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { ConnectivityProvider } from '../../backend/connectivity';
import { SessionProvider } from '../../backend/session';
import { setPlatform } from '../../platform';
import { createTestPlatform } from '../../testing/platform';
import { LoginScreen } from '.';

let reachable = true;
let healthChecks = 0;

const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });

function ToLogin() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate('/login')}>
      to login
    </button>
  );
}

const submit = () => screen.getByRole('button', { name: 'Log in' }) as HTMLButtonElement;
const UNREACHABLE = "Server unreachable. Try again when you're back online.";

beforeEach(() => {
  // The fake clock also moves along with real time, which lets the polling of `findByText` go on
  // while the tests jump ahead by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  setPlatform(createTestPlatform());
  reachable = true;
  healthChecks = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Counted before the outage check, so a probe that fails is counted as well.
      if (url.endsWith('/api/health')) healthChecks++;
      if (!reachable) throw new TypeError('Failed to fetch');
      if (url.endsWith('/api/health')) return json({ ok: true });
      if (url.endsWith('/api/auth/config')) return json({ googleOAuth: false });
      // Other paths, the session request among them, get a signed-out answer, which lets the
      // log-in form appear.
      return json({ user: null });
    }),
  );
});

afterEach(() => {
  setPlatform(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** The backend is lost on a page that probes it; the visitor then goes to the log-in screen. */
async function loginAfterOutage() {
  render(
    <MemoryRouter initialEntries={['/markets']}>
      <SessionProvider>
        <ConnectivityProvider>
          <Routes>
            <Route path="/markets" element={<ToLogin />} />
            <Route path="/login" element={<LoginScreen />} />
          </Routes>
        </ConnectivityProvider>
      </SessionProvider>
    </MemoryRouter>,
  );
  reachable = false;
  // The outage has to be found on the first page, by the provider's own probing, before the
  // visitor moves on.
  await act(() => vi.advanceTimersByTimeAsync(45_000));
  fireEvent.click(screen.getByRole('button', { name: 'to login' }));
  expect(await screen.findByText(UNREACHABLE)).toBeTruthy();
  expect(submit().disabled).toBe(true);
}

describe('the sign-in screens after an outage', () => {
  it('unblock within seconds of the backend coming back, by asking again while blocked', async () => {
    await loginAfterOutage();
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    // Five seconds of asking in vain must leave the block in place; the next five, with the
    // backend back, must lift it.
    expect(screen.getByText(UNREACHABLE)).toBeTruthy();
    reachable = true;
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
    expect(submit().disabled).toBe(false);
    // Back to quiet: no more probes once it is reachable.
    const settled = healthChecks;
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(healthChecks).toBe(settled);
  });

  it('offer a retry that asks at once', async () => {
    await loginAfterOutage();
    reachable = true;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // Advancing by zero settles the pending promises without reaching the next timed probe, so the
    // click alone accounts for the recovery.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});
