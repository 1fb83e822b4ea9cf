import fs from 'node:fs';
import path from 'node:path';
import { PREVIEW_LISTINGS_PATH } from '../src/rules/listing';
import { firstMarketPagePath } from '../src/rules/market-filter';
import { chunkOf, resolveRoute } from '../src/app/route-table';
import { CHUNK_SOURCES, type ChunkName } from '../src/app/chunk-routes';

// Only an id of the usual shape goes into a hint: nothing of an odd address reaches the header or the page.
const TRADE = /^\/trades\/([A-Za-z0-9_-]{1,100})$/;
const OFFER = /^\/listings\/([A-Za-z0-9_-]{1,100})$/;

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

/** The built files of each route chunk: the entry script, the chunk's scripts beyond those the entry loads, then styles. */
export type ChunkFiles = Map<ChunkName, { scripts: string[]; styles: string[] }>;

/** Reads the build's manifest; without one (no build, a dev server) there are no chunk hints. */
export function loadChunkFiles(staticDir: string): ChunkFiles {
  const files: ChunkFiles = new Map();
  let manifest: Record<string, ManifestChunk>;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(staticDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  } catch {
    return files;
  }
  const closure = (key: string, into: Set<string>) => {
    const chunk = manifest[key];
    if (into.has(key) || !chunk) return into;
    into.add(key);
    for (const dep of chunk.imports ?? []) closure(dep, into);
    return into;
  };
  const loaded = new Set<string>();
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) closure(key, loaded);
  // The entry leads: the page names it only at its end, and it can run while the route's chunk still downloads.
  const entries = Object.values(manifest).flatMap((chunk) => (chunk.isEntry ? [`/${chunk.file}`] : []));
  for (const [name, source] of Object.entries(CHUNK_SOURCES) as [ChunkName, string][]) {
    if (!manifest[source]) continue;
    // The closure holds only keys the manifest has.
    const chunks = [...closure(source, new Set())].flatMap((key) => (loaded.has(key) ? [] : (manifest[key] ?? [])));
    files.set(name, {
      scripts: [...entries, ...chunks.map((chunk) => `/${chunk.file}`)],
      styles: [...new Set(chunks.flatMap((chunk) => chunk.css ?? []))].map((file) => `/${file}`),
    });
  }
  return files;
}

interface Hint {
  href: string;
  kind: 'data' | 'script' | 'style';
}

/** What the request for the page says: its query, and whether it carries a session (`/` is then the marketplace). */
export interface PageAsk {
  search?: string;
  signedIn?: boolean;
}

function hintsFor(pathname: string, chunks: ChunkFiles, ask: PageAsk): Hint[] {
  const hints: Hint[] = [{ href: '/api/auth/me', kind: 'data' }];
  const match = resolveRoute(pathname);
  // The marketplace's own first page, as it will ask for it: the side comes from `tab`.
  const marketPage = () => ({ href: firstMarketPagePath(ask.search ?? ''), kind: 'data' as const });
  if (pathname === '/') hints.push(ask.signedIn ? marketPage() : { href: PREVIEW_LISTINGS_PATH, kind: 'data' });
  else if (pathname === '/markets' || pathname === '/explore') hints.push(marketPage());
  else {
    const trade = TRADE.exec(pathname);
    // "/listings/new" and "/listings/manage" are screens of their own, not offers.
    const offer = 'route' in match && match.route === 'offer' ? OFFER.exec(pathname) : null;
    if (trade) hints.push({ href: `/api/trades/${trade[1]}`, kind: 'data' });
    else if (offer) hints.push({ href: `/api/listings/${offer[1]}`, kind: 'data' });
  }
  const chunk = 'route' in match ? chunkOf(match.route) : undefined;
  const files = chunk ? chunks.get(chunk) : undefined;
  if (files) {
    hints.push(...files.scripts.map((href) => ({ href, kind: 'script' as const })));
    hints.push(...files.styles.map((href) => ({ href, kind: 'style' as const })));
  }
  return hints;
}

const LINK_PARAMS: Record<Hint['kind'], string> = {
  data: 'rel=preload; as=fetch; crossorigin=use-credentials',
  script: 'rel=modulepreload; crossorigin',
  style: 'rel=preload; as=style',
};

const TAG_ATTRIBUTES: Record<Hint['kind'], string> = {
  data: 'rel="preload" as="fetch" crossorigin="use-credentials"',
  script: 'rel="modulepreload" crossorigin',
  style: 'rel="preload" as="style"',
};

/**
 * The `Link` header of the app page: the session check, the first data of the screen the address
 * leads to and that screen's own chunk, which the browser then fetches while it still reads the
 * page and its entry script.
 */
export function firstRequestHints(pathname: string, chunks: ChunkFiles = new Map(), ask: PageAsk = {}): string {
  return hintsFor(pathname, chunks, ask)
    .map((h) => `<${h.href}>; ${LINK_PARAMS[h.kind]}`)
    .join(', ');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The same hints as tags at the top of the page's head, for browsers and proxies that drop the header. */
export function pageWithHints(html: string, pathname: string, chunks: ChunkFiles, ask: PageAsk = {}): string {
  const tags = hintsFor(pathname, chunks, ask)
    .map((h) => `<link ${TAG_ATTRIBUTES[h.kind]} href="${escapeAttribute(h.href)}" />`)
    .join('');
  const at = html.indexOf('<head>');
  return at === -1 ? html : `${html.slice(0, at + 6)}${tags}${html.slice(at + 6)}`;
}
