import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './cluster/processes';

// The real process on SQLite: what a load balancer sees when it is told to stop.
describe('stopping the server process', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-main-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const start = (name: string, graceMs: number) =>
    startServerProcess({
      name,
      env: {
        ...process.env,
        DATABASE_URL: path.join(dir, `${name}.sqlite`),
        ZENQ_DATA_DIR: path.join(dir, name),
        ZENQ_TESTING: '1',
        NODE_ENV: 'test',
        LOG_LEVEL: 'warn',
        ZENQ_SHUTDOWN_TIMEOUT_MS: String(graceMs),
      },
    });

  // A request whose body never ends: it stays in flight for as long as the server lets it.
  function hangingRequest(server: ServerProcess): http.ClientRequest {
    const req = http.request(`${server.url}/api/auth/email/send-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': '1000' },
    });
    req.on('error', () => {});
    req.write('{"email":');
    return req;
  }

  it('refuses new connections at once and exits when the requests in flight outlast the grace time', async () => {
    const server = await start('hang', 800);
    const req = hangingRequest(server);
    await new Promise((r) => setTimeout(r, 200));
    const asked = Date.now();
    server.signal('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    await expect(fetch(`${server.url}/api/health`)).rejects.toThrow();
    expect(await server.exited).toBe('code 1');
    expect(Date.now() - asked).toBeLessThan(5000);
    expect(server.output()).toContain('requests still running after 800 ms; exiting anyway.');
    req.destroy();
  }, 30_000);

  it('exits cleanly and at once when nothing is in flight', async () => {
    const server = await start('idle', 8000);
    // A kept-alive connection that has been answered must not hold the stop up.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      http.get(`${server.url}/api/health`, { agent }, (res) => res.resume().on('end', resolve)).on('error', reject);
    });
    const asked = Date.now();
    server.signal('SIGTERM');
    expect(await server.exited).toBe('code 0');
    // Well before the five seconds after which Node would drop the idle connection itself.
    expect(Date.now() - asked).toBeLessThan(4000);
    expect(server.output()).toContain('stopped.');
    agent.destroy();
  }, 30_000);
});
