/*
 * Drives the connectivity provider, banner and write guard through a real router, with fetch
 * stubbed and time faked. Tests flip the healthy flag or the web view's online state, advance the
 * clock, then read the guard text, the banner and the number of health probes. Advancing by 0 ms
 * inside act lets pending promises settle and React render, which the first probe needs because it
 * waits for the first screen. Probe timing counts from the render, so the advances within a test
 * add up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, useNavigate } from 'react-router';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../testing/platform';
import { resetSettings, setSettingsForTests } from '../rules/settings';
import {
  BANNER_DEVICE_TEXT,
  BANNER_SERVER_TEXT,
  ConnectivityProvider,
  OfflineBanner,
  NO_CONNECTION_MESSAGE,
  SERVER_UNREACHABLE_MESSAGE,
  isQuietPage,
  useWriteGuard,
} from './connectivity';
import { apiFetch } from './api';

let platform: TestPlatform;
let healthy = true;
/**
 * Assigned while GuardProbe renders, so it can be called only after a render; it navigates inside
 * the mounted router and keeps the provider's state.
 */
let go: (path: string) => void;
/**
 * Reads the flag at call time and builds a new Response for each call, since a body can be
 * consumed only once.
 */
const fetchMock = vi.fn(async (..._args: unknown[]) =>
  healthy ? new Response('{"ok":true}') : new Response('{"error":"down"}', { status: 503 }),
);

function GuardProbe() {
  const guard = useWriteGuard();
  const navigate = useNavigate();
  go = (path) => void navigate(path);
  return <p data-testid="guard">{guard.canWrite ? 'can write' : guard.blockedMessage}</p>;
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <ConnectivityProvider>
        <OfflineBanner />
        <GuardProbe />
      </ConnectivityProvider>
    </MemoryRouter>,
  );
}

