/*
 * Checks the port probe against real sockets on the loopback address, first by calling it and then
 * through the start command in a child process. The tests share one variable for the server that
 * occupies a port, so they have to run one after another.
 */
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { portProblem } from './port';

let taken: net.Server | null = null;
afterEach(async () => {
  // Resolves at once when there is no server left, as after the test that closes its own.
  await new Promise<void>((resolve) => (taken ? taken.close(() => resolve()) : resolve()));
  taken = null;
});

async function takePort(): Promise<number> {
  taken = net.createServer();
  // Port 0 lets the system pick a free port, so the tests don't depend on a fixed number.
  await new Promise<void>((resolve) => taken!.listen({ port: 0, host: '127.0.0.1' }, resolve));
  return (taken.address() as net.AddressInfo).port;
}

describe('the port check before a start', () => {
  it('names a taken port and suggests another', async () => {
    const port = await takePort();
    const problem = await portProblem('127.0.0.1', port);
    expect(problem).toContain(`port ${port} on 127.0.0.1 is already in use`);
    expect(problem).toContain(`PORT=${port + 1}`);
  });

  it('finds a free port free and leaves it free', async () => {
    const port = await takePort();
    await new Promise<void>((resolve) => taken!.close(() => resolve()));
    taken = null;
    expect(await portProblem('127.0.0.1', port)).toBeNull();
    // Listening again proves the probe let go of the port.
    const again = net.createServer();
    await new Promise<void>((resolve, reject) => again.once('error', reject).listen({ port, host: '127.0.0.1' }, resolve));
    await new Promise<void>((resolve) => again.close(() => resolve()));
  });

  it('makes the start command fail at once with the message when the port is taken', async () => {
    const port = await takePort();
    const tsx = path.resolve('node_modules', '.bin', 'tsx');
    // spawnSync blocks this process, but the system keeps its socket listening, so the child still
    // finds the port taken. After a time-out the status would be null and fail the check below.
    const run = spawnSync(tsx, ['server/check-port.ts', '--start-profile'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`ZENQ cannot start: port ${port} on 127.0.0.1 is already in use`);
  });
});
