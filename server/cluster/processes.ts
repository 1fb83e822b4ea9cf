import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from '../config';
import { freePort } from '../free-port';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const READY_WAIT_MS = 60_000;

/** Why several processes cannot start on this database address, or null when they can. */
export function clusterDatabaseProblem(url: string | undefined): string | null {
  if (!url || url.trim() === '') {
    return 'DATABASE_URL is not set. Several processes share one PostgreSQL database: set DATABASE_URL=postgres://user:password@host:5432/db.';
  }
  if (!isPostgresUrl(url)) {
    return 'DATABASE_URL is not a PostgreSQL address (postgres://…). Several processes share only PostgreSQL; an SQLite file serves one process (npm start).';
  }
  return null;
}

export interface ServerProcess {
  name: string;
  url: string;
  port: number;
  pid: number;
  /** Everything it printed, newest last. */
  output(): string;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  exited: Promise<string>;
  signal(signal: NodeJS.Signals): void;
}

export interface StartProcessOptions {
  name: string;
  /** The whole environment of the process; PORT, HOST and ZENQ_PROCESS_NAME are set here. */
  env: NodeJS.ProcessEnv;
  args?: string[];
  host?: string;
  /** Each line the process prints. */
  onLine?: (line: string) => void;
}

/** 'ready', or why the process is not. */
async function waitReady(url: string, exited: Promise<string>): Promise<string> {
  const deadline = Date.now() + READY_WAIT_MS;
  const state: { gone: string | null } = { gone: null };
  void exited.then((how) => (state.gone = how));
  while (Date.now() < deadline && state.gone === null) {
    try {
      const reply = await fetch(`${url}/api/ready`, { signal: AbortSignal.timeout(2000) });
      await reply.arrayBuffer();
      if (reply.ok) return 'ready';
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return state.gone === null ? `was not ready after ${READY_WAIT_MS} ms` : `exited (${state.gone})`;
}

/** Starts `server/main.ts` on a free port and waits until it answers ready. */
export async function startServerProcess(opts: StartProcessOptions): Promise<ServerProcess> {
  const host = opts.host ?? '127.0.0.1';
  for (let attempt = 1; ; attempt++) {
    const port = await freePort(host);
    let output = '';
    // Node itself with tsx's loader, not the tsx command: then the pid is the server's own, and a
    // signal sent to it (SIGKILL included) reaches the server rather than a wrapper.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...(opts.args ?? [])], {
      cwd: REPO_ROOT,
      env: { ...opts.env, PORT: String(port), HOST: host, ZENQ_PROCESS_NAME: opts.name },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let partial = '';
    const take = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      output = (output + text).slice(-200_000);
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) opts.onLine?.(line);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    const exited = new Promise<string>((resolve) => {
      child.once('exit', (code, signal) => resolve(signal ?? `code ${code}`));
      child.once('error', (error) => resolve(`could not start: ${error.message}`));
    });
    const url = `http://${host}:${port}`;
    const outcome = await waitReady(url, exited);
    if (outcome === 'ready') {
      return {
        name: opts.name,
        url,
        port,
        pid: child.pid ?? 0,
        output: () => output,
        exited,
        signal: (signal) => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        },
      };
    }
    child.kill('SIGKILL');
    await exited;
    // The probed port can be taken before the process binds it; try a fresh one.
    if (attempt < 3 && output.includes('EADDRINUSE')) continue;
    throw new Error(`Process ${opts.name} ${outcome}.\n${output.slice(-4000)}`);
  }
}
