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
 * Every successful GET under /api/ gets an ETag; a client that sends it back in If-None-Match gets
 * 304 with no body when nothing changed, which is what almost every poll finds. Routes that set
 * their own ETag (prepared replies) are left alone.
 */
export function registerConditionalGets(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200 || reply.hasHeader('etag')) return payload;
    if (!request.url.startsWith('/api/') || typeof payload !== 'string') return payload;
    const etag = etagOf(payload);
    reply.header('etag', etag);
    if (!matchesEtag(request, etag)) return payload;
    reply.code(304);
    reply.removeHeader('content-type');
    reply.removeHeader('content-length');
    return '';
  });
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
