import { afterAll, describe, expect, it } from 'vitest';
import { apiRequest, createTraderToken, startServer, type TestServer } from './harness';

const started: TestServer[] = [];

afterAll(async () => {
  await Promise.all(started.map((server) => server.stop()));
});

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
    expect((await apiRequest(server, '/api/auth/me', { token })).body.user).toBeTruthy();
  });

  it('fails with the server log when the backend cannot start', async () => {
    const failure = startServer({ env: { DATABASE_URL: '/proc/zenq-e2e/unwritable/zenq.sqlite' } });
    await expect(failure).rejects.toThrow(/--- server log ---[\s\S]*\S/);
  });
});
