import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { ZodError } from 'zod';
import type { AppContext } from './context';
import { registerConditionalGets } from './http-cache';
import { firstRequestHints, loadChunkFiles, pageWithHints } from './first-hints';
import { HttpError, assertCleanInput, assertIdParams } from './http';
import { assertSameOrigin } from './auth/csrf';
import { getSessionUser, readRequestToken } from './auth/session';
import { TOO_MANY_WRITES, WRITE_LIMITS, requireHit } from './limits/index';
import { healthRoutes } from './routes/health';
import { authRoutes } from './routes/auth';
import { userRoutes } from './routes/users';
import { paymentAccountRoutes } from './routes/payment-accounts';
import { listingRoutes } from './routes/listings';
import { walletRoutes } from './routes/wallets';
import { tradeRoutes } from './routes/trades';
import { adminRoutes } from './routes/admin';
import { messageRoutes } from './routes/messages';
import { attachmentRoutes } from './routes/attachments';
import { caseFileRoutes } from './routes/case-file';
import { marketRoutes } from './routes/market';
import { alertRoutes } from './routes/alerts';
import { registerReplyLanguage } from './i18n';
import { msg } from '../src/rules/msg';
import { captured, textBefore } from '../src/rules/text';

export interface BuildOptions {
  /** Where the request log goes; none means no log. */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
  /** The built app to serve; defaults to ./dist. */
  staticDir?: string;
}

const STATIC_FILE = /\.(?:m?js|css|map|json|txt|xml|ico|png|jpe?g|gif|svg|webp|avif|woff2?|ttf|webmanifest)$/i;

// Never log query strings: links carry reset tokens and one-time codes.
function pathOnly(url: string): string {
  const i = url.indexOf('?');
  return i === -1 ? url : `${url.slice(0, i)}?[redacted]`;
}

function loggerOptions(opts: BuildOptions): FastifyServerOptions['logger'] {
  if (!opts.logStream) return false;
  return {
    level: opts.logLevel ?? 'info',
    stream: opts.logStream,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
      censor: '[redacted]',
    },
    serializers: {
      req: (req) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
    },
  };
}

