/*
 * Checks how replies are sorted into results: `readRecord` into its three kinds, `postJson` into a
 * reply or null. Only `apiFetch` is replaced, so each test decides what the request yields while
 * the body reading stays real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postJson, readRecord } from './json-request';

/**
 * `vi.mock` is lifted above the imports, so the mock it uses must be hoisted as well or it would
 * not exist yet.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
// The rest of the module is spread in first, which keeps the real `readJson` that `postJson`
// depends on.
vi.mock('./api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));

const isNamed = (body: unknown): body is { name: string } =>
  !!body && typeof body === 'object' && typeof (body as { name?: unknown }).name === 'string';

afterEach(() => api.apiFetch.mockReset());

describe('readRecord', () => {
  // The 404 row carries valid JSON, yet the status decides before the body is read. With status
  // 200, `{ id: 1 }` parses but has no `name`, so it is a failure and not "not found".
  it.each<[string, () => Promise<Response>, unknown]>([
    ['hands back an accepted record', async () => Response.json({ name: 'Sara' }), { kind: 'found', record: { name: 'Sara' } }],
    ['calls a refusal not found', async () => Response.json({ error: 'gone' }, { status: 404 }), { kind: 'not-found' }],
    ['calls a body the check rejects a failure', async () => Response.json({ id: 1 }), { kind: 'failed' }],
    ['calls a body that is not JSON a failure', async () => new Response('<html>'), { kind: 'failed' }],
    ['calls a request without a reply a failure', () => Promise.reject(new TypeError('offline')), { kind: 'failed' }],
  ])('%s', async (_name, reply, expected) => {
    api.apiFetch.mockImplementation(reply);
    await expect(readRecord('/api/users/u1', isNamed)).resolves.toEqual(expected);
  });
});

describe('postJson', () => {
  it('sends the body as JSON and reads a body that is not JSON as empty', async () => {
    api.apiFetch.mockResolvedValue(new Response('oops', { status: 500 }));
    // A 500 still counts as a reply: `ok` is false and the result is not null, which is kept for a
    // request that rejected.
    await expect(postJson('/api/x', { a: 1 })).resolves.toEqual({ ok: false, body: {} });
    expect(api.apiFetch).toHaveBeenCalledWith('/api/x', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
  });

  it('is null when no reply arrived', async () => {
    api.apiFetch.mockRejectedValue(new TypeError('offline'));
    await expect(postJson('/api/x', {})).resolves.toBeNull();
  });
});
