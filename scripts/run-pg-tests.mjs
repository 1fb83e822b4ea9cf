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
const result = spawnSync('npx', ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ZENQ_TEST_DATABASE_URL: url },
});
process.exit(result.status ?? 1);
