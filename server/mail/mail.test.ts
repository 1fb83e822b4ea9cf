import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { createTransport } from './index';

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
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    const first = files.map((f) => fs.readFileSync(path.join(dir, 'outbox', f), 'utf8')).find((m) => m.includes('First'));
    expect(first).toMatch(/^To: a@example\.com$/m);
    expect(first).toMatch(/^Subject: First$/m);
  });
});
