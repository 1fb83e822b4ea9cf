import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { authHeader, createTestContext, createTestUser, type TestContext } from './test/helpers';

let t: TestContext;
afterEach(async () => t?.close());

describe('the request log', () => {
  it('logs each request without its Authorization header, cookies or query string', async () => {
    t = await createTestContext();
    const { token } = await createTestUser(t.ctx);
    await t.app.inject({
      method: 'GET',
      url: '/api/auth/me?token=secret-in-query',
      headers: { ...authHeader(token), cookie: `zenq_session=${token}` },
    });
    const sent = await t.app.inject({
      method: 'POST',
      url: '/api/auth/email/send-code',
      payload: { email: 'x@example.com', password: 'hunter2hunter2', purpose: 'signup' },
    });
    const log = t.logs.join('');
    expect(log).toContain('"incoming request"');
    expect(log).toContain('/api/auth/me?[redacted]');
    for (const secret of [token, 'secret-in-query', 'hunter2hunter2', sent.json().devCode]) expect(log).not.toContain(secret);
  });

  it('answers a failure inside a route with a JSON error and logs it without the request', async () => {
    t = await createTestContext();
    // A closed pool makes every query fail; dropping a table instead would race other workers' migrations on PostgreSQL.
    await t.ctx.db.destroy();
    const res = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeader('abc123abc123') });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Something went wrong on our side. Please try again.' });
    expect(t.logs.join('')).not.toContain('abc123abc123');
  });

  it('answers a body that is not JSON with a 400 and an error', async () => {
    t = await createTestContext();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/email/send-code',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
  });
});

describe('CORS for the phone app', () => {
  it.each([
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'https://localhost', allowed: true },
    { origin: 'https://evil.example', allowed: false },
  ])('answers $origin with allowed $allowed and never allows credentials', async ({ origin, allowed }) => {
    t = await createTestContext();
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/me',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,x-zenq-client' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });
});

describe('the built app', () => {
  const INDEX = '<title>zenq</title><div id="root">Loading zenq…</div>';

  /** An app built from a small fake dist folder, with the real robots file. */
  async function withBuiltApp(check: (app: Awaited<ReturnType<typeof buildApp>>) => Promise<void>): Promise<void> {
    t = await createTestContext();
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    fs.copyFileSync(path.resolve('public', 'robots.txt'), path.join(dist, 'robots.txt'));
    const app = await buildApp(t.ctx, { staticDir: dist });
    try {
      await check(app);
    } finally {
      await app.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  }

  it('serves its files and answers app routes with index.html, but unknown api paths with JSON', async () => {
    await withBuiltApp(async (app) => {
      for (const url of ['/', '/trades/abc', '/reset-password?token=x']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain('Loading zenq…');
      }
      expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)');
      const api = await app.inject({ method: 'GET', url: '/api/unknown' });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ error: 'Not found.' });
    });
  });

  it('answers HEAD for an app route as GET, without the body', async () => {
    await withBuiltApp(async (app) => {
      const get = await app.inject({ method: 'GET', url: '/trades/abc' });
      const head = await app.inject({ method: 'HEAD', url: '/trades/abc' });
      expect(head.statusCode).toBe(200);
      expect(head.headers['content-type']).toBe(get.headers['content-type']);
      expect(head.headers['content-length']).toBe(String(Buffer.byteLength(INDEX)));
      expect(head.body).toBe('');
      expect((await app.inject({ method: 'HEAD', url: '/api/unknown' })).statusCode).toBe(404);
    });
  });

  it('answers /robots.txt with the robots file, which keeps crawlers out of the API', async () => {
    await withBuiltApp(async (app) => {
      const res = await app.inject({ method: 'GET', url: '/robots.txt' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toMatch(/^User-agent: \*$/m);
      expect(res.body).toMatch(/^Disallow: \/api\/$/m);
    });
  });

  it.each(['/assets/index-old.js', '/favicon.ico', '/sitemap.xml'])(
    'answers the missing file %s with 404, not the app page',
    async (url) => {
      await withBuiltApp(async (app) => {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ error: 'Not found.' });
      });
    },
  );
});

describe('JSON bodies', () => {
  it.each([
    ['an empty body', '', 200],
    ['an empty object', '{}', 200],
    ['text that is not JSON', '{"a":', 400],
  ])('answers %s sent as JSON with %i', async (_name, payload, status) => {
    t = await createTestContext();
    const { token } = await createTestUser(t.ctx);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { ...authHeader(token), 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json().error).toBe('The request body is not valid JSON.');
  });
});
