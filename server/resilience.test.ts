/*
 * Runs the server as child processes on a SQLite file in a temporary directory and compares what
 * clients were told with what is stored. Each test seeds pairs of traders through a context of its
 * own, closes it, and only then starts the server from the same settings. The first test kills the
 * process while messages are being sent, restarts it on the same file and inspects the chats and
 * rows. The second keeps one process up under steady polling and checks every viewer's copy of the
 * chat. Started processes go into a shared list that is stopped after each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { createContext } from './create-context';
import { storeTraderStats } from './listings/public';
import { seedListings, seedTraders, seedTrades, type Trader } from '../bench/seed';
import { startNode, tempDir, type Child } from '../bench/support';
import type { TradesTable } from './db/trade-tables';

// Real server processes on a SQLite file: what a crash may and may not leave behind. The PostgreSQL
// pass has its own durability; these run once, in the SQLite pass.
const onSqlite = !process.env.ZENQ_TEST_DATABASE_URL;
/**
 * Compared with toBe in the crash test, so a stored reason that holds this sentence twice fails
 * just as a missing one does.
 */
const OPEN_TIMEOUT = 'Timed out: wallet addresses were not set in time.';

/**
 * Filled by start() and emptied by the hook below, which also stops a server left running when an
 * assertion throws halfway.
 */
let servers: Child[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
});

/**
 * The same record feeds loadConfig in the test process and the environment of the child. Reusing
 * it after the kill is what makes the second process open the first one's database. The 200 ms
 * sweep is short against the waits of 2500 ms and 1000 ms in the crash test.
 */
function serverEnv(dir: string): Record<string, string> {
  return {
    DATABASE_URL: path.join(dir, 'zenq.sqlite'),
    ZENQ_DATA_DIR: dir,
    ZENQ_TESTING: '0',
    ZENQ_SEED_SHOWCASE: '0',
    NODE_ENV: 'test',
    LOG_LEVEL: 'silent',
    ZENQ_SWEEP_INTERVAL_MS: '200',
    ZENQ_DEMO_CONFIRM_MS: '0',
  };
}

async function start(env: Record<string, string>): Promise<Child> {
  const server = await startNode('server/main.ts', env, '/api/health');
  servers.push(server);
  return server;
}

/**
 * Here `trade` is the seeded row with the pair's changes merged in, not a live view: its status
 * stays as seeded whatever the server does later.
 */
interface Pair {
  buyer: Trader;
  seller: Trader;
  trade: TradesTable;
}

/** Pairs of traders, each with one trade in the given state. */
async function seedPairs(env: Record<string, string>, count: number, fields: (i: number) => Partial<TradesTable>) {
  // The finally block closes this context even when seeding throws. Both tests start their server
  // after this function returns, so seeding never writes beside a running server.
  const { ctx, close } = await createContext(loadConfig(env));
  try {
    // Pair i takes traders 2i and 2i + 1, so pair 3 gets traders 6 and 7 and nobody belongs to two
    // pairs.
    const traders = await seedTraders(ctx.db, count * 2);
    const listings = await seedListings(ctx.db, traders.slice(0, 5), 5);
    const pairs: Pair[] = [];
    for (let i = 0; i < count; i++) {
      const [buyer, seller] = [traders[2 * i]!, traders[2 * i + 1]!];
      const [trade] = await seedTrades(ctx.db, buyer, [seller], listings, 1, () => ({ status: 'ESCROW_FUNDED', deadlineAt: null }));
      // seedTrades makes `buyer` the buyer of even trades; fix the sides to the pair.
      const set = { buyer_id: buyer.id, seller_id: seller.id, taker_id: buyer.id, ...fields(i) };
      // Because fields(i) is spread last, it can replace the sides as well as the status and
      // deadline. The same object goes into the row and into the returned trade, which keeps the
      // two in agreement.
      await ctx.db.updateTable('trades').set(set).where('id', '=', trade!.id).execute();
      pairs.push({ buyer, seller, trade: { ...trade!, ...set } });
    }
    // Sides and statuses were changed directly in the table, so the stats are stored only once
    // every row has its final form.
    await storeTraderStats(
      ctx.db,
      traders.map((t) => t.id),
    );
    return pairs;
  } finally {
    await close();
  }
}