function setWebViewOnline(online: boolean) {
  // The getter must change before the event fires: the online handler runs a check at once, and
  // that check would still read the old value and report the device offline.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

const banner = () => screen.queryByRole('status');
const guardText = () => screen.getByTestId('guard').textContent;
/**
 * Counts health requests only, so a test's own apiFetch calls do not disturb the number.
 */
const probes = () => fetchMock.mock.calls.filter(([url]) => String(url).endsWith('/api/health')).length;

beforeEach(() => {
  // Fakes Date as well as the timers; the gap between prompt probes is worked out from Date.now.
  vi.useFakeTimers();
  healthy = true;
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
  platform = createTestPlatform();
  setPlatform(platform);
  setSettingsForTests({ backendOrigin: '' });
});

afterEach(() => {
  setPlatform(null);
  resetSettings();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('quiet pages', () => {
  // All quiet paths but the reset one are compared exactly, so "/login/" is not quiet, while
  // "/reset-password/abc" matches by prefix.
  it.each([
    ['/', true],
    ['/login', true],
    ['/signup', true],
    ['/forgot-password', true],
    ['/reset-password', true],
    ['/reset-password/abc', true],
    ['/markets', false],
    ['/login/', false],
    ['/terms', false],
    ['/trades/4', false],
  ])('%s is quiet: %s', (path, quiet) => {
    expect(isQuietPage(path)).toBe(quiet);
  });
});

describe('ConnectivityMonitor', () => {
  it('probes at once on a page that is not quiet and every 45 s after', async () => {
    renderAt('/markets');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(probes()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(44_999));
    expect(probes()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(probes()).toBe(2);
  });

  it('probes nothing on "/" and starts a check as soon as the marketplace opens', async () => {
    renderAt('/');
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(probes()).toBe(0);
    act(() => go('/markets'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(probes()).toBe(1);
  });

  it('keeps the 45 s rhythm when moving between two pages that are not quiet', async () => {
    renderAt('/markets');
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    // The polling effect depends on whether the page is quiet, not on its path, so this move
    // leaves the interval running: 30 s here plus 15 s below reach the tick at 45 s.
    act(() => go('/trades'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(probes()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(probes()).toBe(2);
  });

  it('shows the server banner 2.5 s after the backend stops answering and hides it at the first good probe', async () => {
    healthy = false;
    renderAt('/markets');
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() => vi.advanceTimersByTimeAsync(2_499));
    expect(banner()).toBeNull();
    // The guard blocks as soon as the probe fails; only the banner waits out its delay.
    expect(guardText()).toBe(SERVER_UNREACHABLE_MESSAGE);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(banner()?.textContent).toBe(BANNER_SERVER_TEXT);

    healthy = true;
    // The clock stood at 2.5 s, so this passes the 45 s tick and its now healthy probe.
    await act(() => vi.advanceTimersByTimeAsync(45_000));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(banner()).toBeNull();
    expect(guardText()).toBe('can write');
  });

  it('shows the no-connection banner 2.5 s after the network goes, and none for a drop shorter than that', async () => {
    renderAt('/markets');
    await act(() => vi.advanceTimersByTimeAsync(0));

    act(() => setWebViewOnline(false));
    expect(guardText()).toBe(NO_CONNECTION_MESSAGE);
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    act(() => setWebViewOnline(true));
    // Coming back online starts a probe, and its good reply cancels the banner timer with 500 ms
    // still to run.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(banner()).toBeNull();

    act(() => setWebViewOnline(false));
    await act(() => vi.advanceTimersByTimeAsync(2_500));
    expect(banner()?.textContent).toBe(BANNER_DEVICE_TEXT);
    expect(guardText()).toBe(NO_CONNECTION_MESSAGE);
  });

  it('never draws the banner on "/login" and keeps the write guard of the previous page', async () => {
    healthy = false;
    renderAt('/markets');
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(banner()).not.toBeNull();
    act(() => go('/login'));
    expect(banner()).toBeNull();
    healthy = true;
    // Two intervals' worth of time on a quiet page: the timer was cleared on leaving, so no probe
    // notices the recovery and the guard keeps its last state.
    await act(() => vi.advanceTimersByTimeAsync(90_000));
    expect(guardText()).toBe(SERVER_UNREACHABLE_MESSAGE);
    expect(banner()).toBeNull();
  });

  it('counts the web view offline at a check without probing', async () => {
    // No offline event is sent; the check itself reads this value and returns before it probes.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    renderAt('/markets');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(probes()).toBe(0);
    expect(guardText()).toBe(NO_CONNECTION_MESSAGE);
  });

  it('follows the shell network status and its changes, and stops listening on quiet pages', async () => {
    platform.setNativeShell(true, 'android');
    platform.networkStatus = { connected: false };
    renderAt('/markets');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(guardText()).toBe(NO_CONNECTION_MESSAGE);
    expect(platform.listenerCount('network')).toBe(1);

    const before = probes();
    act(() => platform.fireNetworkChange(true));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // A reconnect reported by the shell probes at once instead of waiting for the interval.
    expect(probes()).toBe(before + 1);
    expect(guardText()).toBe('can write');

    act(() => platform.fireNetworkChange(false));
    expect(guardText()).toBe(NO_CONNECTION_MESSAGE);

    act(() => go('/'));
    expect(platform.listenerCount('network')).toBe(0);
  });

  it('counts any successful reply as the backend back, before the next probe, and hides the banner', async () => {
    healthy = false;
    renderAt('/trades/4');
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() => vi.advanceTimersByTimeAsync(2_500));
    expect(guardText()).toBe(SERVER_UNREACHABLE_MESSAGE);
    expect(banner()?.textContent).toBe(BANNER_SERVER_TEXT);

    healthy = true;
    const before = probes();
    // This request was sent after the failed probe, so its order is the higher one and its reply
    // alone restores the server state.
    await act(async () => void (await apiFetch('/api/trades/4')));
    expect(guardText()).toBe('can write');
    expect(banner()).toBeNull();
    expect(probes()).toBe(before);
  });

  it('keeps the backend unreachable when a reply to a request sent before a failed probe arrives after it', async () => {
    // Holds the resolver of the pending request so the test can choose when the old reply arrives.
    let answerOld: (r: Response) => void = () => {};
    fetchMock.mockImplementation(async (url: unknown) => {
      if (String(url).endsWith('/api/trades/4')) return new Promise<Response>((resolve) => (answerOld = resolve));
      return healthy ? new Response('{"ok":true}') : new Response('{"error":"down"}', { status: 503 });
    });
    renderAt('/trades/4');
    await act(() => vi.advanceTimersByTimeAsync(0));
    const oldRequest = apiFetch('/api/trades/4');
    // Lets apiFetch finish reading the token, after which it takes its send order; that order must
    // precede the failing probe's. With the 44 s below, the clock reaches the 45 s tick.
    await act(() => vi.advanceTimersByTimeAsync(1_000));

    healthy = false;
    await act(() => vi.advanceTimersByTimeAsync(44_000));
    expect(guardText()).toBe(SERVER_UNREACHABLE_MESSAGE);
    await act(async () => {
      answerOld(new Response('{}'));
      await oldRequest;
    });
    // With order 7 for the request and 9 for the failed probe, say, 7 > 9 is false and the reply
    // is ignored.
    expect(guardText()).toBe(SERVER_UNREACHABLE_MESSAGE);
    await act(() => vi.advanceTimersByTimeAsync(2_500));
    expect(banner()?.textContent).toBe(BANNER_SERVER_TEXT);
  });

  it('probes within seconds of a request that got no reply, never twice within 5 s', async () => {
    fetchMock.mockImplementation(async (url: unknown) => {
      // Throws instead of answering 503: an error status is still a reply and would not trigger
      // the prompt probe.
      if (!healthy) throw new TypeError('Failed to fetch');
      return String(url).endsWith('/api/health') ? new Response('{"ok":true}') : new Response('{}');
    });
    renderAt('/trades/4');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(probes()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(10_000));

    healthy = false;
    await act(() => apiFetch('/api/trades/4').catch(() => {}));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The last probe was at 0 s and it is now 10 s, so the 5 s gap has passed and the wait is 0.
    expect(probes()).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(2_500));
    expect(banner()?.textContent).toBe(BANNER_SERVER_TEXT);

    // Another failure soon after waits for the gap since the last probe.
    await act(() => apiFetch('/api/trades/4').catch(() => {}));
    // The second probe ran at 10 s and this failure came at 12.5 s, so the wait is 10 + 5 - 12.5 =
    // 2.5 s: nothing at 14.5 s, a probe at 15 s.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(probes()).toBe(2);
    healthy = true;
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(probes()).toBe(3);
    expect(banner()).toBeNull();
    expect(guardText()).toBe('can write');
  });

  // Without a provider the context falls back to its default, which is fully online; the router is
  // still required because GuardProbe calls useNavigate.
  it('gives screens outside the monitor a write guard that allows writing', () => {
    render(
      <MemoryRouter>
        <GuardProbe />
      </MemoryRouter>,
    );
    expect(guardText()).toBe('can write');
  });
});
