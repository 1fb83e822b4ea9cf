// An open-loop load generator, run as a process of its own: requests go out on a fixed schedule
// whatever the server does, and each one's latency counts from the time it was due to be sent, so
// a server that falls behind is charged for the wait too (no coordinated omission).
// Input (stdin, JSON): { origin, rate, seconds, requests: [{ path, headers }] }. Output: one JSON line.
import http from 'node:http';

interface Job {
  origin: string;
  /** Requests per second. */
  rate: number;
  seconds: number;
  requests: { path: string; headers: Record<string, string> }[];
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.POSITIVE_INFINITY;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.POSITIVE_INFINITY;
}

async function run(job: Job): Promise<void> {
  const url = new URL(job.origin);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let errors = 0;
  let inFlight = 0;
  const total = Math.max(1, Math.round(job.rate * job.seconds));
  const interval = 1000 / job.rate;
  const start = performance.now() + 50;
  let sent = 0;

  await new Promise<void>((resolve) => {
    let finished = 0;
    const done = () => {
      finished += 1;
      if (finished === total) resolve();
    };
    const send = (i: number) => {
      const due = start + i * interval;
      const r = job.requests[i % job.requests.length];
      inFlight += 1;
      const req = http.request({ host: url.hostname, port: url.port, path: r!.path, headers: r!.headers, agent, method: 'GET' }, (res) => {
        res.resume();
        res.on('end', () => {
          inFlight -= 1;
          statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
          if ((res.statusCode ?? 500) >= 400) errors += 1;
          latencies.push(performance.now() - due);
          done();
        });
      });
      req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
      req.on('error', () => {
        inFlight -= 1;
        errors += 1;
        latencies.push(Number.POSITIVE_INFINITY);
        done();
      });
      req.end();
    };
    // A coarse timer wakes often and sends every request whose time has come.
    const pump = () => {
      const now = performance.now();
      while (sent < total && start + sent * interval <= now) send(sent++);
      if (sent < total) setTimeout(pump, Math.max(0, Math.min(5, start + sent * interval - performance.now())));
    };
    setTimeout(pump, 50);
  });
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // Latencies as counts per 0.1 ms (a failed request under -1), so that several generators' runs merge
  // into exact percentiles without shipping every number.
  const histogram: Record<string, number> = {};
  for (const ms of latencies) {
    const key = Number.isFinite(ms) ? (Math.round(ms * 10) / 10).toString() : '-1';
    histogram[key] = (histogram[key] ?? 0) + 1;
  }
  const text = `${JSON.stringify({ sent, p99: percentile(latencies, 99), errors, statuses, leftInFlight: inFlight, histogram })}\n`;
  // Exit only once the pipe took the whole line.
  await new Promise<void>((resolve) => process.stdout.write(text, () => resolve()));
}

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => (input += chunk));
process.stdin.on('end', () => void main());

const main = () =>
  run(JSON.parse(input) as Job).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
