import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { nodeFetch, startLocalNode } from './local-chain';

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

describe('calling the local node', () => {
  async function serve(handler: http.RequestListener): Promise<{ url: string; close(): Promise<unknown> }> {
    const server = http.createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(resolve)) };
  }

  it('sends a request again once when the socket is closed under it, and reports a second close', async () => {
    let calls = 0;
    let drops = 1;
    const node = await serve((req, res) => {
      calls++;
      // A socket destroyed before any answer, as a node closing an idle keep-alive connection does.
      if (drops-- > 0) return req.socket.destroy();
      res.end('ok');
    });
    try {
      const reply = await nodeFetch(node.url, { method: 'POST', body: '{}' });
      expect(await reply.text()).toBe('ok');
      expect(calls).toBe(2);
      calls = 0;
      drops = 2;
      await expect(nodeFetch(node.url, { method: 'POST', body: '{}' })).rejects.toThrow('fetch failed');
      expect(calls).toBe(2);
    } finally {
      await node.close();
    }
  });

  it('does not send again when nothing listens', async () => {
    const node = await serve((_req, res) => res.end('ok'));
    const { url } = node;
    await node.close();
    await expect(nodeFetch(url, { method: 'POST', body: '{}' })).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
  });
});
