/*
 * Measures the server by starting real server processes, seeding them and putting them under load.
 * There are three kinds of measurement: requests per second on single routes, open-loop searches
 * for how many polling viewers a server holds, and a timed run of the sweeper inside this process.
 * A bare server, loaded in the same rounds, gives many of them a baseline. The SQLite servers run
 * first and are stopped before the sweeper and PostgreSQL parts, so they do not compete for the
 * machine. Polls carry ETags collected beforehand, which is what lets them be answered with 304.
 */
import { loadConfig } from '../server/config';
import { createContext } from '../server/create-context';
import { startSweeper } from '../server/domain/sweeper';
import { figure, unmeasured, type Figure } from './figures';
import { postgresInstance, seedMarket, SERVER_ENV, sqliteInstance, type Instance, type Market } from './instances';
import { seedTrades } from './seed';
import { capacityBySearch, load, openLoop, progress, startNode, tempDir, type Child, type OpenLoopResult } from './support';
import { CHAT_POLL_CLOSED_MS, CHAT_POLL_OPEN_MS, HEALTH_PROBE_INTERVAL_MS, TRADE_RELOAD_MS } from '../src/backend/timing';
import { firstMarketPagePath } from '../src/rules/market-filter';
import path from 'node:path';

/**
 * The searches for viewers held and the PostgreSQL part cap this at two. It has to be at least 1,
 * since the figures read runs that the first round creates.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
// The app's own poll intervals: a trade screen polls the trade (page and panel share it), the chat
// (closed or open) and the health probe; nothing else runs on it.
const CHAT_CLOSED_MIX = [
  { kind: 'trade', perSecond: 1000 / TRADE_RELOAD_MS },
  { kind: 'chat', perSecond: 1000 / CHAT_POLL_CLOSED_MS },
  { kind: 'health', perSecond: 1000 / HEALTH_PROBE_INTERVAL_MS },
] as const;
/**
 * Only the chat interval differs from the closed mix. The order trade, chat, health must match the
 * order of requests that viewerRequests builds, because mixSchedule picks a request by its kind's
 * position.
 */
const CHAT_OPEN_MIX = [CHAT_CLOSED_MIX[0], { kind: 'chat', perSecond: 1000 / CHAT_POLL_OPEN_MS }, CHAT_CLOSED_MIX[2]] as const;
type Mix = typeof CHAT_CLOSED_MIX | typeof CHAT_OPEN_MIX;
const perViewerRate = (mix: Mix) => mix.reduce((a, m) => a + m.perSecond, 0);
const VIEWERS = Number(process.env.BENCH_VIEWERS ?? 5000);
// Viewers held: the largest number whose poll mix keeps p99 under this bound.
const BOUND_MS = 50;
const PROBE_SECONDS = Number(process.env.BENCH_PROBE_SECONDS ?? 5);

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

async function etagOf(url: string, headers: Record<string, string> = {}): Promise<string | null> {
  const res = await fetch(url, { headers });
  // The body is read to its end so that the connection can be used again.
  await res.arrayBuffer();
  return res.headers.get('etag');
}

interface ViewerRequest {
  path: string;
  headers: Record<string, string>;
}

