import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clusterDatabaseProblem } from './processes';

const root = path.resolve(__dirname, '../..');

describe('npm run cluster:local', () => {
  it.each<[string, string | undefined, RegExp | null]>([
    ['no DATABASE_URL', undefined, /^DATABASE_URL is not set\. .*postgres:\/\//],
    ['an SQLite file', './data/zenq.sqlite', /^DATABASE_URL is not a PostgreSQL address/],
    ['a PostgreSQL address', 'postgres://zenq:zenq@127.0.0.1:5432/zenq', null],
    ['a postgresql:// address', 'postgresql://db.internal/zenq', null],
  ])('judges %s', (_label, url, expected) => {
    const problem = clusterDatabaseProblem(url);
    if (expected) expect(problem).toMatch(expected);
    else expect(problem).toBeNull();
  });

  it('stops before starting anything when DATABASE_URL is not PostgreSQL, and says why', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/cluster/local.ts'], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: 'zenq.sqlite', CLUSTER_PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('ZENQ cluster failed to start: DATABASE_URL is not a PostgreSQL address');
    expect(run.stdout).not.toContain('ZENQ listening');
  });
});
