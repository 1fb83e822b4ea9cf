/*
 * Checks downloading an attachment through the real request code down to a stubbed fetch, and
 * saving bytes through the platform's saveBlob. Each test gets a fresh test platform holding one
 * session token, plus a backend origin, so the built address and headers can be read off the
 * recorded call. The mock, platform and settings are module-wide state, hence the teardown after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../testing/platform';
import { resetSettings, setSettingsForTests } from '../rules/settings';
import { fetchAttachment, saveFileToDevice } from './attachment-transfer';

let platform: TestPlatform;
const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  platform = createTestPlatform();
  platform.memory.credentials.set('zenq_auth_token', 'tok-1');
  setPlatform(platform);
  setSettingsForTests({ backendOrigin: 'https://api.zenq.test' });
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  // Drops recorded calls as well as the queued reply; the first test reads calls[0], which must be
  // its own request.
  fetchMock.mockReset();
  vi.unstubAllGlobals();
  setPlatform(null);
  resetSettings();
});

describe('fetchAttachment', () => {
  it('fetches the file with the session token and gives its bytes and type', async () => {
    fetchMock.mockResolvedValue(new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'Content-Type': 'image/png' } }));
    const file = await fetchAttachment('t1', 'a2', true);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('https://api.zenq.test/api/trades/t1/dispute-attachments/a2?download=1');
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer tok-1');
    expect(file.mimeType).toBe('image/png');
    expect([...new Uint8Array(file.bytes)]).toEqual([1, 2, 3]);
  });

  it('treats a reply without Content-Type as application/octet-stream', async () => {
    // A byte array body sets no Content-Type by itself, whereas a string body would bring
    // text/plain and miss the fallback.
    fetchMock.mockResolvedValue(new Response(new Uint8Array([9]), { status: 200 }));
    expect((await fetchAttachment('t1', 'a2')).mimeType).toBe('application/octet-stream');
  });

  it.each([403, 404, 500])('fails with "Could not load file" on a %d reply', async (status) => {
    // The status is checked before the body is read, so the server's own error text does not reach
    // the message.
    fetchMock.mockResolvedValue(new Response('{"error":"nope"}', { status }));
    await expect(fetchAttachment('t1', 'a2')).rejects.toThrow('Could not load file');
  });

  it("fails as the request does when no reply arrives, in the app's own words", async () => {
    // A TypeError is no cancellation, so sendTracked replaces it with NoReplyError and the
    // browser's wording is lost.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(fetchAttachment('t1', 'a2')).rejects.toThrow("Server unreachable. Try again when you're back online.");
  });
});

describe('saveFileToDevice', () => {
  it('hands the bytes to the platform as a file of the given type and name', async () => {
    const saved: { blob: Blob; name: string }[] = [];
    // Replaces the platform from beforeEach, because saveFileToDevice looks it up at call time.
    setPlatform(createTestPlatform({ saveBlob: async (blob, name) => void saved.push({ blob, name }) }));
    await saveFileToDevice(new Uint8Array([104, 105]), 'receipt.pdf', 'application/pdf');
    expect(saved).toHaveLength(1);
    expect(saved[0]!.name).toBe('receipt.pdf');
    expect(saved[0]!.blob.type).toBe('application/pdf');
    expect(saved[0]!.blob.size).toBe(2);
  });
});
