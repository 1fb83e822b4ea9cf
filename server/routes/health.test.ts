import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers';

describe('health', () => {
  let t: TestContext;
  afterEach(async () => t?.close());

  it('answers ok only while the database answers', async () => {
    t = await createTestContext();
    const ok = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ ok: true });
    expect(ok.headers['cache-control']).toBe('no-store');

    await t.ctx.db.destroy();
    const down = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(down.statusCode).toBe(503);
    expect(down.json().ok).toBe(false);
  });

  it('answers unknown api paths with a JSON error', async () => {
    t = await createTestContext();
    const res = await t.app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toHaveProperty('error');
  });
});
