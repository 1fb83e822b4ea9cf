import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetPolledReplies, polledGet } from './polled-get';

const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
vi.mock('./api', () => api);

const reply = (body: unknown, etag: string | null, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: etag ? { ETag: etag, 'Content-Type': 'application/json' } : {} });

beforeEach(() => api.apiFetch.mockReset());
afterEach(() => forgetPolledReplies());

describe('polled reads', () => {
  it('sends the last tag and hands back the kept reply when the backend answers 304', async () => {
    api.apiFetch.mockResolvedValueOnce(reply({ n: 1 }, 'W/"a"'));
    expect(await (await polledGet('/api/trades/T1')).json()).toEqual({ n: 1 });

    api.apiFetch.mockResolvedValueOnce(new Response(null, { status: 304 }));
    const same = await polledGet('/api/trades/T1');
    expect(api.apiFetch).toHaveBeenLastCalledWith('/api/trades/T1', { headers: { 'If-None-Match': 'W/"a"' } });
    expect(same.status).toBe(200);
    expect(await same.json()).toEqual({ n: 1 });

    api.apiFetch.mockResolvedValueOnce(reply({ n: 2 }, 'W/"b"'));
    expect(await (await polledGet('/api/trades/T1')).json()).toEqual({ n: 2 });
  });

  it.each([
    ['a refusal', reply({ error: 'x' }, null, 401)],
    ['a reply without a tag', reply({ n: 3 }, null)],
  ])('keeps nothing after %s, so the next read asks afresh', async (_name, second) => {
    api.apiFetch.mockResolvedValueOnce(reply({ n: 1 }, 'W/"a"'));
    await polledGet('/api/trades');
    api.apiFetch.mockResolvedValueOnce(second);
    const res = await polledGet('/api/trades');
    expect(res.status).toBe(second.status);
    api.apiFetch.mockResolvedValueOnce(reply({ n: 4 }, 'W/"c"'));
    await polledGet('/api/trades');
    expect(api.apiFetch).toHaveBeenLastCalledWith('/api/trades', {});
  });
});
