import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);
// Fast enough to run at every change of a large list, still well ahead of gzip.
const BROTLI_QUALITY = 5;

// The server's clock in a reply says nothing about whether its data changed.
const SERVER_NOW = /"serverNow":"[^"]*"/g;

/** A weak tag of a JSON body, blind to its `serverNow` fields. */
export function etagOf(body: string): string {
  return `W/"${crypto.createHash('sha1').update(body.replace(SERVER_NOW, '')).digest('base64url')}"`;
}

export function matchesEtag(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  const weak = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || weak(tag) === weak(etag));
}

/**
 * A tag built from versions of the data behind a reply, bound to what was asked (`scope`: viewer,
 * address) and good until `until` (ms; the reply may change with time after it). A poll that sends
 * it back is answered 304 from the versions alone, before anything of the reply is read or built.
 */
export function versionTag(scope: string, versions: readonly (number | null)[], until: number): string {
  const time = Number.isFinite(until) ? Math.max(0, Math.floor(until)).toString(36) : 'x';
  return `W/"v.${scopeHash(scope)}.${versionsText(versions)}.${time}"`;
}

const scopeHashes = new Map<string, string>();
const MAX_SCOPE_HASHES = 20_000;

// The same few scopes come back at every poll; a hash is worked out once per scope.
function scopeHash(scope: string): string {
  let hash = scopeHashes.get(scope);
  if (hash === undefined) {
    hash = crypto.createHash('sha1').update(scope).digest('base64url').slice(0, 12);
    if (scopeHashes.size >= MAX_SCOPE_HASHES) scopeHashes.clear();
    scopeHashes.set(scope, hash);
  }
  return hash;
}

/** Whether the request sends a version tag of this scope; only then is it worth reading versions. */
export function sendsVersionTag(request: FastifyRequest, scope: string): boolean {
  const header = request.headers['if-none-match'];
  return typeof header === 'string' && header.includes(`"v.${scopeHash(scope)}.`);
}

/** Whether a version tag the request sends still holds: same scope, same versions, not past its time. */
export function versionTagHolds(request: FastifyRequest, scope: string, current: readonly (number | null)[], now: number): boolean {
  const header = request.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  const prefix = `v.${scopeHash(scope)}.`;
  const wanted = versionsText(current);
  return header.split(',').some((raw) => {
    const tag = raw.trim().replace(/^W\//, '').replace(/^"|"$/g, '');
    if (!tag.startsWith(prefix)) return false;
    const rest = tag.slice(prefix.length);
    const cut = rest.lastIndexOf('.');
    if (cut === -1 || rest.slice(0, cut) !== wanted) return false;
    const time = rest.slice(cut + 1);
    return time === 'x' || now < parseInt(time, 36);
  });
}

/**
 * Every successful GET under /api/ gets an ETag; a client that sends it back in If-None-Match gets
 * 304 with no body when nothing changed, which is what almost every poll finds. Routes that set
 * their own ETag (prepared replies) are left alone.
 */
export function registerConditionalGets(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.method !== 'GET' || reply.statusCode !== 200 || reply.hasHeader('etag')) return done(null, payload);
    if (!request.url.startsWith('/api/') || typeof payload !== 'string') return done(null, payload);
    const etag = etagOf(payload);
    reply.header('etag', etag);
    if (!matchesEtag(request, etag)) return done(null, payload);
    reply.code(304);
    reply.removeHeader('content-type');
    reply.removeHeader('content-length');
    done(null, '');
  });
}

interface KeptBody {
  versions: string;
  until: number;
  etag: string;
  /** The body cut around the value of its `serverNow`, which is the one part a later reply changes. */
  head: string;
  tail: string;
}

const SERVER_NOW_FIELD = '"serverNow":"';

/**
 * Serialised replies kept per scope under the versions they were built from. While those versions
 * stand and `until` has not passed, a build would give the same body but for the server's clock, so
 * a full read of unchanged data costs what its 304 costs. Versions move in the transaction of any
 * change, in any process, so a kept body is never served after its data changed.
 */
export class KeptBodies {
  private readonly kept = new Map<string, KeptBody>();

  constructor(private readonly max = 5000) {}

  get(scope: string, versions: readonly (number | null)[], now: number): { body: string; etag: string } | undefined {
    const kept = this.kept.get(scope);
    if (!kept || now >= kept.until || kept.versions !== versionsText(versions)) return undefined;
    return { body: kept.tail === '' ? kept.head : kept.head + new Date(now).toISOString() + kept.tail, etag: kept.etag };
  }

  /** Keeps `body`, sent with `etag`, until `until` (ms) or until one of `versions` moves. */
  set(scope: string, versions: readonly (number | null)[], until: number, etag: string, body: string): void {
    const at = body.indexOf(SERVER_NOW_FIELD);
    const end = at === -1 ? -1 : body.indexOf('"', at + SERVER_NOW_FIELD.length);
    const [head, tail] = end === -1 ? [body, ''] : [body.slice(0, at + SERVER_NOW_FIELD.length), body.slice(end)];
    this.kept.delete(scope);
    if (this.kept.size >= this.max) {
      const oldest = this.kept.keys().next();
      if (!oldest.done) this.kept.delete(oldest.value);
    }
    this.kept.set(scope, { versions: versionsText(versions), until, etag, head, tail });
  }
}

function versionsText(versions: readonly (number | null)[]): string {
  return versions.map((v) => v ?? 0).join('.');
}

/** A reply body serialised once and compressed on first demand, for data many clients poll. */
export class PreparedReply {
  readonly etag: string;
  private gzip?: Buffer;
  private brotli?: Buffer;
  private readonly body: Buffer;

  constructor(json: string) {
    this.body = Buffer.from(json);
    this.etag = etagOf(json);
  }

  /** Compresses both ways off the main thread, so that building a large reply does not stall other requests. */
  async compress(): Promise<this> {
    if (this.body.length < 1024) return this;
    const [brotli, gzip] = await Promise.all([
      brotliAsync(this.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }),
      gzipAsync(this.body, { level: 6 }),
    ]);
    this.brotli = brotli;
    this.gzip = gzip;
    return this;
  }

  /** Sends a reply made for this request alone, compressed off the main thread in the one encoding it takes. */
  async sendOnce(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (this.body.length >= 1024 && !matchesEtag(request, this.etag)) {
      const accepted = String(request.headers['accept-encoding'] ?? '');
      if (/\bbr\b/.test(accepted)) {
        this.brotli = await brotliAsync(this.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } });
      } else if (/\bgzip\b/.test(accepted)) this.gzip = await gzipAsync(this.body, { level: 1 });
    }
    return this.send(request, reply);
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.header('etag', this.etag).header('vary', 'Accept-Encoding').header('cache-control', 'no-cache');
    if (matchesEtag(request, this.etag)) return reply.code(304).send();
    const accepted = String(request.headers['accept-encoding'] ?? '');
    reply.type('application/json; charset=utf-8');
    if (this.body.length >= 1024 && /\bbr\b/.test(accepted)) {
      this.brotli ??= zlib.brotliCompressSync(this.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } });
      return reply.header('content-encoding', 'br').send(this.brotli);
    }
    if (this.body.length >= 1024 && /\bgzip\b/.test(accepted)) {
      this.gzip ??= zlib.gzipSync(this.body, { level: 6 });
      return reply.header('content-encoding', 'gzip').send(this.gzip);
    }
    return reply.send(this.body);
  }
}
