import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A small load balancer for trying several processes on one machine: round-robin over the
// processes that answer /api/ready, and the next one when a process refuses the connection.
// Production puts a real one (nginx, HAProxy, a cloud balancer) in its place.

export interface ProxyOptions {
  /** Base addresses of the processes, e.g. http://127.0.0.1:41234. */
  backends: readonly string[];
  port: number;
  host?: string;
  /** How often each process's readiness is asked. */
  checkEveryMs?: number;
  /**
   * `replace` (the default, for a proxy that clients reach directly) sets X-Forwarded-For to the
   * client's address, so nobody can pick the address the rate limits count; `append` keeps what an
   * outer proxy sent.
   */
  forwardedFor?: 'replace' | 'append';
}

export interface RunningProxy {
  url: string;
  port: number;
  /** The processes that answered ready at the last check. */
  ready(): string[];
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 32 * 1024 * 1024;
/** A client that sends nothing of its request for this long is cut off. */
export const BODY_IDLE_MS = 15_000;
const CHECK_TIMEOUT_MS = 1000;
const HOP_HEADERS = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer'];

function jsonError(res: http.ServerResponse, status: number, error: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
  res.end(JSON.stringify({ error }));
}

type Attempt = { kind: 'answered' } | { kind: 'refused' } | { kind: 'failed' } | { kind: 'too-large' };

export async function startProxy(opts: ProxyOptions & { bodyIdleMs?: number }): Promise<RunningProxy> {
  const backends = opts.backends.map((b) => new URL(b));
  const up = new Set(backends.map((b) => b.origin));
  let next = 0;

  const check = async (backend: URL) => {
    try {
      const reply = await fetch(new URL('/api/ready', backend), { signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
      await reply.arrayBuffer();
      if (reply.ok) up.add(backend.origin);
      else up.delete(backend.origin);
    } catch {
      up.delete(backend.origin);
    }
  };
  const checks = setInterval(() => void Promise.all(backends.map(check)), opts.checkEveryMs ?? 1000);
  checks.unref();

  /**
   * Passes the request on as it arrives, never holding its body: the body starts to flow only once
   * the process has taken the connection, so a refused connection leaves it unread for the next one.
   */
  const forward = (backend: URL, req: http.IncomingMessage, res: http.ServerResponse): Promise<Attempt> =>
    new Promise((resolve) => {
      const headers: http.OutgoingHttpHeaders = { ...req.headers };
      for (const name of HOP_HEADERS) delete headers[name];
      const client = req.socket.remoteAddress ?? '';
      const forwardedFor = opts.forwardedFor === 'append' ? req.headers['x-forwarded-for'] : undefined;
      headers['x-forwarded-for'] = forwardedFor ? `${String(forwardedFor)}, ${client}` : client;
      headers['x-forwarded-proto'] = 'http';
      headers['x-forwarded-host'] = req.headers.host ?? '';
      let answered = false;
      let settled = false;
      const settle = (attempt: Attempt) => {
        if (settled) return;
        settled = true;
        resolve(attempt);
      };
      const upstream = http.request(
        {
          hostname: backend.hostname,
          port: backend.port,
          method: req.method,
          path: req.url,
          headers,
          // A fresh connection each time: a process that is stopping refuses it, and the next one is asked.
          agent: false,
        },
        (answer) => {
          answered = true;
          const out: http.OutgoingHttpHeaders = { ...answer.headers };
          for (const name of HOP_HEADERS) delete out[name];
          res.writeHead(answer.statusCode ?? 502, out);
          answer.pipe(res);
          answer.on('error', () => res.destroy());
          answer.on('end', () => settle({ kind: 'answered' }));
        },
      );
      upstream.on('socket', (socket) => {
        socket.once('connect', () => {
          if (req.readableEnded) {
            upstream.end();
            return;
          }
          let size = 0;
          req.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_BODY_BYTES && !answered) {
              upstream.destroy();
              settle({ kind: 'too-large' });
            }
          });
          req.pipe(upstream);
        });
      });
      upstream.on('error', (error: NodeJS.ErrnoException) => {
        if (answered) {
          // The process died while sending its answer; the client sees a cut connection.
          res.destroy();
          settle({ kind: 'answered' });
          return;
        }
        settle(error.code === 'ECONNREFUSED' ? { kind: 'refused' } : { kind: 'failed' });
      });
      res.on('close', () => {
        if (!res.writableFinished) upstream.destroy();
      });
    });

  const server = http.createServer(async (req, res) => {
    // A client that stops sending its request holds a connection to a process: cut it off.
    req.socket.setTimeout(opts.bodyIdleMs ?? BODY_IDLE_MS, () => {
      if (!req.readableEnded) req.socket.destroy();
    });
    req.once('end', () => req.socket.setTimeout(0));
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) return jsonError(res, 413, 'The request is too large.');
    const start = next++ % backends.length;
    const order = [...backends.slice(start), ...backends.slice(0, start)];
    // Processes that last answered ready first; the others still get a try before giving up.
    order.sort((a, b) => Number(up.has(b.origin)) - Number(up.has(a.origin)));
    const idempotent = req.method === 'GET' || req.method === 'HEAD';
    for (const backend of order) {
      // The client went away: nobody is left to answer.
      if (res.destroyed) return;
      const attempt = await forward(backend, req, res);
      if (attempt.kind === 'answered') return;
      if (attempt.kind === 'too-large') return jsonError(res, 413, 'The request is too large.');
      up.delete(backend.origin);
      // Refused: the process never saw the request, so any request may go to the next one.
      if (attempt.kind === 'failed' && (!idempotent || req.readableEnded === false)) {
        return jsonError(res, 502, 'The server stopped while handling this request. Please check and try again.');
      }
    }
    jsonError(res, 502, 'No server process is available. Please try again in a moment.');
  });
  server.headersTimeout = opts.bodyIdleMs ?? BODY_IDLE_MS;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  await Promise.all(backends.map(check));
  return {
    url: `http://${opts.host ?? '127.0.0.1'}:${port}`,
    port,
    ready: () => backends.filter((b) => up.has(b.origin)).map((b) => b.origin),
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(checks);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
