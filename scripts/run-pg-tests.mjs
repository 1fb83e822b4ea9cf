// Runs the server suite a second time on PostgreSQL (TEST_DATABASE_URL); CI must not skip it.
import { spawnSync } from 'node:child_process';

const url = process.env.TEST_DATABASE_URL;
if (!url) {
  if (process.env.CI === 'true') {
    console.error('TEST_DATABASE_URL is not set: the PostgreSQL pass cannot be skipped in CI.');
    process.exit(1);
  }
  console.log('Skipping the PostgreSQL pass: set TEST_DATABASE_URL=postgres://… to run it.');
  process.exit(0);
}
// Every test context migrates a schema of its own, in turn across the workers (one lock), so a test that
// opens two contexts waits longer on PostgreSQL than on SQLite when the machine is busy.
const result = spawnSync(
  'npx',
  ['vitest', 'run', '--project', 'server', '--testTimeout=60000', '--hookTimeout=120000', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, ZENQ_TEST_DATABASE_URL: url },
  },
);
process.exit(result.status ?? 1);