const auth = (t: Trader) => ({ authorization: `Bearer ${t.token}`, 'content-type': 'application/json' });

/**
 * Returns the response whatever its status. Since fetch rejects only when the connection fails,
 * callers check the status themselves, and those that outlive the server need a catch.
 */
async function post(origin: string, who: Trader, url: string, body: unknown): Promise<Response> {
  return fetch(`${origin}${url}`, { method: 'POST', headers: auth(who), body: JSON.stringify(body) });
}

describe.runIf(onSqlite)('a server killed in the middle of the work', () => {
  it('keeps every answered write, explains every status and applies each time-out once after a restart', async () => {
    const dir = tempDir('crash');
    const env = serverEnv(dir);
    // Taken before seeding, while the 2500 ms wait starts after the server is up. The deadline has
    // therefore passed at least a second before the kill, however long seeding took.
    const soon = new Date(Date.now() + 1500).toISOString();
    // An hour ahead, so no chatting trade can run out during the test and the final check may
    // insist on ESCROW_FUNDED.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    // Even pairs chat on a funded trade; odd pairs have an open trade that runs out while the server works.
    const pairs = await seedPairs(env, 20, (i) =>
      i % 2 === 0
        ? { status: 'ESCROW_FUNDED', deadline_at: later, deposit_confirmed_at: new Date().toISOString() }
        : { status: 'OPEN', deadline_at: soon, escrow_address: null, buyer_address: null, seller_address: null, open_key: null },
    );
    let server = await start(env);

    // Only writes answered with 200 are recorded. One that was cut off by the kill may or may not
    // be stored, and the test accepts both.
    const answeredMessages = new Map<string, Set<string>>();
    const answeredCancels = new Set<string>();
    let stop = false;
    const chatter = pairs
      .filter((_, i) => i % 2 === 0)
      .map(async ({ buyer, seller, trade }) => {
        // Buyer and seller take turns, one request at a time per trade. The counter makes each
        // text unique, so a message stored twice shows up as a duplicate body. A refused
        // connection becomes null and leaves the loop running until `stop` is set.
        for (let n = 0; !stop; n++) {
          const body = `m-${trade.id.slice(0, 8)}-${n}`;
          const res = await post(server.origin, n % 2 ? seller : buyer, `/api/trades/${trade.id}/messages`, { body }).catch(() => null);
          if (res?.status === 200) {
            const set = answeredMessages.get(trade.id) ?? new Set<string>();
            set.add(body);
            answeredMessages.set(trade.id, set);
          }
        }
      });
    // Half of the open trades are cancelled by their buyer, racing the time-out.
    const cancels = pairs
      .filter((_, i) => i % 4 === 1)
      .map(async ({ buyer, trade }) => {
        // Pairs 1, 5, 9, 13 and 17 come through the filter, five of the ten open trades. The other
        // five are left to the time-out alone.
        const res = await fetch(`${server.origin}/api/trades/${trade.id}`, {
          method: 'PATCH',
          headers: auth(buyer),
          body: JSON.stringify({ status: 'CANCELLED' }),
        }).catch(() => null);
        if (res?.status === 200) answeredCancels.add(trade.id);
      });

    await new Promise((r) => setTimeout(r, 2500));
    // SIGKILL cannot be caught, so the process gets no chance to flush or close anything. Setting
    // `stop` only afterwards keeps the chat loops posting up to the moment it dies.
    server.proc.kill('SIGKILL');
    stop = true;
    // The loops must end before the recorded answers are read and before `server` is reassigned,
    // or a late message could reach the restarted process.
    await Promise.all([...chatter, ...cancels]);
    await server.stop();
    servers = [];
    // Without one answered message the comparisons below would have nothing to check and would
    // pass.
    expect([...answeredMessages.values()].reduce((n, s) => n + s.size, 0)).toBeGreaterThan(0);

    server = await start(env);
    for (const { buyer, trade } of pairs.filter((_, i) => i % 2 === 0)) {
      const res = await fetch(`${server.origin}/api/trades/${trade.id}/messages`, { headers: auth(buyer) });
      const bodies = ((await res.json()) as { messages: { body: string }[] }).messages.map((m) => m.body);
      // The reverse is not demanded: a stored message without a recorded answer is fine, because
      // the kill can fall between the write and the reply.
      for (const body of answeredMessages.get(trade.id) ?? []) expect(bodies).toContain(body);
      expect(new Set(bodies).size).toBe(bodies.length);
    }
    // Let the restarted sweeper finish what was due, then read the rows themselves.
    await new Promise((r) => setTimeout(r, 1000));
    const { ctx, close } = await createContext(loadConfig(env));
    try {
      for (const { trade } of pairs.filter((_, i) => i % 2 === 1)) {
        const row = (await ctx.db.selectFrom('trades').selectAll().where('id', '=', trade.id).executeTakeFirst())!;
        expect(row.status).toBe('CANCELLED');
        // Three outcomes are possible. An answered cancel must name the buyer and carry no reason,
        // a row without cancelled_by must be a time-out, and a cancel that was stored but whose
        // answer got lost passes on its status alone.
        if (answeredCancels.has(trade.id)) {
          expect(row.cancelled_by).toBe(trade.buyer_id);
          expect(row.dispute_reason).toBeNull();
        } else if (row.cancelled_by === null) {
          // A time-out: its reason once, not doubled by a second sweep after the restart.
          expect(row.dispute_reason).toBe(OPEN_TIMEOUT);
        }
      }
      for (const { trade } of pairs.filter((_, i) => i % 2 === 0)) {
        const row = (await ctx.db.selectFrom('trades').selectAll().where('id', '=', trade.id).executeTakeFirst())!;
        expect(row).toMatchObject({ status: 'ESCROW_FUNDED', dispute_reason: null });
      }
      // The stored stats agree with a recount: no settled trade counted twice or lost.
      const users = await ctx.db.selectFrom('users').select(['id', 'completed_trades', 'failed_trades']).execute();
      // Copied before the recount, which stores its results in these same columns.
      const before = new Map(users.map((u) => [u.id, [u.completed_trades, u.failed_trades]]));
      await storeTraderStats(
        ctx.db,
        users.map((u) => u.id),
      );
      const after = await ctx.db.selectFrom('users').select(['id', 'completed_trades', 'failed_trades']).execute();
      for (const u of after) expect(before.get(u.id)).toEqual([u.completed_trades, u.failed_trades]);
    } finally {
      await close();
    }
  }, 90_000);
});

