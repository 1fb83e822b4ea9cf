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

export function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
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
        const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
        return kb / 1024;
      } catch {
        return Number.NaN;
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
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
