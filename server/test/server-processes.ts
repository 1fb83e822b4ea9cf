import { startServerProcess as startProcess } from '../cluster/processes';

const STOP_WAIT_MS = 5_000;
let started = 0;

export interface ServerProcess {
  url: string;
  log(): string;
  stop(): Promise<void>;
}

/** A real backend process on a free port, for tests that need several on one database. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const proc = await startProcess({
    name: `test-${++started}`,
    env: { ...process.env, NODE_ENV: 'test', LOG_LEVEL: 'warn', ...env },
  });
  return {
    url: proc.url,
    log: proc.output,
    async stop() {
      proc.signal('SIGTERM');
      const force = setTimeout(() => proc.signal('SIGKILL'), STOP_WAIT_MS);
      await proc.exited;
      clearTimeout(force);
    },
  };
}
