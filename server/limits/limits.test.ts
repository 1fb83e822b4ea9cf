import net from 'node:net';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestContext, type TestContext } from '../test/helpers';
import { makeTrader, type Trader } from '../test/trade-fixtures';
import { makeTrade } from '../test/trades';
import { listingBody } from '../test/listing-fixtures';
import { SEND_CODE_PER_CLIENT, TOO_MANY_REQUESTS } from '../auth/email-signin';
import { issueSession } from '../auth/session';
import {
  TOO_MANY_ACCOUNTS,
  TOO_MANY_LISTINGS,
  TOO_MANY_MESSAGES,
  TOO_MANY_WRITES,
  WRITE_LIMITS,
  noteFailure,
  slowdownDelayMs,
  takeHit,
} from './index';

let t: TestContext;
let peer: { app: FastifyInstance; close(): Promise<void> } | undefined;
afterEach(async () => {
  await peer?.close();
  peer = undefined;
  await t?.close();
  t = undefined as unknown as TestContext;
});

/** Sends `count` requests, every other one to the second server, and gives the statuses. */
async function across(count: number, request: (app: FastifyInstance, i: number) => Promise<{ statusCode: number }>) {
  peer ??= await t.peer();
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) statuses.push((await request(i % 2 === 0 ? t.app : peer.app, i)).statusCode);
  return statuses;
}

const account = { method: 'CBE', accountName: 'Abebe', accountNumber: '1000' };

describe('per-user write limits hold across server processes', () => {
  it.each([
    {
      what: 'chat messages',
      rule: WRITE_LIMITS.chat,
      error: TOO_MANY_MESSAGES,
      request: (app: FastifyInstance, who: Trader, tradeId: string, i: number) =>
        app.inject({ method: 'POST', url: `/api/trades/${tradeId}/messages`, headers: who.headers, payload: { body: `m${i}` } }),
    },
    {
      what: 'new offers',
      rule: WRITE_LIMITS.listing,
      error: TOO_MANY_LISTINGS,
      request: (app: FastifyInstance, who: Trader) =>
        app.inject({ method: 'POST', url: '/api/listings', headers: who.headers, payload: listingBody() }),
    },
    {
      what: 'new payment accounts',
      rule: WRITE_LIMITS.paymentAccount,
      error: TOO_MANY_ACCOUNTS,
      request: (app: FastifyInstance, who: Trader) =>
        app.inject({ method: 'POST', url: '/api/payment-accounts', headers: who.headers, payload: account }),
    },
    {
      what: 'any other write',
      rule: WRITE_LIMITS.any,
      error: TOO_MANY_WRITES,
      request: (app: FastifyInstance, who: Trader, _tradeId: string, i: number) =>
        app.inject({ method: 'PATCH', url: '/api/users', headers: who.headers, payload: { name: `Name ${i}` } }),
    },
  ])('refuses $what past the limit, for that user only, until the window passes', async ({ rule, error, request }) => {
    t = await createTestContext();
    const [busy, calm] = [await makeTrader(t.ctx), await makeTrader(t.ctx)];
    const trade = await makeTrade(t.ctx, { buyer_id: busy.user.id, seller_id: calm.user.id, deadline_at: '2099-01-01T00:00:00.000Z' });
    const statuses = await across(rule.limit + 1, (app, i) => request(app, busy, trade.id, i));
    expect(statuses.slice(0, rule.limit).every((s) => s < 300)).toBe(true);
    expect(statuses[rule.limit]).toBe(429);
    const refused = await request(t.app, busy, trade.id, 999);
    expect(refused.statusCode).toBe(429);
    expect((refused as unknown as { json(): { error: string } }).json().error).toBe(error);
    expect((await request(t.app, calm, trade.id, 1000)).statusCode).toBeLessThan(300);
    t.clock.advance(rule.windowMs);
    expect((await request(t.app, busy, trade.id, 1001)).statusCode).toBeLessThan(300);
  });

  it('counts only offers that were accepted', async () => {
    t = await createTestContext();
    const trader = await makeTrader(t.ctx);
    const post = (body: Record<string, unknown>) =>
      t.app.inject({ method: 'POST', url: '/api/listings', headers: trader.headers, payload: body });
    for (let i = 0; i < WRITE_LIMITS.listing.limit; i++) expect((await post(listingBody({ price: 0 }))).statusCode).toBe(400);
    expect((await post(listingBody())).statusCode).toBe(201);
  });

  it('keeps the sign-in code limit per client across processes', async () => {
    t = await createTestContext();
    const statuses = await across(SEND_CODE_PER_CLIENT.limit, (app, i) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/email/send-code',
        remoteAddress: '10.7.7.7',
        payload: { email: `u${i}@example.com`, password: 'short', purpose: 'signup' },
      }),
    );
    expect(statuses.every((s) => s === 400)).toBe(true);
    const refused = await peer!.app.inject({
      method: 'POST',
      url: '/api/auth/email/send-code',
      remoteAddress: '10.7.7.7',
      payload: { email: 'last@example.com', password: 'short', purpose: 'signup' },
    });
    expect([refused.statusCode, refused.json().error]).toEqual([429, TOO_MANY_REQUESTS]);
  });
});

