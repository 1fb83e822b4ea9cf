import { Writable } from 'node:stream';

/** One parsed line of the JSON request log (pino's fields). */
export interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
}

export interface ReadableLogOptions {
  /** Also show reads that succeeded, which the app's polling sends every few seconds. */
  reads: boolean;
}

const WARN = 40;
const LEVEL_NAMES: Record<number, string> = { 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
// Requests whose completion never arrives (a dropped socket) must not pile up.
const MAX_OPEN_REQUESTS = 1000;

function clock(time: number | undefined): string {
  const d = time === undefined ? new Date() : new Date(time);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * The terminal line for one completed request, or null when it is not worth a line:
 * a read that succeeded, unless `reads` is on.
 */
export function requestLine(
  time: number | undefined,
  req: { method?: string; url?: string },
  statusCode: number | undefined,
  responseTime: number | undefined,
  opts: ReadableLogOptions,
): string | null {
  const method = req.method ?? '?';
  const status = statusCode ?? 0;
  if (!opts.reads && READS.has(method) && status > 0 && status < 400) return null;
  const took = responseTime === undefined ? '' : ` ${Math.round(responseTime)} ms`;
  return `${clock(time)} ${method} ${req.url ?? '?'} ${status || '-'}${took}`;
}

/** The terminal text for a warning or an error: its message, the error's, and for errors the stack. */
export function problemLine(record: LogRecord): string {
  const level = LEVEL_NAMES[Math.floor((record.level ?? WARN) / 10) * 10] ?? 'WARN';
  const detail = record.err?.message && record.err.message !== record.msg ? `: ${record.err.message}` : '';
  const head = `${clock(record.time)} ${level} ${record.msg ?? ''}${detail}`;
  const stack = level !== 'WARN' && record.err?.stack ? record.err.stack.split('\n').slice(1) : [];
  return [head, ...stack.map((line) => `    ${line.trim()}`)].join('\n');
}

/**
 * Turns the JSON request log into short lines for a developer's terminal: one line per request
 * that changed something or failed, and every warning and error. Lines that are not JSON pass through.
 */
export function readableLog(out: NodeJS.WritableStream, opts: ReadableLogOptions): Writable {
  const open = new Map<string, { method?: string; url?: string }>();
  let pending = '';

  const handle = (line: string) => {
    if (line.trim() === '') return;
    let record: LogRecord;
    try {
      record = JSON.parse(line) as LogRecord;
    } catch {
      out.write(`${line}\n`);
      return;
    }
    if (record.msg === 'incoming request' && record.reqId && record.req) {
      if (open.size >= MAX_OPEN_REQUESTS) open.delete(open.keys().next().value as string);
      open.set(record.reqId, record.req);
      return;
    }
    if (record.msg === 'request completed' && record.reqId) {
      const req = open.get(record.reqId) ?? record.req ?? {};
      open.delete(record.reqId);
      const text = requestLine(record.time, req, record.res?.statusCode, record.responseTime, opts);
      if (text) out.write(`${text}\n`);
      return;
    }
    // Fastify's own notes ("Server listening at …") would only repeat what the start line says.
    if ((record.level ?? 0) >= WARN) out.write(`${problemLine(record)}\n`);
    else if (opts.reads) out.write(`${clock(record.time)} ${record.msg ?? line}\n`);
  };

  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) handle(line);
      done();
    },
    final(done) {
      handle(pending);
      pending = '';
      done();
    },
  });
}