describe.runIf(onSqlite)('two hundred viewers for a minute', () => {
  it('answers every poll without an error and loses or repeats no chat message', async () => {
    const dir = tempDir('viewers');
    const env = serverEnv(dir);
    const pairs = await seedPairs(env, 100, () => ({
      status: 'ESCROW_FUNDED',
      deadline_at: new Date(Date.now() + 3_600_000).toISOString(),
      deposit_confirmed_at: new Date().toISOString(),
    }));
    const server = await start(env);
    // One shared end for all viewers. A longer ZENQ_VIEWER_RUN_MS has to stay under the test's 150
    // s limit, and a much shorter one misses the message count at the end.
    const until = Date.now() + Number(process.env.ZENQ_VIEWER_RUN_MS ?? 60_000);
    const errors: string[] = [];
    const sent = new Map<string, string[]>();

    // Plays one open trade screen: the chat is polled on each tick and the trade on every second
    // one, both with the last ETag. It returns the message bodies in the order they arrived.
    async function viewer(me: Trader, trade: TradesTable, speaks: boolean) {
      const seen: string[] = [];
      let cursor: string | null = null;
      let tradeTag: string | null = null;
      let chatTag: string | null = null;
      let tick = 0;
      // Spread the viewers over the first poll interval, as real screens open at different moments.
      await new Promise((r) => setTimeout(r, Math.random() * 2000));
      while (Date.now() < until) {
        tick += 1;
        try {
          if (tick % 2 === 0) {
            const res = await fetch(`${server.origin}/api/trades/${trade.id}`, {
              headers: { ...auth(me), ...(tradeTag ? { 'if-none-match': tradeTag } : {}) },
            });
            if (res.status !== 200 && res.status !== 304) errors.push(`trade ${res.status}`);
            if (res.status === 200) tradeTag = res.headers.get('etag');
            // Reading the body to its end, even unused, lets fetch reuse the connection.
            await res.arrayBuffer();
          }
          // The first poll has no cursor and asks for the whole chat; later ones ask for what
          // follows the newest message seen. A cursor that let its own message through again would
          // put a repeat into `seen`.
          const url: string = `${server.origin}/api/trades/${trade.id}/messages${cursor ? `?after=${encodeURIComponent(cursor)}` : ''}`;
          const res = await fetch(url, { headers: { ...auth(me), ...(chatTag ? { 'if-none-match': chatTag } : {}) } });
          if (res.status === 200) {
            chatTag = res.headers.get('etag');
            const { messages } = (await res.json()) as { messages: { body: string; createdAt: string }[] };
            for (const m of messages) seen.push(m.body);
            if (messages.length > 0) cursor = messages[messages.length - 1]!.createdAt;
          } else if (res.status !== 304) errors.push(`chat ${res.status}`);
          if (speaks && tick % 3 === 0) {
            const body = `${me.id.slice(0, 6)}-${tick}`;
            const posted = await post(server.origin, me, `/api/trades/${trade.id}/messages`, { body });
            if (posted.status === 200) {
              const list = sent.get(trade.id) ?? [];
              list.push(body);
              sent.set(trade.id, list);
            } else errors.push(`send ${posted.status}`);
          }
        } catch (error) {
          // A failed request is noted and the viewer carries on, so one dropped connection does
          // not hide later errors. The pause sits outside the try and applies after failures too.
          errors.push(String(error));
        }
        await new Promise((r) => setTimeout(r, 2000));
      }
      return { trade: trade.id, seen };
    }

    // All buyers speak, but only the sellers of even pairs do, so the chats have either one sender
    // or two.
    const views = await Promise.all(
      pairs.flatMap(({ buyer, seller, trade }, i) => [viewer(buyer, trade, true), viewer(seller, trade, i % 2 === 0)]),
    );
    expect(errors).toEqual([]);
    // A final read: each viewer's running view, plus what arrived after its last poll, is the whole chat once.
    for (const { trade, seen } of views) {
      const pair = pairs.find((p) => p.trade.id === trade)!;
      const res = await fetch(`${server.origin}/api/trades/${trade}/messages`, { headers: auth(pair.buyer) });
      const all = ((await res.json()) as { messages: { body: string }[] }).messages.map((m) => m.body);
      expect(new Set(seen).size).toBe(seen.length);
      // `seen` has to be a prefix of the stored chat: a skipped message would shift everything
      // after it. Messages sent after a viewer's last poll may be missing from the end.
      expect(all.slice(0, seen.length)).toEqual(seen);
      // Sorted on both sides because `sent` follows the order in which answers arrived, which can
      // differ from the stored order when two people post at once.
      expect([...all].sort()).toEqual([...(sent.get(trade) ?? [])].sort());
    }
    // There are 150 speakers, the 100 buyers and 50 of the sellers, each posting on every third
    // tick. More than 300 messages means somebody reached a ninth tick, after at least eight
    // pauses of 2 s.
    expect([...sent.values()].reduce((n, l) => n + l.length, 0)).toBeGreaterThan(300);
  }, 150_000);
});