describe('what spends a user’s write budget', () => {
  it.each([
    { label: 'a revoked token', spoil: 'revoke' },
    { label: 'an expired token', spoil: 'expire' },
  ])('not $label: the user’s live device keeps writing', async ({ spoil }) => {
    t = await createTestContext();
    const owner = await makeTrader(t.ctx);
    const stolen = await issueSession(t.ctx, owner.user.id);
    if (spoil === 'revoke') {
      await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { authorization: `Bearer ${stolen}` } });
    } else {
      t.clock.advance(31 * 24 * 60 * 60 * 1000);
      owner.headers.authorization = `Bearer ${await issueSession(t.ctx, owner.user.id)}`;
    }
    for (let i = 0; i <= WRITE_LIMITS.any.limit; i++) {
      const res = await t.app.inject({
        method: 'PATCH',
        url: '/api/users',
        headers: { authorization: `Bearer ${stolen}` },
        payload: { name: `T${i}` },
      });
      expect(res.statusCode).toBe(401);
    }
    const own = await t.app.inject({ method: 'PATCH', url: '/api/users', headers: owner.headers, payload: { name: 'Still me' } });
    expect(own.statusCode).toBe(200);
  });

  it('counts a write sent with an absolute-form request line like any other', async () => {
    t = await createTestContext();
    const trader = await makeTrader(t.ctx);
    const base = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }));
    const body = JSON.stringify({ name: 'Absolute' });
    const rawPatch = () =>
      new Promise<number>((resolve, reject) => {
        const socket = net.connect(Number(base.port), '127.0.0.1');
        let reply = '';
        socket.on('data', (chunk) => {
          reply += chunk.toString('latin1');
          const status = /^HTTP\/1\.1 (\d{3})/.exec(reply);
          if (status) {
            socket.destroy();
            resolve(Number(status[1]));
          }
        });
        socket.on('error', reject);
        socket.write(
          `PATCH http://${base.host}/api/users HTTP/1.1\r\nHost: ${base.host}\r\n${trader.headers.authorization ? `Authorization: ${trader.headers.authorization}\r\n` : ''}` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      });
    const statuses: number[] = [];
    for (let i = 0; i <= WRITE_LIMITS.any.limit; i++) statuses.push(await rawPatch());
    expect(statuses.slice(0, WRITE_LIMITS.any.limit).every((s) => s === 200)).toBe(true);
    expect(statuses[WRITE_LIMITS.any.limit]).toBe(429);
  });
});

