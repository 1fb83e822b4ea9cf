/*
 * Checks the three moments at which `bufferedLog` passes on what it holds: the delay running out,
 * the size limit being reached, and a flush. The sink records each write as one entry, so the
 * expectations show the batching and not only the text.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bufferedLog } from './log-stream';

function sink() {
  const writes: string[] = [];
  const out = new Writable({
    write(chunk: Buffer, _e, done) {
      writes.push(chunk.toString());
      done();
    },
  });
  return { out, writes };
}

/**
 * Resolves once the log stream has taken the line, which happens while the line may still be held.
 */
const write = (stream: Writable, text: string) => new Promise<void>((resolve) => stream.write(text, () => resolve()));

describe('the batched log stream', () => {
  afterEach(() => vi.useRealTimers());

  it('writes held lines together after the delay, whole and in order', async () => {
    vi.useFakeTimers();
    const { out, writes } = sink();
    const log = bufferedLog(out, { maxDelayMs: 50 });
    for (const n of [1, 2, 3]) await write(log, `{"n":${n}}\n`);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(writes).toEqual(['{"n":1}\n{"n":2}\n{"n":3}\n']);
  });

  it('writes at once when the batch is full, and on flush', async () => {
    const { out, writes } = sink();
    // The 60-second delay keeps the timer out of this test. The lines count 7 and 5 characters: 7
    // stays below the limit of 10, 12 reaches it.
    const log = bufferedLog(out, { maxBytes: 10, maxDelayMs: 60_000 });
    await write(log, '123456\n');
    expect(writes).toEqual([]);
    await write(log, '7890\n');
    expect(writes).toEqual(['123456\n7890\n']);
    await write(log, 'last\n');
    log.flush();
    expect(writes).toEqual(['123456\n7890\n', 'last\n']);
  });
});
