import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { findLeaks } from './leaks';

declare module 'vitest' {
  export interface ProvidedContext {
    zenqLogDir: string;
  }
}

function readLines(dir: string, prefix: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.startsWith(prefix))
    .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'))
    .filter(Boolean);
}

/**
 * Every server test app writes its log and the secrets it handed out into one folder; once the
 * whole server suite has run, no secret may appear in any log line.
 */
export default function setup(project: TestProject) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-server-logs-'));
  project.provide('zenqLogDir', dir);
  return () => {
    try {
      const logs = readLines(dir, 'log-');
      const secrets = readLines(dir, 'secrets-');
      if (secrets.length > 0 && !logs.some((line) => line.includes('"incoming request"'))) {
        throw new Error('Server log check: the test apps logged no request lines, so the log could not be checked.');
      }
      const leaks = findLeaks(logs, secrets);
      if (leaks.length > 0) {
        const sample = leaks
          .slice(0, 5)
          .map((l) => `  ${l.kind}: ${l.line.slice(0, 300)}`)
          .join('\n');
        throw new Error(`Server log check: ${leaks.length} log line(s) hold a secret.\n${sample}`);
      }
      console.log(`Server log check: ${logs.length} log lines, ${new Set(secrets).size} secrets, none leaked.`);
    } catch (error) {
      // A failing teardown alone does not fail the run; the exit code must say it.
      process.exitCode = 1;
      throw error;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
}
