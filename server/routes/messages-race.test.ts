/*
 * Checks that polling by time cursor loses and repeats nothing while many messages are written at
 * once through two server processes on one database. Setup creates a trade with its two parties,
 * then starts the servers. Pollers on both servers collect messages while posters write through
 * both, and each poller's list is finally compared with a full load. The order matters: pollers
 * are told to finish only after every post has been answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { createContext } from '../create-context';
import { createTestUser } from '../test/helpers';
import { makeTrade } from '../test/trades';
import { startServerProcess, type ServerProcess } from '../test/server-processes';

// Runs on the database of the pass: SQLite, or a fresh PostgreSQL database in the PostgreSQL pass.
const pgUrl = process.env.ZENQ_TEST_DATABASE_URL;
// Within the chat rate limit (25 messages per party), all at once.
const POSTERS = 24;
/**
 * Posters alternate between the two parties, so each party sends 12 × 2 = 24 messages here, and
 * the opening one makes 25.
 */
const MESSAGES_EACH = 2;
const POLLERS_PER_SERVER = 2;

interface Message {
  id: string;
  body: string;
  /**
   * `createdAt` doubles as the poll cursor, so its uniqueness matters as much as its order.
   */
  createdAt: string;
}

/**
 * A reply that is not JSON yields an empty object instead of throwing, so callers have to check
 * `status` first.
 */
async function json(url: string, token: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, {
    ...init,
    headers: { authorization: `Bearer ${token}`, ...(init.body ? { 'content-type': 'application/json' } : {}) },
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

/** Polls the way the app does: a full load, then `after` the last message the server returned. */
function startPoller(base: string, tradeId: string, token: string) {
  // Batches are appended without removing duplicates, so a message delivered twice shows up in the
  // final comparison.
  const seen: Message[] = [];
  let cursor: string | null = null;
  let stopping = false;
  const pollOnce = async (): Promise<number> => {
    const query = cursor ? `?after=${encodeURIComponent(cursor)}` : '';
    const { status, body } = await json(`${base}/api/trades/${tradeId}/messages${query}`, token);
    if (status !== 200) throw new Error(`poll answered ${status}`);
    const batch = body.messages as Message[];
    seen.push(...batch);
    // An empty batch leaves the cursor where it was; there is no last message to take a time from.
    if (batch.length > 0) cursor = batch[batch.length - 1]!.createdAt;
    return batch.length;
  };
  // Starts polling at once. A failed poll rejects this promise, and the failure reaches the test
  // through `finish()`.
  const running = (async () => {
    while (!stopping) {
      await pollOnce();
      await new Promise((r) => setTimeout(r, 15));
    }
    // One last poll after every post has been answered brings what is left.
    while ((await pollOnce()) > 0);
  })();
  return {
    seen,
    async finish() {
      stopping = true;
      await running;
    },
  };
}

describe('chat cursor polls with concurrent posters on two server processes', () => {
  let dir: string;
  let databaseUrl: string;
  let dropDatabase: (() => Promise<void>) | null = null;
  let servers: ServerProcess[] = [];
  let tradeId: string;
  let tokens: string[];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-chat-race-'));
    databaseUrl = path.join(dir, 'zenq.sqlite');
    if (pgUrl) {
      // Random hex digits keep runs apart and let the name stand unquoted in the SQL.
      const name = `zenq_race_${crypto.randomBytes(5).toString('hex')}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      const url = new URL(pgUrl);
      url.pathname = `/${name}`;
      databaseUrl = url.toString();
      dropDatabase = async () => {
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        // `force` ends connections still open on the database, which would otherwise block the
        // drop.
        await client.query(`drop database if exists ${name} with (force)`);
        await client.end();
      };
    }
    const config = { ...loadConfig({ ZENQ_DATA_DIR: path.join(dir, 'data'), NODE_ENV: 'test' }), databaseUrl };
    const { ctx, close } = await createContext(config);
    const buyer = await createTestUser(ctx);
    const seller = await createTestUser(ctx);
    tradeId = (await makeTrade(ctx, { buyer_id: buyer.user.id, seller_id: seller.user.id })).id;
    tokens = [buyer.token, seller.token];
    // The context serves only to create the schema's test rows and is closed before the servers
    // open the same database.
    await close();
    const env = { DATABASE_URL: databaseUrl, ZENQ_DATA_DIR: path.join(dir, 'data'), ZENQ_TESTING: '0' };
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 60_000);

  afterAll(async () => {
    // Servers stop first, since they use the database and directory removed next.
    await Promise.all(servers.map((s) => s.stop()));
    await dropDatabase?.();
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('hands every message to every poller exactly once, in the stored order, and never fails a post', async () => {
    // One message from each party first, one at a time: a rate counter's very first hits, when they
    // come at once, are not what this test is about.
    for (const token of tokens) {
      const { status } = await json(`${servers[0]!.url}/api/trades/${tradeId}/messages`, token, {
        method: 'POST',
        body: JSON.stringify({ body: 'hello' }),
      });
      expect(status).toBe(200);
    }
    // The index sum gives each server one poller per party: tokens 0 and 1 on the first server, 1
    // and 0 on the second.
    const pollers = servers.flatMap((s, i) =>
      Array.from({ length: POLLERS_PER_SERVER }, (_, j) => startPoller(s.url, tradeId, tokens[(i + j) % 2]!)),
    );
    const statuses: number[] = [];
    await Promise.all(
      Array.from({ length: POSTERS }, async (_, poster) => {
        for (let n = 0; n < MESSAGES_EACH; n += 1) {
          // Each poster switches servers between its messages: poster 0 sends m0 to the first and
          // m1 to the second, one after the other, while the posters run in parallel.
          const server = servers[(poster + n) % servers.length];
          const { status } = await json(`${server!.url}/api/trades/${tradeId}/messages`, tokens[poster % 2]!, {
            method: 'POST',
            body: JSON.stringify({ body: `p${poster}-m${n}` }),
          });
          statuses.push(status);
        }
      }),
    );
    await Promise.all(pollers.map((p) => p.finish()));

    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    const full = await json(`${servers[0]!.url}/api/trades/${tradeId}/messages`, tokens[0]!);
    const stored = (full.body.messages as Message[]).map((m) => m.id);
    // 2 opening messages plus 24 × 2 gives 50.
    expect(stored).toHaveLength(tokens.length + POSTERS * MESSAGES_EACH);
    // Comparing whole id lists catches a missing, repeated or misplaced message alike.
    for (const poller of pollers) expect(poller.seen.map((m) => m.id)).toEqual(stored);
    const times = (full.body.messages as Message[]).map((m) => m.createdAt);
    // If two messages shared a time, a cursor resting on the first would skip the second.
    expect(new Set(times).size).toBe(times.length);
  }, 60_000);
});