/** Hashes of the inline scripts of the built page, so that they alone may run besides our own files. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${crypto.createHash('sha256').update(captured(m, 1)).digest('base64')}'`,
  );
}

/** A Content-Security-Policy value from camel-cased directives. */
function contentSecurityPolicy(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${values.join(' ')}`)
    .join('; ');
}

const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

// What helmet would set with frame and referrer policies denied, and no CSP (ours follows the reply's kind).
const HARDENING_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Origin-Agent-Cluster': '?1',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-DNS-Prefetch-Control': 'off',
  'X-Download-Options': 'noopen',
  'X-Frame-Options': 'DENY',
  'X-Permitted-Cross-Domain-Policies': 'none',
  'X-XSS-Protection': '0',
};

const FRAMEWORK_ERROR_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

export async function buildApp(ctx: AppContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const hops = ctx.config.trustProxy;
  // A number trusts that many hops from our end of the connection, and never the client's own claims.
  const trustProxy = typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops;
  const app = Fastify({
    logger: loggerOptions(opts),
    trustProxy,
    // A malformed address is refused before any hook runs, so it gets the headers that matter here.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply
        .code(400)
        .headers(FRAMEWORK_ERROR_HEADERS)
        .header('X-ZENQ-Process', ctx.config.processName)
        .send({ error: msg('Invalid request.') });
    },
  });
  const staticDir = path.resolve(opts.staticDir ?? 'dist');
  const indexFile = path.join(staticDir, 'index.html');
  const hasApp = fs.existsSync(indexFile);
  // The page and the build's chunk list are read once: a new build comes with a restart.
  const indexHtml = hasApp ? fs.readFileSync(indexFile, 'utf8') : '';
  const chunkFiles = loadChunkFiles(staticDir);

  registerReplyLanguage(app);

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.message, ...error.extra });
    }
    if (error instanceof ZodError) {
      return reply.code(400).send({ error: error.issues[0]?.message ?? msg('Invalid request.') });
    }
    const e = error as { statusCode?: number; message?: string; validation?: unknown };
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(e.statusCode).send({ error: e.message || msg('Invalid request.') });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Something went wrong on our side. Please try again.' });
  });

  // Some bodiless actions still say they send JSON; an empty body then means no fields, not a bad request.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
    }
  });
  await app.register(cookie);
  // The page's policy is built once and sent with pages only; JSON replies run no scripts and get a closed one.
  const pagePolicy = contentSecurityPolicy({
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...inlineScriptHashes(indexHtml)],
    // React and the boot screen set inline styles; styles cannot run code.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    // The evidence viewer previews fetched files from blob: addresses.
    frameSrc: ['blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  });
  // Every reply's headers are made once; a request only picks the set for its kind.
  const hardening = {
    ...HARDENING_HEADERS,
    ...(ctx.config.appOrigin.startsWith('https://') ? { 'Strict-Transport-Security': 'max-age=15552000; includeSubDomains' } : {}),
    'X-ZENQ-Process': ctx.config.processName,
  };
  const apiHeaders = { ...hardening, 'Content-Security-Policy': API_POLICY };
  const pageHeaders = { ...hardening, 'Content-Security-Policy': pagePolicy };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/api/') ? apiHeaders : pageHeaders);
    try {
      assertSameOrigin(ctx, request);
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    done();
  });
  await app.register(cors, { origin: ctx.config.appOrigins, credentials: false });
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 5, fields: 20 } });
  registerConditionalGets(app);
  app.addHook('preValidation', (request, _reply, done) => {
    try {
      assertCleanInput(request.params);
      assertCleanInput(request.query);
      assertCleanInput(request.body);
      assertIdParams(request.params);
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    done();
  });
  // Every signed-in write counts against its user, whichever process serves it. The routed path
  // decides (an absolute-form request line routes like its path), and only a live session spends:
  // a revoked or expired token must not use up its user's budget.
  const countWrite = async (request: FastifyRequest) => {
    const user = await getSessionUser(ctx, request);
    if (user) await requireHit(ctx, `write:user:${user.id}`, WRITE_LIMITS.any, TOO_MANY_WRITES);
  };
  // Reads pass at once, without a promise of their own.
  app.addHook('preHandler', (request, _reply, done) => {
    if (!WRITE_METHODS.has(request.method) || !request.routeOptions.url?.startsWith('/api/') || !readRequestToken(ctx, request)) {
      done();
      return;
    }
    countWrite(request).then(() => done(), done);
  });

  await app.register(
    async (api) => {
      await api.register(healthRoutes, { ctx });
      await api.register(authRoutes, { ctx });
      await api.register(userRoutes, { ctx });
      await api.register(paymentAccountRoutes, { ctx });
      await api.register(listingRoutes, { ctx });
      await api.register(walletRoutes, { ctx });
      await api.register(tradeRoutes, { ctx });
      await api.register(messageRoutes, { ctx });
      await api.register(attachmentRoutes, { ctx });
      await api.register(adminRoutes, { ctx });
      await api.register(caseFileRoutes, { ctx });
      await api.register(marketRoutes, { ctx });
      await api.register(alertRoutes, { ctx });
    },
    { prefix: '/api' },
  );

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: false,
      wildcard: false,
      globIgnore: ['index.html', '**/*.br', '**/*.gz', '.vite/**'],
      // The build writes .br and .gz beside each asset; no compression per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // Files under assets/ carry a content hash in their names: a new build gives new names.
        const hashed = filePath.startsWith(path.join(staticDir, 'assets') + path.sep);
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = textBefore(request.url, '?');
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    // A missing file (a stale chunk, /favicon.ico) answered with the app page only confuses its reader.
    if (url.startsWith('/api/') || url === '/api' || !isPage || STATIC_FILE.test(url) || !hasApp) {
      return reply.code(404).send({ error: 'Not found.' });
    }
    // App routes are decided by the client's router.
    const ask = { search: request.url.slice(url.length), signedIn: readRequestToken(ctx, request) !== null };
    reply
      .header('Cache-Control', 'no-cache')
      .header('Link', firstRequestHints(url, chunkFiles, ask))
      .type('text/html; charset=utf-8');
    const page = pageWithHints(indexHtml, url, chunkFiles, ask);
    if (request.method === 'HEAD') return reply.header('content-length', Buffer.byteLength(page)).send();
    return reply.send(page);
  });

  return app;
}
