/*
 * Pins down how requests to the backend are built, sent and timed, and where the session token is
 * kept. A fake platform supplies the credential store and a stubbed fetch the replies, so no
 * network is involved. The token cases fill that store and then look at the headers of a built
 * request, as the store is what joins the two. Each test starts with its own platform, and the
 * settings, stubbed globals and clock are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../testing/platform';
import { resetSettings, setSettingsForTests } from '../rules/settings';
import {
  TOKEN_KEY,
  adoptToken,
  apiFetch,
  buildRequest,
  fetchWithTimeout,
  NoReplyError,
  onBackendReply,
  readSessionToken,
  writeSessionToken,
} from './api';

let platform: TestPlatform;

beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
});

afterEach(() => {
  setPlatform(null);
  resetSettings();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('buildRequest', () => {
  // Each row sets the origin and path and gives the expected address, headers and cookie mode.
  // Null for a header means absent, which is what Headers.get returns. An empty origin is the
  // same-origin build: cookies go along and the client header is left out.
  it.each([
    {
      case: 'an origin ending in "/" gets no doubled slash',
      origin: 'https://api.zenq.et/',
      path: '/api/trades',
      url: 'https://api.zenq.et/api/trades',
      client: 'mobile',
      ngrok: null,
      credentials: 'omit',
    },
    {
      case: 'an ngrok origin also skips the tunnel warning',
      origin: 'https://abc123.ngrok-free.app',
      path: '/api/health',
      url: 'https://abc123.ngrok-free.app/api/health',
      client: 'mobile',
      ngrok: 'true',
      credentials: 'omit',
    },
    {
      case: 'an empty origin keeps the path relative and sends cookies',
      origin: '',
      path: '/api/auth/me',
      url: '/api/auth/me',
      client: null,
      ngrok: null,
      credentials: 'include',
    },
    {
      case: 'an absolute address is used as it stands',
      origin: 'https://api.zenq.et',
      path: 'https://files.example.org/a.png',
      url: 'https://files.example.org/a.png',
      client: 'mobile',
      ngrok: null,
      credentials: 'omit',
    },
  ])('$case', async ({ origin, path, url, client, ngrok, credentials }) => {
    setSettingsForTests({ backendOrigin: origin });
    const built = await buildRequest(path, {});
    expect(built.url).toBe(url);
    expect(built.headers.get('X-ZENQ-Client')).toBe(client);
    expect(built.headers.get('ngrok-skip-browser-warning')).toBe(ngrok);
    expect(built.credentials).toBe(credentials);
  });

  it('sends no Authorization header at all when no token is stored', async () => {
    setSettingsForTests({ backendOrigin: 'https://api.zenq.et' });
    // With nothing stored, a header the caller set itself passes through unchanged; only a request
    // without one goes out bare.
    const built = await buildRequest('/api/trades', { headers: { Authorization: 'Bearer stale' } });
    expect(built.headers.get('Authorization')).toBe('Bearer stale');
    const bare = await buildRequest('/api/trades');
    expect(bare.headers.has('Authorization')).toBe(false);
  });

  // The whole origin decides. The look-alike address begins with the text of the backend origin,
  // so a prefix test would take it for the backend. The "//host" path begins with a slash, yet a
  // browser resolves it to another host, so a leading slash alone does not make a path relative.
  // An origin written with a trailing slash must still match.
  it.each([
    { case: 'a relative path', origin: 'https://api.zenq.et', path: '/api/me', token: true },
    { case: 'an absolute address on the backend origin', origin: 'https://api.zenq.et/', path: 'https://api.zenq.et/api/x', token: true },
    { case: 'an absolute address elsewhere', origin: 'https://api.zenq.et', path: 'https://evil.example/api/x', token: false },
    { case: 'a look-alike host', origin: 'https://api.zenq.et', path: 'https://api.zenq.et.evil.example/x', token: false },
    { case: 'the page origin in a same-origin build', origin: '', path: `${window.location.origin}/api/x`, token: true },
    { case: 'another origin in a same-origin build', origin: '', path: 'https://evil.example/api/x', token: false },
    { case: 'a relative path in a same-origin build', origin: '', path: '/api/x', token: true },
    { case: 'a "//host" path in a same-origin build', origin: '', path: '//evil.example/api/x', token: false },
  ])('sends the stored token only to the backend: $case', async ({ origin, path, token }) => {
    setSettingsForTests({ backendOrigin: origin });
    platform.memory.credentials.set(TOKEN_KEY, 'tok-1');
    const built = await buildRequest(path, { headers: { Authorization: 'Bearer caller' } });
    // For the backend the stored token replaces the caller's header. Elsewhere the check is only
    // that the stored one is absent, which leaves open whether the caller's own header is passed
    // on.
    if (token) expect(built.headers.get('Authorization')).toBe('Bearer tok-1');
    else expect(built.headers.get('Authorization')).not.toBe('Bearer tok-1');
  });

  // A change in the store must show in the very next request, so a token remembered from an
  // earlier request, or kept after its removal, would fail here.
  it('reads the token afresh for every request', async () => {
    setSettingsForTests({ backendOrigin: 'https://api.zenq.et' });
    await writeSessionToken('first');
    expect((await buildRequest('/api/a')).headers.get('Authorization')).toBe('Bearer first');
    await writeSessionToken('second');
    expect((await buildRequest('/api/a')).headers.get('Authorization')).toBe('Bearer second');
    await writeSessionToken(null);
    expect((await buildRequest('/api/a')).headers.has('Authorization')).toBe(false);
  });
});

describe('apiFetch', () => {
  it('hands back error replies instead of failing, with the built address and headers', async () => {
    setSettingsForTests({ backendOrigin: 'https://api.zenq.et' });
    const fetchMock = vi.fn(async (..._args: unknown[]) => new Response('{"error":"nope"}', { status: 500 }));
    vi.stubGlobal('fetch', fetchMock);
    const reply = await apiFetch('/api/x', { method: 'POST', body: '{}' });
    // A status of 500 still resolves, so callers have to look at the status themselves.
    expect(reply.status).toBe(500);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://api.zenq.et/api/x');
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('omit');
    expect(new Headers(init.headers).get('X-ZENQ-Client')).toBe('mobile');
  });

  it("fails only when no reply arrives, in the app's own words rather than the browser's", async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(apiFetch('/api/x')).rejects.toThrow(new NoReplyError("Server unreachable. Try again when you're back online."));
    // The same rejection gets other words when the browser reports itself offline.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await expect(apiFetch('/api/x')).rejects.toThrow('No internet connection. Connect to continue.');
  });

  it('keeps a cancel a cancel', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new DOMException('aborted', 'AbortError'))),
    );
    // The name survives, so a caller can tell its own cancel from a lost connection.
    await expect(apiFetch('/api/x')).rejects.toMatchObject({ name: 'AbortError' });
  });

  // Each row makes two requests but the listener leaves after the first, so a 200 counts 1 and not
  // 2. The error replies here count as none.
  it.each([
    [200, 1],
    [404, 0],
    [503, 0],
  ])('tells reply listeners of a %i reply %i time(s), and none after they left', async (status, calls) => {
    const heard = vi.fn();
    const stop = onBackendReply(heard);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}', { status })),
    );
    await apiFetch('/api/x');
    stop();
    await apiFetch('/api/x');
    expect(heard).toHaveBeenCalledTimes(calls);
  });
});

describe('fetchWithTimeout', () => {
  // Never answers: it settles only by rejecting when its signal aborts, so a test ends only if
  // fetchWithTimeout hands on a signal that really fires.
  function hangingFetch() {
    return vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          const signal = init.signal!;
          // A signal that has already aborted sends no further abort event, so its state is tested
          // as well as listened to.
          if (signal.aborted) reject(new DOMException('aborted', 'AbortError'));
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
  }

  it('fails at once when the caller signal has already fired', async () => {
    vi.stubGlobal('fetch', hangingFetch());
    const caller = new AbortController();
    caller.abort();
    // The 60-second limit is far beyond the test's own run, so the failure must come from the
    // caller's signal.
    await expect(fetchWithTimeout('/api/health', { signal: caller.signal }, 60_000)).rejects.toThrow();
  });

  it('fails when the caller cancels later, and when the time-out passes', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', hangingFetch());
    const caller = new AbortController();
    const cancelled = fetchWithTimeout('/a', { signal: caller.signal }, 60_000);
    caller.abort();
    await expect(cancelled).rejects.toThrow();

    const timedOut = fetchWithTimeout('/b', {}, 12_000);
    const settled = vi.fn();
    // Attached before time moves, so the rejection is both recorded and handled. At 11,999 ms
    // nothing may have happened; one more millisecond reaches the limit of 12,000.
    timedOut.catch(settled);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalled();
  });

  it('stops its timer once the reply has come', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('ok')),
    );
    await fetchWithTimeout('/a', {}, 5_000);
    // The fake clock never moves here, so a count of zero means the time-out was cleared and did
    // not simply run out.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('session token storage', () => {
  it('keeps the token only in the protected credential store', async () => {
    await writeSessionToken('secret');
    expect(platform.memory.credentials.get(TOKEN_KEY)).toBe('secret');
    expect([...platform.memory.storage.values()]).not.toContain('secret');
    expect(await readSessionToken()).toBe('secret');
    await writeSessionToken(null);
    expect(platform.memory.credentials.has(TOKEN_KEY)).toBe(false);
  });

  it('treats a failing credential store as holding nothing', async () => {
    // All three operations reject, so writing, removing and reading each meet the failure: the
    // writes resolve quietly and the read gives null, as it would with no token stored.
    setPlatform(
      createTestPlatform({
        credentials: {
          get: async () => Promise.reject(new Error('locked')),
          set: async () => Promise.reject(new Error('locked')),
          remove: async () => Promise.reject(new Error('locked')),
        },
      }),
    );
    await expect(writeSessionToken('x')).resolves.toBeUndefined();
    await expect(writeSessionToken(null)).resolves.toBeUndefined();
    expect(await readSessionToken()).toBeNull();
  });

  // 'old' is stored first, so a reply without a usable token shows up as no change. A number, a
  // missing field, a null body and a bare string all leave it in place; a reply that carries no
  // token does not end the session.
  it.each([
    { body: { token: 'fresh', user: {} }, stored: 'fresh' },
    { body: { token: 42 }, stored: 'old' },
    { body: { user: { id: 1 } }, stored: 'old' },
    { body: null, stored: 'old' },
    { body: 'token', stored: 'old' },
  ])('adoptToken stores only a text token: $body', async ({ body, stored }) => {
    await writeSessionToken('old');
    await adoptToken(body);
    expect(await readSessionToken()).toBe(stored);
  });
});
