/*
 * Runs real backends through the harness to check that two servers stay isolated, that a stopped
 * one comes back with its port and data, and that a failed start reports its log. Servers that
 * came up join a shared list, which one final hook stops before it deletes the scratch folders.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiRequest, createTraderToken, startServer, type TestServer } from './harness';

const started: TestServer[] = [];
const scratch: string[] = [];

// A server that is already stopped has no child process left, so stopping it again here does
// nothing.
afterAll(async () => {
  await Promise.all(started.map((server) => server.stop()));
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/**
 * An error status still counts as reachable; only a failed connection or the 2 s timeout gives
 * false.
 */
async function reachable(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

describe('the journey harness', () => {
  it('gives every server its own port and empty database', async () => {
    const [a, b] = await Promise.all([startServer(), startServer()]);
    started.push(a, b);
    expect(a.port).not.toBe(b.port);
    expect(a.dataDir).not.toBe(b.dataDir);

    const token = await createTraderToken(a, 0);
    expect((await apiRequest(a, '/api/auth/me', { token })).body.user).toBeTruthy();
    // The other server never saw that session.
    expect((await apiRequest(b, '/api/auth/me', { token })).body.user ?? null).toBeNull();
  });

  it('stops the backend and restarts it on the same port with the same data', async () => {
    const server = await startServer();
    started.push(server);
    const token = await createTraderToken(server, 0);

    await server.stop();
    expect(await reachable(server.url)).toBe(false);

    await server.restart();
    expect(await apiRequest(server, '/api/health')).toEqual({ status: 200, body: { ok: true } });
    // The token predates the stop, so the sign-in has to outlive the old process.
    expect((await apiRequest(server, '/api/auth/me', { token })).body.user).toBeTruthy();
  });

  it('fails at once with the server log when the backend cannot start', async () => {
    // A database path below a plain file can never be created.
    const dir = mkdtempSync(join(tmpdir(), 'zenq-e2e-blocker-'));
    scratch.push(dir);
    const blocker = join(dir, 'file');
    writeFileSync(blocker, '');
    // Caller variables are merged last, so this path replaces the harness's own database.
    const failure = startServer({ env: { DATABASE_URL: join(blocker, 'zenq.sqlite') } });
    // The final \S demands some real log text after the heading.
    await expect(failure).rejects.toThrow(/exited with code 1[\s\S]*--- server log ---\n\s*\S/);
  });
});
