import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startLocalNode } from './local-chain';

describe('starting the local node', () => {
  it('refuses a port on which another server answers, instead of taking that server for its node', async () => {
    // Another test's node on the same port would answer the readiness call just as well.
    const impostor = http.createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: '0x7a69' }));
    });
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    const { port } = impostor.address() as AddressInfo;
    try {
      await expect(startLocalNode({ port })).rejects.toThrow(`Port ${port} is taken.`);
    } finally {
      await new Promise((resolve) => impostor.close(resolve));
    }
  }, 60_000);
});
