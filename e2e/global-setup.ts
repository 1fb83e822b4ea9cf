import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One parent folder per journey run, handed to every test process through the environment.
 * Workers can be killed without running their exit hooks, so the servers they started and
 * their databases are cleaned up here, once the run is over.
 */
export default function setup(): () => void {
  const runDir = mkdtempSync(join(tmpdir(), 'zenq-e2e-run-'));
  process.env.ZENQ_E2E_RUN_DIR = runDir;
  return () => {
    for (const entry of readdirSync(runDir)) {
      let pid = NaN;
      try {
        pid = Number(readFileSync(join(runDir, entry, 'server.pid'), 'utf8'));
      } catch {
        continue;
      }
      if (!Number.isInteger(pid) || pid <= 0) continue;
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (!process.env.ZENQ_E2E_KEEP_DATA) rmSync(runDir, { recursive: true, force: true });
  };
}
