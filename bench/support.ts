/*
 * Starts servers, puts load on them and turns the results into numbers. `startNode` hands back a
 * running process once it answers, `load` and `openLoop` measure it in two ways, and
 * `capacityBySearch` repeats a probe to find the largest load that stays within a latency bound.
 * `load` keeps ten connections busy from this process by default, so its pace follows the
 * server's, while `openLoop` works to a set rate. Where nothing answers at all, both report
 * infinite latency.
 */
import fs from 'node:fs';
import { freePort } from '../server/free-port';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';

export const ROOT = path.resolve(import.meta.dirname, '..');

export function progress(text: string): void {
  process.stdout.write(`[bench ${new Date().toISOString().slice(11, 19)}] ${text}\n`);
}

/**
 * NaN values are dropped and Infinity is kept, so a run that never finished still pulls the median
 * up. For an even count it is the mean of the middle two: 1, 2, 3 and 10 give 2.5. With nothing
 * left it is NaN.
 */
export function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid];
  if (upper === undefined) return Number.NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[mid - 1] ?? upper) + upper) / 2;
}

export function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `zenq-bench-${name}-`));
}

export interface Child {
  proc: ChildProcess;
  port: number;
  origin: string;
  /** Peak resident memory so far, in MB (Linux only; NaN elsewhere). */
  peakRssMb(): number;
  stop(): Promise<void>;
}

/**
 * Any status below 500 counts as up, 404 included. A refused connection is tried again after 200
 * ms for up to a minute, but a child that has exited ends the wait on the next try, with its last
 * output in the error.
 */
async function waitForHttp(url: string, proc: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`process exited early:\n${output()}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer from ${url}:\n${output()}`);
}

/** Starts a TypeScript entry under Node (through tsx) and waits until `readyPath` answers. */
export async function startNode(entry: string, env: Record<string, string>, readyPath: string): Promise<Child> {
  // Chosen here and passed down as PORT, which overrides a PORT in `env` or the parent's
  // environment.
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const keep = (chunk: Buffer) => {
    out = (out + chunk.toString()).slice(-4000);
  };
  // Both pipes have to be read, or a child that prints a lot would block once a pipe is full; only
  // the last 4,000 characters are kept.
  proc.stdout.on('data', keep);
  proc.stderr.on('data', keep);
  const origin = `http://127.0.0.1:${port}`;
  await waitForHttp(`${origin}${readyPath}`, proc, () => out);
  return {
    proc,
    port,
    origin,
    peakRssMb() {
      try {
        const status = fs.readFileSync(`/proc/${proc.pid}/status`, 'utf8');
        // Linux gives the peak in kB, so 204,800 becomes 200 MB. A missing line gives NaN, as does
        // a process that has ended.
        const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
        return kb / 1024;
      } catch {
        return Number.NaN;
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // A process that is already gone emits no second 'exit', so waiting for one would hang.
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGKILL');
      }),
  };
}

export interface LoadResult {
  rps: number;
  p99: number;
  p50: number;
  errors: number;
  /** Count of replies by status code. */
  statuses: Record<string, number>;
  bytesPerReply: number;
}

export async function load(opts: autocannon.Options): Promise<LoadResult> {
  const result = await autocannon({ connections: 10, duration: 3, ...opts });
  const statuses: Record<string, number> = {};
  for (const [code, stat] of Object.entries(result.statusCodeStats ?? {})) statuses[code] = (stat as { count: number }).count;
  const replies = Object.values(statuses).reduce((a, b) => a + b, 0);
  const bad = Object.entries(statuses)
    .filter(([code]) => Number(code) >= 400)
    .reduce((a, [, n]) => a + n, 0);
  // A run in which nothing answered has no latency to speak of: count it as unbounded.
  const answered = replies > 0;
  return {
    rps: result.requests.average,
    p99: answered ? result.latency.p99 : Number.POSITIVE_INFINITY,
    p50: answered ? result.latency.p50 : Number.POSITIVE_INFINITY,
    errors: result.errors + result.timeouts + bad,
    statuses,
    bytesPerReply: replies === 0 ? 0 : result.throughput.total / replies,
  };
}

export interface OpenLoopResult {
  /** Requests per second that were due. */
  rate: number;
  p50: number;
  p99: number;
  errors: number;
  statuses: Record<string, number>;
}