describe('the limit tables stay bounded', () => {
  it('drop slow-down keys quiet for a day once a new key fails', async () => {
    t = await createTestContext();
    for (let i = 0; i < 5; i++) await noteFailure(t.ctx, 'old-key');
    t.clock.advance(24 * 60 * 60 * 1000 + 1000);
    await noteFailure(t.ctx, 'new-key');
    const keys = await t.ctx.db.selectFrom('slowdowns').select('bucket').execute();
    expect(keys.map((k) => k.bucket)).toEqual(['new-key']);
  });

  it('drop counters unused for a day when a window starts', async () => {
    t = await createTestContext();
    await takeHit(t.ctx, 'old-counter', { limit: 5, windowMs: 60_000 });
    t.clock.advance(24 * 60 * 60 * 1000 + 1000);
    await takeHit(t.ctx, 'new-counter', { limit: 5, windowMs: 60_000 });
    const buckets = await t.ctx.db.selectFrom('rate_counters').select('bucket').execute();
    expect(buckets.map((b) => b.bucket)).toEqual(['new-counter']);
  });

  it.each([
    ['rate_counters', 'window_start'],
    ['slowdowns', 'updated_at'],
    ['oauth_flows', 'expires_at'],
    ['handoff_codes', 'expires_at'],
    ['signin_attempts', 'expires_at'],
  ])('clean %s by the indexed column %s', async (table, column) => {
    t = await createTestContext();
    expect(await indexedColumns(t, table)).toContain(column);
  });
});

/** The leading columns of the table's indexes, read from the database itself. */
async function indexedColumns(t: TestContext, table: string): Promise<string[]> {
  if (t.ctx.dialect === 'postgres') {
    const rows = await sql<{ column: string }>`
      select a.attname as column from pg_index i
      join pg_class c on c.oid = i.indrelid
      join pg_namespace n on n.oid = c.relnamespace and n.nspname = current_schema()
      join pg_attribute a on a.attrelid = c.oid and a.attnum = i.indkey[0]
      where c.relname = ${table}`.execute(t.ctx.db);
    return rows.rows.map((r) => r.column);
  }
  const list = await sql<{ name: string }>`select name from pragma_index_list(${table})`.execute(t.ctx.db);
  const columns: string[] = [];
  for (const { name } of list.rows) {
    const info = await sql<{ name: string; seqno: number }>`select name, seqno from pragma_index_info(${name})`.execute(t.ctx.db);
    const first = info.rows.find((r) => Number(r.seqno) === 0);
    if (first) columns.push(first.name);
  }
  return columns;
}

describe('slow-down after failures', () => {
  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [10, 128_000],
    [14, 900_000],
    [40, 900_000],
  ])('after %i failures waits %i ms', (failures, ms) => {
    expect(slowdownDelayMs(failures)).toBe(ms);
  });
});

describe('takeHit', () => {
  it('counts first hits that arrive together exactly once each, from two processes', async () => {
    t = await createTestContext();
    const other = await t.peer();
    peer = other;
    const rule = { limit: 20, windowMs: 60_000 };
    // Several fresh buckets, since the race between a first read and the insert is a matter of timing.
    for (let round = 0; round < 5; round++) {
      const results = await Promise.all(
        Array.from({ length: 30 }, (_, i) => takeHit(i % 2 ? other.ctx : t.ctx, `together-${round}`, rule)),
      );
      expect(results.filter(Boolean)).toHaveLength(rule.limit);
    }
  });

  it('starts a new window once the old one has passed', async () => {
    t = await createTestContext();
    const rule = { limit: 2, windowMs: 60_000 };
    expect([await takeHit(t.ctx, 'w', rule), await takeHit(t.ctx, 'w', rule), await takeHit(t.ctx, 'w', rule)]).toEqual([
      true,
      true,
      false,
    ]);
    t.clock.advance(60_000);
    expect(await takeHit(t.ctx, 'w', rule)).toBe(true);
  });
});
