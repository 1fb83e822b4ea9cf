/*
 * Pins down what the terminal log prints for JSON records: which requests get a line, how it
 * reads, and what becomes of warnings, errors and plain text. Most tests send records through one
 * helper and compare the lines after cutting off the clock, which is checked by its shape alone.
 */
import { describe, expect, it } from 'vitest';
import { readableLog } from './readable-log';

const TIME = /^\d\d:\d\d:\d\d /;

/** Feeds JSON log records through the terminal log and hands back what it printed, line by line. */
async function print(records: object[], reads = false): Promise<string[]> {
  let printed = '';
  // Returning true tells the writer that there is no need to wait for a drain.
  const out = { write: (text: string) => ((printed += text), true) } as unknown as NodeJS.WritableStream;
  const log = readableLog(out, { reads });
  // Split mid-line on purpose: pino may hand over a line in pieces.
  const text = records.map((r) => JSON.stringify(r)).join('\n') + '\n';
  // For these records the cut falls inside the key "time", after `{"level":30,"time`, so neither
  // piece can be parsed alone.
  log.write(text.slice(0, 17));
  log.write(text.slice(17));
  // The callback of end runs once the writes have been handled, so the text is complete when it is
  // split.
  await new Promise<void>((resolve) => log.end(resolve));
  return printed.split('\n').filter(Boolean);
}

/**
 * The two records share only the reqId: the first holds method and URL, the second status and
 * duration. One line such as "POST /api/trades 201 12 ms" therefore needs both, with 12.4 rounded
 * to 12.
 */
function request(reqId: string, method: string, url: string, statusCode: number) {
  return [
    { level: 30, time: 1, reqId, req: { method, url }, msg: 'incoming request' },
    { level: 30, time: 2, reqId, res: { statusCode }, responseTime: 12.4, msg: 'request completed' },
  ];
}

describe('the terminal log', () => {
  it.each([
    { label: 'a write', req: request('r1', 'POST', '/api/trades', 201), line: 'POST /api/trades 201 12 ms' },
    { label: 'a failed read', req: request('r1', 'GET', '/api/trades/x', 404), line: 'GET /api/trades/x 404 12 ms' },
    { label: 'a server error on a read', req: request('r1', 'GET', '/api/listings', 500), line: 'GET /api/listings 500 12 ms' },
    { label: 'a successful read', req: request('r1', 'GET', '/api/trades', 200), line: null },
    { label: 'a HEAD that succeeded', req: request('r1', 'HEAD', '/', 200), line: null },
  ])('prints $label as one short line or none', async ({ req, line }) => {
    const printed = await print(req);
    if (line === null) expect(printed).toEqual([]);
    else {
      expect(printed).toHaveLength(1);
      expect(printed[0]).toMatch(TIME);
      expect(printed[0]?.replace(TIME, '')).toBe(line);
    }
  });

  it('prints successful reads too when asked for them', async () => {
    const printed = await print(request('r1', 'GET', '/api/trades', 200), true);
    expect(printed.map((l) => l.replace(TIME, ''))).toEqual(['GET /api/trades 200 12 ms']);
  });

  it('pairs each completion with its own request when requests overlap', async () => {
    const [a1, a2] = request('a', 'POST', '/api/a', 201);
    const [b1, b2] = request('b', 'DELETE', '/api/b', 204);
    // Request b starts second but finishes first, so its line comes first. A log that remembered
    // only the latest request would give a's completion the DELETE of b.
    const printed = await print([a1!, b1!, b2!, a2!]);
    expect(printed.map((l) => l.replace(TIME, ''))).toEqual(['DELETE /api/b 204 12 ms', 'POST /api/a 201 12 ms']);
  });

  it('prints warnings and errors with their message, errors with the stack', async () => {
    const printed = await print([
      { level: 40, time: 1, msg: 'Google discovery failed', err: { message: 'getaddrinfo ENOTFOUND' } },
      {
        level: 50,
        time: 2,
        msg: 'request failed',
        err: { message: 'boom', stack: 'Error: boom\n    at route (server/routes/trades.ts:1:1)' },
      },
    ]);
    // The message of err follows the record's own after a colon. The stack's first line, "Error:
    // boom", is not printed again, and its frames carry no clock.
    expect(printed.map((l) => l.replace(TIME, ''))).toEqual([
      'WARN Google discovery failed: getaddrinfo ENOTFOUND',
      'ERROR request failed: boom',
      '    at route (server/routes/trades.ts:1:1)',
    ]);
  });

  it("leaves out Fastify's own notes and passes lines that are not JSON through", async () => {
    let printed = '';
    const out = { write: (text: string) => ((printed += text), true) } as unknown as NodeJS.WritableStream;
    const log = readableLog(out, { reads: false });
    // One write with two lines: the first is an info record without a reqId and prints nothing,
    // the second comes out as it went in, without a clock.
    log.write('{"level":30,"time":1,"msg":"Server listening at http://127.0.0.1:8787"}\nplain text\n');
    await new Promise<void>((resolve) => log.end(resolve));
    expect(printed).toBe('plain text\n');
  });
});
