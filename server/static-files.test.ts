/*
 * Checks how the server delivers a built front end: compressed copies, cache headers and preload
 * links. Each test builds a small site in a temporary folder, compresses it with the real build
 * step and starts an app on it. The module-level variables hold what was opened, so that the
 * cleanup can close it after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestContext, type TestContext } from './test/helpers';
import { buildApp } from './app';
import { precompressDir } from '../vite-precompress';

let t: TestContext | undefined;
let app: FastifyInstance | undefined;
let dist: string | undefined;
afterEach(async () => {
  // The app closes before the context it was built on, and the folder goes last. The optional
  // calls cover a test that failed before everything was set up.
  await app?.close();
  await t?.close();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Two hundred similar rows make a valid script that compresses well.
 */
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `row ${i}`))};`;

async function builtApp() {
  t = await createTestContext();
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<div id="root">Loading zenq…</div>');
  fs.writeFileSync(path.join(dist, 'robots.txt'), `User-agent: *\n${'# '.repeat(400)}\n`);
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js'), SCRIPT);
  // The order matters: the files must exist before they are compressed, and the copies must exist
  // before the app starts on the folder.
  precompressDir(dist);
  app = await buildApp(t.ctx, { staticDir: dist });
  return app;
}

describe('the built files', () => {
  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('sends the %s copy made at build time to a client that accepts it', async (encoding, decode) => {
    const res = await (
      await builtApp()
    ).inject({ method: 'GET', url: '/assets/index-AbC123.js', headers: { 'accept-encoding': `${encoding}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Decoding the raw bytes back to the script proves that the body really has the encoding its
    // header names.
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it('keeps hashed assets for a year as immutable, and asks again for files whose names stay', async () => {
    const a = await builtApp();
    const asset = await a.inject({ method: 'GET', url: '/assets/index-AbC123.js' });
    // No `accept-encoding` is sent, so the plain file must come back.
    expect(asset.body).toBe(SCRIPT);
    // 31536000 seconds is 365 days.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await a.inject({ method: 'GET', url: '/robots.txt' })).headers['cache-control']).toBe('no-cache');
    // No file has this path; the reply is still marked `no-cache`, like other names that stay the
    // same between builds.
    const page = await a.inject({ method: 'GET', url: '/trades/abc' });
    expect(page.headers['cache-control']).toBe('no-cache');
    // The compressed copies are no files of their own.
    expect((await a.inject({ method: 'GET', url: '/assets/index-AbC123.js.br' })).headers['content-encoding']).toBeUndefined();
  });

  it.each([
    ['/', '/api/listings?sort=preview&limit=20'],
    ['/markets', '/api/listings?type=SELL&sort=price_asc&offset=0&limit=40'],
    ['/trades/T-1', '/api/trades/T-1'],
  ])('has the page %s name its first requests, so the browser starts them with the script', async (url, data) => {
    const res = await (await builtApp()).inject({ method: 'GET', url });
    const links = String(res.headers.link).split(', ');
    // `toEqual` fixes both the number and the order of the links: the session request first, then
    // the page's own data, as with `/api/trades/T-1` for `/trades/T-1`.
    expect(links).toEqual([
      '</api/auth/me>; rel=preload; as=fetch; crossorigin=use-credentials',
      `<${data}>; rel=preload; as=fetch; crossorigin=use-credentials`,
    ]);
  });
});