/**
 * Load on a fixed schedule from `processes` generator processes of their own (bench/open-loop.ts),
 * never from this process or the server's; latency counts from each request's due time.
 */
export async function openLoop(opts: {
  origin: string;
  rate: number;
  seconds: number;
  requests: { path: string; headers: Record<string, string> }[];
  processes?: number;
}): Promise<OpenLoopResult> {
  const n = Math.max(1, opts.processes ?? 2);
  const parts = await Promise.all(
    Array.from({ length: n }, (_, k) => {
      // Requests are dealt out in turn: with two processes, the first gets 0, 2, 4 and the second
      // 1, 3, 5. Each is given rate / n, so together they make up the full rate.
      const requests = opts.requests.filter((_r, i) => i % n === k);
      const job = {
        origin: opts.origin,
        rate: opts.rate / n,
        seconds: opts.seconds,
        requests: requests.length > 0 ? requests : opts.requests,
      };
      return new Promise<{ histogram: Record<string, number>; errors: number; statuses: Record<string, number> }>((resolve, reject) => {
        const proc = spawn(process.execPath, ['--import', 'tsx', 'bench/open-loop.ts'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
        proc.stderr.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-2000)));
        proc.on('exit', (code) => {
          if (code !== 0) return reject(new Error(`load generator failed: ${err}`));
          resolve(JSON.parse(out) as { histogram: Record<string, number>; errors: number; statuses: Record<string, number> });
        });
        proc.stdin.end(JSON.stringify(job));
      });
    }),
  );
  // The histograms are added up before any percentile is taken, since percentiles of separate
  // processes cannot be combined. A key of -1 is treated as infinite latency and so sorts last.
  const counts = new Map<number, number>();
  for (const part of parts) {
    for (const [key, n] of Object.entries(part.histogram)) {
      const ms = key === '-1' ? Number.POSITIVE_INFINITY : Number(key);
      counts.set(ms, (counts.get(ms) ?? 0) + n);
    }
  }
  const buckets = [...counts].sort((a, b) => a[0] - b[0]);
  const total = buckets.reduce((a, [, n]) => a + n, 0);
  const at = (p: number) => {
    // Zero-based: with 200 samples p99 is rank 198, the 199th smallest.
    const rank = Math.min(total - 1, Math.floor((p / 100) * total));
    let seen = 0;
    for (const [ms, n] of buckets) {
      seen += n;
      if (seen > rank) return ms;
    }
    return Number.POSITIVE_INFINITY;
  };
  const statuses: Record<string, number> = {};
  for (const part of parts) for (const [code, count] of Object.entries(part.statuses)) statuses[code] = (statuses[code] ?? 0) + count;
  return { rate: opts.rate, p50: at(50), p99: at(99), errors: parts.reduce((a, p) => a + p.errors, 0), statuses };
}

/**
 * The largest count (of viewers) whose load keeps p99 under `boundMs` with no errors: doubled from
 * `start` until it fails, then halved down between the last pass and the first failure.
 */
export async function capacityBySearch(
  probe: (count: number) => Promise<OpenLoopResult>,
  opts: { start: number; max: number; boundMs: number; steps?: number },
): Promise<{ held: number; probes: { count: number; p99: number; errors: number }[] }> {
  const probes: { count: number; p99: number; errors: number }[] = [];
  const passes = async (count: number) => {
    const r = await probe(count);
    probes.push({ count, p99: r.p99, errors: r.errors });
    return r.errors === 0 && r.p99 < opts.boundMs;
  };
  // `low` is the largest count that passed, or 0 if none did; `high` is the next to try or the
  // smallest that failed.
  let low = 0;
  let high = opts.start;
  while (high <= opts.max && (await passes(high))) {
    low = high;
    high *= 2;
  }
  if (high > opts.max) return { held: low, probes };
  // If 2,000 passes and 4,000 fails, 3,000 is tried first and four halvings narrow the gap from
  // 2,000 to 125. It stops sooner when the gap is at most 5% of `low`.
  for (let step = 0; step < (opts.steps ?? 4) && high - low > Math.max(1, low * 0.05); step++) {
    const mid = Math.round((low + high) / 2);
    if (await passes(mid)) low = mid;
    else high = mid;
  }
  return { held: low, probes };
}
