/*
 * Checks that the app page names its first requests twice, in the Link header and as link tags in
 * its head, against a tiny build in a temporary folder. The setup writes the manifest and
 * index.html before it builds the app on that folder, and the tests that send requests share this
 * one app. A last group looks at the real source tree instead, where the chunk sources must exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './test/helpers';
import { buildApp } from './app';
import type { FastifyInstance } from 'fastify';
import { PREVIEW_LISTINGS_PATH } from '../src/rules/listing';
import { firstMarketPagePath } from '../src/rules/market-filter';
import { CHUNK_SOURCES } from '../src/app/chunk-routes';

// A build in miniature: the entry loads the shared vendor file; the marketplace and trade chunks share a cards file.
const MANIFEST = {
  'index.html': { file: 'assets/index-1.js', isEntry: true, imports: ['_vendor-1.js'] },
  '_vendor-1.js': { file: 'assets/vendor-1.js' },
  '_cards-1.js': { file: 'assets/cards-1.js', imports: ['_vendor-1.js'] },
  'src/screens/marketplace/marketplace-browser.tsx': {
    file: 'assets/browser-1.js',
    imports: ['_cards-1.js', '_vendor-1.js'],
    css: ['assets/browser-1.css'],
  },
  'src/screens/trades/index.ts': { file: 'assets/trades-1.js', imports: ['_cards-1.js'] },
  'src/screens/trades/trade-page.tsx': { file: 'assets/trade-page-1.js', imports: ['_cards-1.js'] },
};

let t: TestContext;
let app: FastifyInstance;
let dir: string;
beforeAll(async () => {
  t = await createTestContext();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-hints-'));
  fs.mkdirSync(path.join(dir, '.vite'));
  // The manifest is keyed by source path, and a chunk gets hints only when its path in
  // CHUNK_SOURCES is one of these keys.
  fs.writeFileSync(path.join(dir, '.vite', 'manifest.json'), JSON.stringify(MANIFEST));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><script type="module" src="/assets/index-1.js"></script></head><body></body></html>',
  );
  app = await buildApp(t.ctx, { staticDir: dir });
});
afterAll(async () => {
  // The app runs on the context of `t`, so it closes first.
  await app?.close();
  await t?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const page = (url: string) => app.inject({ method: 'GET', url });

describe('hints of the app page', () => {
  // The order of each list counts. For /markets the chunk's imports give browser, cards and
  // vendor; vendor drops out because the entry loads it, and the stylesheet comes last. The odd
  // trade id fails the id pattern, so it loses its data hint but keeps the scripts. The entry
  // script comes only along with a chunk's files, so / names data alone.
  it.each([
    [
      '/markets',
      [
        '/api/auth/me',
        firstMarketPagePath(''),
        '/assets/index-1.js',
        '/assets/browser-1.js',
        '/assets/cards-1.js',
        '/assets/browser-1.css',
      ],
    ],
    [
      '/explore?tab=sell',
      [
        '/api/auth/me',
        firstMarketPagePath('?tab=sell'),
        '/assets/index-1.js',
        '/assets/browser-1.js',
        '/assets/cards-1.js',
        '/assets/browser-1.css',
      ],
    ],
    ['/trades/abc-123', ['/api/auth/me', '/api/trades/abc-123', '/assets/index-1.js', '/assets/trade-page-1.js', '/assets/cards-1.js']],
    ['/trades/a%3E%22b', ['/api/auth/me', '/assets/index-1.js', '/assets/trade-page-1.js', '/assets/cards-1.js']],
    ['/', ['/api/auth/me', PREVIEW_LISTINGS_PATH]],
    ['/listings/abc-123', ['/api/auth/me', '/api/listings/abc-123']],
    ['/listings/new', ['/api/auth/me']],
  ])(
    'names what %s needs first, entry script first, in the Link header and in the page, and nothing the entry already loads',
    async (url, expected) => {
      const res = await page(url);
      expect(res.statusCode).toBe(200);
      const fromHeader = [...String(res.headers.link).matchAll(/<([^>]+)>/g)].map((m) => m[1]);
      expect(fromHeader).toEqual(expected);
      const head = res.body.slice(0, res.body.indexOf('</head>'));
      // Addresses are escaped inside the tags, so `&amp;` is turned back before the lists are
      // compared.
      const fromPage = [...head.matchAll(/<link [^>]*href="([^"]+)"/g)].map((m) => m[1]!.replace(/&amp;/g, '&'));
      expect(fromPage).toEqual(expected);
      expect(fromHeader).not.toContain('/assets/vendor-1.js');
    },
  );

  it('names the marketplace page of the side in the query for a visitor who carries a session to /', async () => {
    // No session was issued for this token: carrying the cookie is enough to change the hint.
    const res = await app.inject({ method: 'GET', url: '/?tab=sell', headers: { cookie: 'zenq_session=some-token' } });
    const fromHeader = [...String(res.headers.link).matchAll(/<([^>]+)>/g)].map((m) => m[1]);
    expect(fromHeader).toContain(firstMarketPagePath('?tab=sell'));
    expect(fromHeader).not.toContain(PREVIEW_LISTINGS_PATH);
  });

  it('tags each hint for what it fetches', async () => {
    const link = String((await page('/markets')).headers.link);
    expect(link).toContain('</assets/browser-1.js>; rel=modulepreload; crossorigin');
    expect(link).toContain('</assets/browser-1.css>; rel=preload; as=style');
    // A browser reuses a preloaded reply only if the later fetch has the same credentials mode, so
    // these attributes matter as much as the address.
    expect(link).toContain(`<${firstMarketPagePath('')}>; rel=preload; as=fetch; crossorigin=use-credentials`);
  });

  // The paths start at the working directory. A moved screen would otherwise lose its hints
  // without an error, since sources the manifest lacks are skipped.
  it.each(Object.entries(CHUNK_SOURCES))('finds the source of the %s chunk where the build names it', (_name, source) => {
    expect(fs.existsSync(path.join(process.cwd(), source))).toBe(true);
  });

  it('does not serve the build manifest', async () => {
    // The setup wrote this file into the served folder, so the 404 means it is withheld, not
    // absent.
    expect((await page('/.vite/manifest.json')).statusCode).toBe(404);
  });
});
