import { Writable } from 'node:stream';

export interface BufferedLog extends Writable {
  /** Writes out what is held, at once. */
  flush(): void;
}

/**
 * Holds log lines and writes them out together, at most `maxDelayMs` later or once `maxBytes` are
 * held: on Linux a write to a pipe blocks the event loop, and two lines per request cost a request's
 * worth of time. Everything held is written out on exit, also on process.exit().
 */
export function bufferedLog(out: NodeJS.WritableStream, opts: { maxBytes?: number; maxDelayMs?: number } = {}): BufferedLog {
  const maxBytes = opts.maxBytes ?? 64 * 1024;
  const maxDelayMs = opts.maxDelayMs ?? 50;
  let held: string[] = [];
  let size = 0;
  let timer: NodeJS.Timeout | null = null;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (held.length === 0) return;
    const text = held.join('');
    held = [];
    size = 0;
    out.write(text);
  };

  const stream = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const text = chunk.toString();
      held.push(text);
      size += text.length;
      if (size >= maxBytes) flush();
      else if (!timer) {
        timer = setTimeout(flush, maxDelayMs);
        timer.unref();
      }
      done();
    },
    final(done) {
      flush();
      done();
    },
  }) as BufferedLog;
  stream.flush = flush;
  process.once('exit', flush);
  return stream;
}
