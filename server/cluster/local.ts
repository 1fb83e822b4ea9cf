// `npm run cluster:local`: CLUSTER_SIZE backend processes on the PostgreSQL of DATABASE_URL, in
// testing mode like `npm start`, behind a round-robin proxy on CLUSTER_PORT.
import pg from 'pg';
import { portProblem } from '../port';
import { clusterDatabaseProblem, startServerProcess, type ServerProcess } from './processes';
import { startProxy } from './proxy';

function whole(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  return n;
}

async function reachable(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    await client.query('select 1');
  } catch (error) {
    throw new Error(`Cannot reach the PostgreSQL database of DATABASE_URL: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await client.end().catch(() => {});
  }
}

async function main(): Promise<void> {
  const problem = clusterDatabaseProblem(process.env.DATABASE_URL);
  if (problem) throw new Error(problem);
  const size = whole('CLUSTER_SIZE', 3, 1, 32);
  const port = whole('CLUSTER_PORT', 8787, 0, 65535);
  const host = process.env.HOST || '127.0.0.1';
  // `--check` runs before the build, so a wrong setting fails in a second, not after a full build.
  if (process.argv.includes('--check')) {
    const taken = await portProblem(host, port);
    if (taken) throw new Error(`CLUSTER_PORT: ${taken}`);
    await reachable(process.env.DATABASE_URL!);
    console.log('Building the app…');
    return;
  }
  const origin = `http://${host}:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // Reset links and the Google redirect point at the proxy, which is the address people open.
    ZENQ_APP_ORIGIN: process.env.ZENQ_APP_ORIGIN || origin,
    // Client addresses (for the rate limits) come from the proxy's X-Forwarded-For, and only from a
    // connection on this machine: the processes listen on 127.0.0.1 alone (startServerProcess).
    ZENQ_TRUST_PROXY: '127.0.0.1',
  };

  const processes: ServerProcess[] = [];
  let stopping = false;
  const start = async (index: number, seed: boolean) => {
    const name = `zenq-${index + 1}`;
    const proc = await startServerProcess({
      name,
      env: seed ? env : { ...env, ZENQ_SEED_SHOWCASE: env.ZENQ_SEED_SHOWCASE ?? '0' },
      args: ['--start-profile'],
      onLine: (line) => console.log(`[${name}] ${line}`),
    });
    processes.push(proc);
    void proc.exited.then((how) => {
      if (!stopping) console.log(`[${name}] ended (${how}); the proxy sends its requests to the others.`);
    });
  };
  console.log(`Starting ${size} ZENQ process${size === 1 ? '' : 'es'} on the database of DATABASE_URL…`);
  // The first one migrates the database and seeds the example offers before the others join.
  try {
    await start(0, true);
    await Promise.all(Array.from({ length: size - 1 }, (_, i) => start(i + 1, false)));
  } catch (error) {
    stopping = true;
    for (const p of processes) p.signal('SIGTERM');
    throw error;
  }
  processes.sort((a, b) => a.name.localeCompare(b.name));

  const proxy = await startProxy({ backends: processes.map((p) => p.url), port, host });
  const list = processes.map((p) => `${p.name} on :${p.port}`).join(', ');
  const testing = !/^(0|false|no|off)$/i.test((env.ZENQ_TESTING ?? '').trim());
  const mode = [testing ? 'testing mode' : null, `${env.ZENQ_CHAIN || 'demo'} chain`].filter(Boolean).join(', ');
  console.log(`ZENQ listening on ${proxy.url} (${size} processes: ${list}; ${mode})`);
  console.log('Every reply names the process that served it in its X-ZENQ-Process header.');

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the processes…');
    for (const p of processes) p.signal('SIGTERM');
    await Promise.all(processes.map((p) => p.exited));
    await proxy.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(`ZENQ cluster failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
