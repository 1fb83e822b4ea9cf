import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startProxy, type RunningProxy } from './proxy';

let proxy: RunningProxy | undefined;
let backend: http.Server | undefined;
afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
  backend?.closeAllConnections();
  await new Promise<void>((resolve) => (backend ? backend.close(() => resolve()) : resolve()));
  backend = undefined;
});

/** A stand-in process: answers /api/ready, and reports each chunk of a body as it arrives. */
async function startBackend(onChunk: (size: number) => void = () => {}): Promise<string> {
  backend = http.createServer((req, res) => {
    if (req.url === '/api/ready') return res.end('{}');
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      onChunk(chunk.length);
    });
    req.on('end', () => res.end(JSON.stringify({ total, forwardedFor: req.headers['x-forwarded-for'] })));
  });
  await new Promise<void>((resolve) => backend!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
}

describe('the local proxy', () => {
  it('passes a body on as it arrives instead of holding all of it first', async () => {
    let firstChunk = () => {};
    const reached = new Promise<void>((resolve) => (firstChunk = resolve));
    proxy = await startProxy({ backends: [await startBackend(() => firstChunk())], port: 0 });
    const req = http.request(`${proxy.url}/api/upload`, { method: 'POST', headers: { 'content-length': String(2 * 65536) } });
    const answer = new Promise<{ total: number }>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(JSON.parse(text)));
      });
      req.on('error', reject);
    });
    req.write(Buffer.alloc(65536, 1));
    // The second half goes only once the process has seen the first: a buffering proxy never gets there.
    await reached;
    req.end(Buffer.alloc(65536, 2));
    expect((await answer).total).toBe(2 * 65536);
  });

  it('cuts off a client that never sends the body it announced', async () => {
    proxy = await startProxy({ backends: [await startBackend()], port: 0, bodyIdleMs: 300 });
    const socket = net.connect(proxy.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(`POST /api/x HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n0123456789`);
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    expect(socket.destroyed).toBe(true);
  });

  it('refuses an announced body over the limit before passing anything on', async () => {
    let chunks = 0;
    proxy = await startProxy({ backends: [await startBackend(() => chunks++)], port: 0 });
    const socket = net.connect(proxy.port, '127.0.0.1');
    socket.on('error', () => {});
    let reply = '';
    socket.on('data', (c: Buffer) => (reply += c.toString()));
    socket.write(`POST /api/x HTTP/1.1\r\nHost: x\r\nContent-Length: ${64 * 1024 * 1024}\r\n\r\n0123456789`);
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(chunks).toBe(0);
  });

  it('replaces a client-chosen X-Forwarded-For with the client’s own address', async () => {
    proxy = await startProxy({ backends: [await startBackend()], port: 0 });
    const res = await fetch(`${proxy.url}/api/x`, { method: 'POST', headers: { 'x-forwarded-for': '203.0.113.9' }, body: 'abc' });
    expect(await res.json()).toEqual({ total: 3, forwardedFor: '127.0.0.1' });
  });
});
