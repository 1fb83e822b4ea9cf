/*
 * Checks the two health endpoints and the JSON 404 through injected requests against a fresh test
 * app per case. Failures are real ones: the database connection is destroyed, or the chain adapter
 * is swapped for one whose health check rejects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers';
import { SeparatedChains, type ChainAdapter } from '../chain/index';

describe('health', () => {
  let t: TestContext;
  // The optional call covers a context that failed to build, where t is still undefined.
  afterEach(async () => t?.close());

  it('answers ok only while the database answers', async () => {
    t = await createTestContext();
    const ok = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ ok: true });
    expect(ok.headers['cache-control']).toBe('no-store');

    // Destroying the pool makes the next query throw, which the route has to turn into a 503
    // instead of a crash.
    await t.ctx.db.destroy();
    const down = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(down.statusCode).toBe(503);
    expect(down.json().ok).toBe(false);
  });

  it('answers ready while the database answers, names the process, and leaves the demo chain unchecked', async () => {
    t = await createTestContext({ config: { processName: 'zenq-test-1' } });
    const ready = await t.app.inject({ method: 'GET', url: '/api/ready' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ ok: true, process: 'zenq-test-1', database: 'ok', chain: 'not checked' });
    expect(ready.headers['x-zenq-process']).toBe('zenq-test-1');
    expect(ready.headers['cache-control']).toBe('no-store');

    await t.ctx.db.destroy();
    const down = await t.app.inject({ method: 'GET', url: '/api/ready' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ ok: false, database: 'unavailable' });
  });

  // A missing health check is not a failure: it gives 200 with "not checked", as for a demo chain.
  // Only a check that rejects makes the process unready.
  it.each<[string, (() => Promise<void>) | undefined, number, string]>([
    ['answers', async () => {}, 200, 'ok'],
    ['fails', async () => Promise.reject(new Error('node unreachable')), 503, 'degraded'],
    ['is missing', undefined, 200, 'not checked'],
  ])('with a live chain whose health check %s, answers %i', async (_label, health, status, chain) => {
    t = await createTestContext();
    const demo = t.ctx.chain;
    // The live adapter inherits everything from the demo one through its prototype and overrides
    // only live and health, so the demo object itself stays unchanged. In the "is missing" case no
    // health key is added at all.
    const live: ChainAdapter = Object.assign(Object.create(demo) as ChainAdapter, { live: true, ...(health ? { health } : {}) });
    // As the server builds it: the live adapter beside the demo one.
    t.ctx.chain = new SeparatedChains(live, demo);
    const res = await t.app.inject({ method: 'GET', url: '/api/ready' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: status === 200, database: 'ok', chain });
  });

  it('answers unknown api paths with a JSON error', async () => {
    t = await createTestContext();
    const res = await t.app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toHaveProperty('error');
  });
});
