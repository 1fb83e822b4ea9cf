/*
 * Pins down when the health probe answers true and when false, by replacing the global `fetch`
 * underneath it. A fixed backend origin is set before each test, which is what lets the address be
 * compared as a whole. The clean-up undoes platform, settings, globals and timers, so a stub or a
 * stopped clock never reaches the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform } from '../testing/platform';
import { resetSettings, setSettingsForTests } from '../rules/settings';
import { probeServerHealth } from './health';

beforeEach(() => {
  setPlatform(createTestPlatform());
  setSettingsForTests({ backendOrigin: 'https://api.zenq.et' });
});

afterEach(() => {
  setPlatform(null);
  resetSettings();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('probeServerHealth', () => {
  it.each([
    { case: 'ok true', reply: () => new Response('{"ok":true}'), online: true },
    { case: 'ok as the text "true"', reply: () => new Response('{"ok":"true"}'), online: false },
    { case: 'ok false', reply: () => new Response('{"ok":false}'), online: false },
    { case: 'a 503 whatever its body', reply: () => new Response('{"ok":true}', { status: 503 }), online: false },
    { case: 'a body that is not JSON', reply: () => new Response('<html>up</html>'), online: false },
    { case: 'a JSON literal true alone', reply: () => new Response('true'), online: false },
    { case: 'a network failure', reply: () => Promise.reject(new TypeError('offline')), online: false },
  ])('answers $online for $case', async ({ reply, online }) => {
    // The reply is built inside the stub because a Response body can be read only once. The
    // rejecting row works too: an async function that returns a rejected promise rejects with it.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply()),
    );
    expect(await probeServerHealth()).toBe(online);
  });

  it('asks past every cache, with the client header', async () => {
    const fetchMock = vi.fn(async (..._args: unknown[]) => new Response('{"ok":true}'));
    vi.stubGlobal('fetch', fetchMock);
    await probeServerHealth();
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://api.zenq.et/api/health');
    expect(init.cache).toBe('no-store');
    // Wrapping in `Headers` makes the check hold for any form the headers were passed in, and for
    // any letter case.
    expect(new Headers(init.headers).get('X-ZENQ-Client')).toBe('mobile');
  });

  it('answers no when the backend stays silent for 12 s', async () => {
    vi.useFakeTimers();
    // This fetch settles only through its abort signal, so the probe can answer here only if it
    // passes a signal and that signal fires.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_r, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason))),
      ),
    );
    const answer = vi.fn();
    void probeServerHealth().then(answer);
    // At 11,999 ms the answer must still be open; one more millisecond makes 12,000. The async
    // form also lets promise callbacks run, which the abort needs to get through to `answer`.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(answer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toHaveBeenCalledWith(false);
  });
});
