/*
 * Follows the tag handling of the polled reads over two or three requests to one address: a tagged
 * reply is kept, its tag goes out with the next request, and a 304 is answered from what was kept.
 * `apiFetch` is mocked, with replies queued in the order they will be asked for. The kept replies
 * live in module state, so they are cleared after each test; otherwise a later test would send a
 * tag it never received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetPolledReplies, polledGet, polledJson } from './polled-get';

const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
vi.mock('./api', () => api);

/**
 * Without an ETag the reply has no headers set here, which is the case where nothing may be kept.
 */
const reply = (body: unknown, etag: string | null, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: etag ? { ETag: etag, 'Content-Type': 'application/json' } : {} });

beforeEach(() => api.apiFetch.mockReset());
afterEach(() => forgetPolledReplies());

describe('polled reads', () => {
  it('sends the last tag and hands back the kept reply when the backend answers 304', async () => {
    api.apiFetch.mockResolvedValueOnce(reply({ n: 1 }, 'W/"a"'));
    expect(await (await polledGet('/api/trades/T1')).json()).toEqual({ n: 1 });

    // A 304 must be built with a null body; the Response constructor throws if it is given one.
    api.apiFetch.mockResolvedValueOnce(new Response(null, { status: 304 }));
    const same = await polledGet('/api/trades/T1');
    expect(api.apiFetch).toHaveBeenLastCalledWith('/api/trades/T1', { headers: { 'If-None-Match': 'W/"a"' } });
    expect(same.status).toBe(200);
    expect(await same.json()).toEqual({ n: 1 });

    api.apiFetch.mockResolvedValueOnce(reply({ n: 2 }, 'W/"b"'));
    expect(await (await polledGet('/api/trades/T1')).json()).toEqual({ n: 2 });
  });

  // Each row's Response is made once, when the table is built, and read in one test only, as its
  // body cannot be read twice.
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
    // An empty options object shows that the tag `W/"a"` from the first reply was dropped and not
    // merely left unrefreshed.
    expect(api.apiFetch).toHaveBeenLastCalledWith('/api/trades', {});
  });
});

describe('polled JSON reads', () => {
  it('reads a 304 as the very object of the last read, without parsing anything', async () => {
    api.apiFetch.mockResolvedValueOnce(reply({ n: 1 }, 'W/"a"'));
    const first = await polledJson('/api/trades/T1');
    expect(first).toMatchObject({ ok: true, status: 200, unchanged: false, body: { n: 1 } });

    // The spy is set after the first read, which has to parse. From here on a parse would mean the
    // kept object was not reused.
    const parse = vi.spyOn(JSON, 'parse');
    api.apiFetch.mockResolvedValueOnce(new Response(null, { status: 304 }));
    const same = await polledJson('/api/trades/T1');
    expect(api.apiFetch).toHaveBeenLastCalledWith('/api/trades/T1', { headers: { 'If-None-Match': 'W/"a"' } });
    expect(same).toMatchObject({ ok: true, status: 200, unchanged: true });
    // `toBe` asks for the same object, not an equal one, so a screen can compare by reference to
    // see that nothing changed.
    expect(same.body).toBe(first.body);
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
  });

  it('keeps the tag of a reply to a request sent earlier, so the next poll can be answered 304', async () => {
    // The early request carries no tag, and its reply is stored under the path given alongside it.
    // That is why the next poll sends `W/"e"`.
    const early = Promise.resolve(reply({ n: 1 }, 'W/"e"'));
    expect((await polledJson('/api/trades/T1', early)).body).toEqual({ n: 1 });
    expect(api.apiFetch).not.toHaveBeenCalled();
    api.apiFetch.mockResolvedValueOnce(new Response(null, { status: 304 }));
    expect(await polledJson('/api/trades/T1')).toMatchObject({ unchanged: true, body: { n: 1 } });
    expect(api.apiFetch).toHaveBeenLastCalledWith('/api/trades/T1', { headers: { 'If-None-Match': 'W/"e"' } });
  });

  // The error body of a refusal is still parsed and handed over. Text that is not JSON gives a
  // null body but keeps `ok` true, since `ok` follows the status alone.
  it.each([
    ['a refusal', reply({ error: 'x' }, null, 403), { ok: false, status: 403, body: { error: 'x' } }],
    ['a body that is not JSON', new Response('<html>', { status: 200, headers: { ETag: 'W/"h"' } }), { ok: true, body: null }],
  ])('hands over %s as it came', async (_name, res, expected) => {
    api.apiFetch.mockResolvedValueOnce(res);
    expect(await polledJson('/api/trades/T1')).toMatchObject({ ...expected, unchanged: false });
  });
});
