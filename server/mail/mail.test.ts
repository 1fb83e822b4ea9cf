/*
 * Runs both transports of `createTransport` against real resources: a temporary folder for the
 * `.eml` outbox, and a local TCP server for SMTP. The first test reads back the files written; the
 * second counts the connections a silent server receives while more mails wait than may be sent at
 * once.
 */
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { MAIL_CONNECTIONS, createTransport } from './index';

describe('mail without SMTP', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes each message to the outbox folder as an .eml file and reports it unsent', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-mail-'));
    const transport = createTransport(loadConfig({ ZENQ_DATA_DIR: dir }));
    expect(transport.sends).toBe(false);
    await transport.deliver({ to: 'a@example.com', subject: 'First', text: 'one' });
    await transport.deliver({ to: 'b@example.com', subject: 'Second', text: 'two' });
    const files = fs.readdirSync(path.join(dir, 'outbox'));
    // Both mails may be written within the same millisecond, so this also relies on the random
    // part of the file name.
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    // Found by content, because the order of the folder listing says nothing certain about which
    // mail came first.
    const first = files.map((f) => fs.readFileSync(path.join(dir, 'outbox', f), 'utf8')).find((m) => m.includes('First'));
    expect(first).toMatch(/^To: a@example\.com$/m);
    expect(first).toMatch(/^Subject: First$/m);
  });
});

describe('mail over SMTP', () => {
  it('holds at most a few connections open to a mail server that stalls, however many mails wait', async () => {
    const sockets = new Set<net.Socket>();
    let connections = 0;
    // Accepts connections and never greets: every delivery hangs until its time-out.
    const server = net.createServer((socket) => {
      connections += 1;
      sockets.add(socket);
      // Without a listener, a reset of the connection would be thrown as an uncaught error and end
      // the test run.
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const transport = createTransport(loadConfig({ SMTP_URL: `smtp://127.0.0.1:${port}` }));
    // Twelve mails are well over the three connections allowed. They are bound to fail in the end,
    // so each rejection is swallowed here.
    const deliveries = Array.from({ length: 12 }, (_, i) =>
      transport.deliver({ to: `m${i}@example.com`, subject: 'Code', text: 'x' }).catch(() => {}),
    );
    while (connections < MAIL_CONNECTIONS) await new Promise((resolve) => setTimeout(resolve, 20));
    // Time for any further connection to arrive; none may.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(connections).toBe(MAIL_CONNECTIONS);
    expect(transport.concurrency).toBe(MAIL_CONNECTIONS);
    // Closing the sockets and the server makes the hanging deliveries fail now, without sitting
    // out the 20-second greeting time-out.
    for (const socket of sockets) socket.destroy();
    server.close();
    await Promise.all(deliveries);
  });
});