/** Each viewer's polled requests with the ETag of the last reply, as a client that already has the data sends them. */
async function viewerRequests(origin: string, market: Market): Promise<ViewerRequest[][]> {
  const out: ViewerRequest[][] = [];
  const viewers = market.viewers;
  // Fifty viewers at a time, with two requests each, keep at most 100 requests in flight. Viewer i
  // + j is paired with the trade at the same index, so `viewerTrades` must be at least as long as
  // `viewers`.
  for (let i = 0; i < viewers.length; i += 50) {
    const batch = viewers.slice(i, i + 50).map(async (viewer, j) => {
      const trade = market.viewerTrades[i + j];
      const h = auth(viewer.token);
      const tradePath = `/api/trades/${trade!.id}`;
      const chatPath = `/api/trades/${trade!.id}/messages`;
      const [tradeTag, chatTag] = await Promise.all([etagOf(origin + tradePath, h), etagOf(origin + chatPath, h)]);
      // Without an ETag the request goes out unconditional and asks for the full reply.
      const withTag = (tag: string | null) => (tag ? { ...h, 'if-none-match': tag } : h);
      return [
        { path: tradePath, headers: withTag(tradeTag) },
        { path: chatPath, headers: withTag(chatTag) },
        { path: '/api/health', headers: {} },
      ];
    });
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/** One cycle of the viewers' requests in the proportions of the mix, as the open-loop schedule sends them. */
function mixSchedule(perViewer: ViewerRequest[][], mix: Mix, viewers: number): ViewerRequest[] {
  // About 90 slots hold positions in the mix, in proportion to the rates: a kind with a third of
  // the requests fills 30. Rounding can move the total slightly off 90, and a kind with less than
  // 1/180 of the rate gets no slot.
  const slots: number[] = [];
  mix.forEach((m, kind) => {
    for (let n = 0; n < Math.round((m.perSecond / perViewerRate(mix)) * 90); n++) slots.push(kind);
  });
  const out: ViewerRequest[] = [];
  // At least one full pass over the slots, or three requests per viewer if that is more. With
  // 5,000 viewers and 90 slots that is 15,000 requests, in which viewer 0 comes up at 0, 5,000 and
  // 10,000 and lands on slots 0, 50 and 10. An empty `perViewer` makes the lookup fail.
  const count = Math.max(slots.length, Math.min(viewers, perViewer.length) * 3);
  for (let i = 0; i < count; i++) out.push(perViewer[i % Math.min(viewers, perViewer.length)]![slots[i % slots.length]!]!);
  return out;
}

/** Viewers held by these servers together: the load spread evenly over them, the worst p99 counts. */
async function viewersHeld(origins: string[], schedule: ViewerRequest[], mix: Mix, start: number) {
  // Only the rate grows with the number of viewers; the schedule is the same at each size. Every
  // server gets an equal part of the rate at the same moment, from generator processes of its own.
  // Taking the highest p99 and adding up the errors means that one slow or failing server fails
  // the whole probe. `statuses` stays empty because the search does not read it.
  const probe = async (viewers: number): Promise<OpenLoopResult> => {
    const rate = viewers * perViewerRate(mix);
    const parts = await Promise.all(
      origins.map((origin) => openLoop({ origin, rate: rate / origins.length, seconds: PROBE_SECONDS, requests: schedule })),
    );
    return {
      rate,
      p50: Math.max(...parts.map((p) => p.p50)),
      p99: Math.max(...parts.map((p) => p.p99)),
      errors: parts.reduce((a, p) => a + p.errors, 0),
      statuses: {},
    };
  };
  return capacityBySearch(probe, { start, max: 256_000, boundMs: BOUND_MS });
}

/**
 * Seconds until 10,000 overdue trades are cleared, or Infinity when some are left after 30
 * seconds. Each call works on a new database in its own directory, so no trades carry over between
 * rounds.
 */
async function sweepSeconds(): Promise<number> {
  const dir = tempDir('sweep');
  const env = { ...SERVER_ENV, DATABASE_URL: path.join(dir, 'zenq.sqlite'), ZENQ_DATA_DIR: dir, ZENQ_DEMO_CONFIRM_MS: '0' };
  const { ctx, close } = await createContext(loadConfig(env));
  try {
    const market = await seedMarket(ctx.db, { listings: 20, viewers: 20, chatMessages: 0 });
    const past = new Date(Date.now() - 60_000).toISOString();
    // Half the trades are open without a deposit and half are funded with a confirmed one. All
    // share a deadline a minute ago, so each is due from the start.
    await seedTrades(ctx.db, market.viewers[0]!, market.viewers.slice(1), market.listings, 10_000, (i) => ({
      status: i % 2 === 0 ? 'OPEN' : 'ESCROW_FUNDED',
      deadlineAt: past,
      depositConfirmed: i % 2 === 1,
    }));
    // The sweeper as the server runs it, on its own timer: the figure includes the waits between passes.
    const started = performance.now();
    const sweeper = startSweeper(ctx);
    try {
      for (;;) {
        await new Promise((r) => setTimeout(r, 100));
        // Counts the trades still in a starting status with the old deadline; one that moves to
        // another status or gets a later deadline drops out. Comparing the deadlines as text works
        // because toISOString gives strings of equal length.
        const left = await ctx.db
          .selectFrom('trades')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', 'in', ['OPEN', 'ESCROW_FUNDED'])
          .where('deadline_at', '<=', past)
          .executeTakeFirstOrThrow();
        if (Number(left.n) === 0) break;
        if (performance.now() > started + 30_000) return Number.POSITIVE_INFINITY;
      }
    } finally {
      // Runs before the context closes, so the sweeper does not work on a closed database. On
      // success the wait for stop is part of the measured time, since the clock is read after it.
      await sweeper.stop();
    }
    return (performance.now() - started) / 1000;
  } finally {
    await close();
  }
}

async function pgFigures(): Promise<Figure[]> {
  const three = {
    id: 'pg-three-processes',
    what: `PostgreSQL: viewers held at p99 < ${BOUND_MS} ms (chat open), three processes vs one`,
    unit: 'viewers',
    baselineWhat: 'one process, same bound',
    target: { on: 'ratio', op: '>=', limit: 2.5 },
  } as const;
  progress('PostgreSQL: seeding and starting three server processes');
  const pgi = await postgresInstance({ listings: 200, viewers: 400, chatMessages: 10 }, 3);
  if (!pgi) return [unmeasured(three, 'PostgreSQL not reachable (BENCH_DATABASE_URL)')];
  try {
    // All three servers are sent the ETags that the first one gave; the others can answer 304 only
    // if they produce the same tags for the same data.
    const perViewer = await viewerRequests(pgi.servers[0]!.origin, pgi.market);
    const schedule = mixSchedule(perViewer, CHAT_OPEN_MIX, perViewer.length);
    const origins = pgi.servers.map((s) => s.origin);
    // Only the first server answered the priming; the others get the same warm-up, uncounted, so no
    // figure pays for a process's first compiles.
    progress('PostgreSQL: warming up every server process');
    await Promise.all(origins.map((origin) => openLoop({ origin, rate: 500, seconds: 3, requests: schedule })));
    const one: number[] = [];
    const trio: number[] = [];
    // One process and three take turns within a round, so a slow change in the machine's speed
    // touches both sides of the ratio.
    for (let round = 0; round < Math.min(ROUNDS, 2); round++) {
      progress(`PostgreSQL round ${round + 1}: viewers held by one process, then by three`);
      one.push((await viewersHeld(origins.slice(0, 1), schedule, CHAT_OPEN_MIX, 1000)).held);
      trio.push((await viewersHeld(origins, schedule, CHAT_OPEN_MIX, 2000)).held);
    }
    return [figure({ ...three, runs: trio, baselineRuns: one })];
  } finally {
    await pgi.stop();
  }
}

export async function serverFigures(): Promise<Figure[]> {
  progress('bare baseline server: starting');
  const bare = await startNode('bench/bare-server.ts', {}, '/item/item-1');
  progress(`seeding 1,000 offers, ${VIEWERS} viewers, 1,000 trades of one trader, 500 chat messages`);
  const big = await sqliteInstance('1k', { listings: 1000, viewers: VIEWERS, busyTrades: 1000, chatMessages: 500 });
  progress('seeding 10,000 offers');
  const huge = await sqliteInstance('10k', { listings: 10_000, viewers: 10, busyTrades: 0, chatMessages: 0 });
  const figures: Figure[] = [];
  try {
    const zenq = big.servers[0];
    const m = big.market;
    const partyTrade = m.viewerTrades[0];
    if (!zenq || !partyTrade) throw new Error('The big instance started without a server or a viewer trade.');
    const startRss = zenq.peakRssMb();
    progress(`priming ${m.viewers.length} viewers' ETags`);
    const perViewer = await viewerRequests(zenq.origin, m);
    const busyAuth = auth(m.busy.token);
    const tradesPage = '/api/trades?limit=50';
    const partyAuth = auth(m.viewers[0]!.token);
    const tenK = huge.servers[0]!.origin;
    const hm = huge.market;
    // The PATCH requests need the token of each listing's owner, so listings whose owner is not in
    // this map are left out of `changed`.
    const owners = new Map([hm.poster, ...hm.viewers].map((t) => [t.id, t]));
    const changed = hm.listings.slice(0, 10).filter((l) => owners.has(l.user_id));
    const poster = owners.get(changed[0]?.user_id ?? hm.poster.id) ?? hm.poster;
    const zipped = { 'accept-encoding': 'gzip, br' };
    // What the marketplace asks for to show its first screen at /markets.
    const firstPage = firstMarketPagePath('');

    const runs: Record<string, number[]> = {};
    const add = (key: string, v: number) => (runs[key] ??= []).push(v);
    for (let round = 0; round < ROUNDS; round++) {
      progress(`server round ${round + 1}/${ROUNDS}`);
      add('bare', (await load({ url: `${bare.origin}/item/item-7` })).rps);

      // A real change through the API every 100 ms on the 10,000-offer list. Ten posters take turns,
      // each well inside the per-user write limit; the changes that took are counted.
      let turn = 0;
      let changes = 0;
      // With ten listings, turns 0 to 9 pause each one, 10 to 19 reactivate them and 20 to 29
      // pause them again, so every listing is due a change once a second. The PATCH is not
      // awaited: a slow reply does not hold up the next turn, and a failed one is merely not
      // counted.
      const changer = setInterval(() => {
        const listing = changed[turn % changed.length];
        const owner = owners.get(listing!.user_id)!;
        const status = Math.floor(turn / changed.length) % 2 === 0 ? 'PAUSED' : 'ACTIVE';
        turn += 1;
        void fetch(`${tenK}/api/listings/${listing!.id}`, {
          method: 'PATCH',
          headers: { ...auth(owner.token), 'content-type': 'application/json' },
          body: JSON.stringify({ status }),
        })
          .then((res) => {
            if (res.ok) changes += 1;
          })
          .catch(() => {});
      }, 100);
      // Both last three seconds and run side by side, so the health latency is taken while the
      // list is being fetched. At 20 requests a second there are about 60 samples, and the p99 of
      // 60 is the slowest one.
      const [anonymous, health] = await Promise.all([
        load({ url: `${tenK}${firstPage}`, headers: zipped }),
        openLoop({ origin: tenK, rate: 20, seconds: 3, requests: [{ path: '/api/health', headers: {} }], processes: 1 }),
      ]);
      add('listingsChanged', anonymous.rps);
      add('healthChanging', health.p99);
      // Poster and anonymous visitor are measured one after the other while the changer still
      // runs, so both meet a changing list.
      add('posterChanged', (await load({ url: `${tenK}${firstPage}`, headers: { ...zipped, ...auth(poster.token) } })).rps);
      add('anonymousChanged', (await load({ url: `${tenK}${firstPage}`, headers: zipped })).rps);
      // Stopped before the idle health run, which is to see neither new changes nor list traffic.
      clearInterval(changer);
      add('listingChanges', changes);
      add(
        'healthIdle',
        (await openLoop({ origin: tenK, rate: 20, seconds: 3, requests: [{ path: '/api/health', headers: {} }], processes: 1 })).p99,
      );

      const listingsTag = await etagOf(`${zenq.origin}${firstPage}`);
      const unchanged = await load({
        url: `${zenq.origin}${firstPage}`,
        headers: listingsTag ? { 'if-none-match': listingsTag, ...zipped } : {},
      });
      // A run without a single 304 counts as 0, so a run of full replies is not reported as the
      // speed of unchanged ones. The three conditional runs below follow the same rule.
      add('listingsUnchanged', unchanged.statuses['304'] ? unchanged.rps : 0);

      add('tradeById', (await load({ url: `${zenq.origin}/api/trades/${partyTrade.id}`, headers: partyAuth })).rps);
      const tradeTag = await etagOf(`${zenq.origin}/api/trades/${partyTrade.id}`, partyAuth);
      const trade304 = await load({
        url: `${zenq.origin}/api/trades/${partyTrade.id}`,
        headers: tradeTag ? { ...partyAuth, 'if-none-match': tradeTag } : partyAuth,
      });
      add('tradeUnchanged', trade304.statuses['304'] ? trade304.rps : 0);

      const chatPath = `/api/trades/${partyTrade.id}/messages`;
      const chatTag = await etagOf(`${zenq.origin}${chatPath}`, partyAuth);
      const chat304 = await load({
        url: `${zenq.origin}${chatPath}`,
        headers: chatTag ? { ...partyAuth, 'if-none-match': chatTag } : partyAuth,
      });
      add('chatUnchanged', chat304.statuses['304'] ? chat304.rps : 0);

      const myTradesTag = await etagOf(`${zenq.origin}${tradesPage}`, busyAuth);
      const myTrades = await load({
        url: `${zenq.origin}${tradesPage}`,
        headers: myTradesTag ? { ...busyAuth, 'if-none-match': myTradesTag } : busyAuth,
      });
      add('myTradesUnchanged', myTrades.statuses['304'] ? myTrades.rps : 0);
    }

    // Viewers held: found by search, open-loop, from generator processes of their own; the bare
    // route's figure is the same search with the same per-viewer rate.
    const heldRuns: Record<string, number[]> = {};
    for (let round = 0; round < Math.min(ROUNDS, 2); round++) {
      for (const [name, mix] of [
        ['closed', CHAT_CLOSED_MIX],
        ['open', CHAT_OPEN_MIX],
      ] as const) {
        progress(`viewers held, chat ${name}, round ${round + 1}`);
        const schedule = mixSchedule(perViewer, mix, perViewer.length);
        (heldRuns[name] ??= []).push((await viewersHeld([zenq.origin], schedule, mix, 1000)).held);
        // A single request is enough: openLoop gives the whole list to a generator whose share
        // would be empty.
        const bareSchedule = [{ path: '/item/item-7', headers: {} }];
        (heldRuns[`bare-${name}`] ??= []).push((await viewersHeld([bare.origin], bareSchedule, mix, 1000)).held);
      }
    }
    // Must be read before the server is stopped, as the value comes from the live process. It is a
    // high-water mark, so the rounds and the priming count as well as the searches.
    const peakRss = zenq.peakRssMb();

    // Usable only after the rounds, since it takes both `runs[key]` and `runs.bare` from them; the
    // key must be one that `add` was given.
    const toBare = (id: string, what: string, key: string, limit: number, note?: string) =>
      figure({
        id,
        what,
        unit: 'req/s',
        runs: runs[key]!,
        baselineRuns: runs.bare,
        baselineWhat: 'bare PK route',
        target: { on: 'ratio', op: '>=', limit },
        ...(note ? { note } : {}),
      });
    figures.push(
      toBare(
        'listings-changed-10k',
        'GET /api/listings, marketplace first page, 10,000 offers, list changing every 100 ms',
        'listingsChanged',
        0.05,
        `changes that took per run: ${runs.listingChanges!.join(', ')}`,
      ),
      figure({
        id: 'health-p99-changing-10k',
        what: '/api/health p99 beside it (open-loop, 20 req/s)',
        unit: 'ms',
        runs: runs.healthChanging!,
        baselineRuns: runs.healthIdle,
        baselineWhat: 'health p99, list unchanging',
        target: { on: 'value', op: '<', limit: 50 },
      }),
      figure({
        id: 'poster-list-10k',
        what: 'GET /api/listings, marketplace first page, as a poster of offers in it, 10,000 offers, changing',
        unit: 'req/s',
        runs: runs.posterChanged!,
        baselineRuns: runs.anonymousChanged,
        baselineWhat: 'anonymous visitor, same run',
        target: { on: 'ratio', op: '>=', limit: 0.5 },
      }),
      toBare(
        'listings-unchanged-1k',
        'GET /api/listings, marketplace first page, 1,000 offers, unchanged (304)',
        'listingsUnchanged',
        0.25,
      ),
      toBare('trade-by-id', 'GET /api/trades/{id}, party, full reply', 'tradeById', 0.25),
      toBare('trade-unchanged', 'GET /api/trades/{id}, party, unchanged (304)', 'tradeUnchanged', 0.25),
      toBare('my-trades-unchanged', 'My trades poll, 1,000 trades, unchanged (304)', 'myTradesUnchanged', 0.25),
      toBare('chat-unchanged', 'Chat poll, no new message (304)', 'chatUnchanged', 0.25),
      ...(['closed', 'open'] as const).map((name) =>
        figure({
          id: `viewers-held-chat-${name}`,
          what: `Viewers one SQLite process holds at p99 < ${BOUND_MS} ms, chat ${name} (${perViewerRate(name === 'open' ? CHAT_OPEN_MIX : CHAT_CLOSED_MIX).toFixed(2)} req/s each)`,
          unit: 'viewers',
          runs: heldRuns[name]!,
          baselineRuns: heldRuns[`bare-${name}`],
          baselineWhat: 'bare PK route, same search',
          target: { on: 'value', op: '>=', limit: name === 'open' ? 5000 : 3375 },
        }),
      ),
      figure({
        id: 'server-peak-rss',
        what: 'Server peak resident memory during the viewer runs',
        unit: 'MB',
        runs: [peakRss],
        baselineRuns: [startRss],
        baselineWhat: 'after start',
        target: { on: 'value', op: '<=', limit: 512 },
      }),
    );
  } finally {
    // Runs after a failure in the rounds too, so the three servers do not stay behind.
    await Promise.all([bare.stop(), big.stop(), huge.stop()]);
  }

  const sweeps: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    progress(`sweeper round ${round + 1}/${ROUNDS}: 10,000 due trades`);
    sweeps.push(await sweepSeconds());
  }
  figures.push(
    figure({
      id: 'sweeper-10k',
      what: 'Sweeper: 10,000 due trades cleared, one process',
      unit: 's',
      runs: sweeps,
      target: { on: 'value', op: '<', limit: 10 },
    }),
  );
  figures.push(...(await pgFigures()));
  return figures;
}

export type { Instance, Child };
