import { loadConfig } from '../server/config';
import { createContext } from '../server/create-context';
import { startSweeper } from '../server/domain/sweeper';
import { figure, unmeasured, type Figure } from './figures';
import { postgresInstance, seedMarket, SERVER_ENV, sqliteInstance, type Instance, type Market } from './instances';
import { seedTrades } from './seed';
import { load, progress, startNode, tempDir, type Child } from './support';
import path from 'node:path';
import type autocannon from 'autocannon';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const VIEWERS = Number(process.env.BENCH_VIEWERS ?? 5000);
// One trade screen: the trade every 4 s (page and panel share it), the closed chat every 5 s, the health probe every 45 s.
const VIEWER_MIX = [
  { kind: 'trade', perSecond: 1 / 4 },
  { kind: 'chat', perSecond: 1 / 5 },
  { kind: 'health', perSecond: 1 / 45 },
] as const;
const PER_VIEWER_RATE = VIEWER_MIX.reduce((a, m) => a + m.perSecond, 0);

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

async function etagOf(url: string, headers: Record<string, string> = {}): Promise<string | null> {
  const res = await fetch(url, { headers });
  await res.arrayBuffer();
  return res.headers.get('etag');
}

async function bytesOf(url: string, headers: Record<string, string>): Promise<number> {
  const res = await fetch(url, { headers: { ...headers, 'accept-encoding': 'identity' } });
  return (await res.arrayBuffer()).byteLength;
}

interface ViewerRequest {
  path: string;
  headers: Record<string, string>;
}

/** Each viewer's polled requests with the ETag of the last reply, as a client that already has the data sends them. */
async function viewerRequests(origin: string, market: Market): Promise<ViewerRequest[][]> {
  const out: ViewerRequest[][] = [];
  const viewers = market.viewers;
  for (let i = 0; i < viewers.length; i += 50) {
    const batch = viewers.slice(i, i + 50).map(async (viewer, j) => {
      const trade = market.viewerTrades[i + j];
      const h = auth(viewer.token);
      const tradePath = `/api/trades/${trade.id}`;
      const chatPath = `/api/trades/${trade.id}/messages`;
      const [tradeTag, chatTag] = await Promise.all([etagOf(origin + tradePath, h), etagOf(origin + chatPath, h)]);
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

/** Cycles through viewers and their requests in the proportions of the viewer mix. */
function mixedRequests(perViewer: ViewerRequest[][]): autocannon.Request[] {
  const slots: number[] = [];
  VIEWER_MIX.forEach((m, kind) => {
    for (let n = 0; n < Math.round((m.perSecond / PER_VIEWER_RATE) * 90); n++) slots.push(kind);
  });
  let i = 0;
  return [
    {
      setupRequest: (req: autocannon.Request) => {
        const viewer = perViewer[i % perViewer.length];
        const kind = slots[i % slots.length];
        i += 1;
        const r = viewer[kind];
        return { ...req, method: 'GET' as const, path: r.path, headers: r.headers };
      },
    },
  ];
}

async function sweepSeconds(): Promise<number> {
  const dir = tempDir('sweep');
  const env = { ...SERVER_ENV, DATABASE_URL: path.join(dir, 'zenq.sqlite'), ZENQ_DATA_DIR: dir, ZENQ_DEMO_CONFIRM_MS: '0' };
  const { ctx, close } = await createContext(loadConfig(env));
  try {
    const market = await seedMarket(ctx.db, { listings: 20, viewers: 20, chatMessages: 0 });
    const past = new Date(Date.now() - 60_000).toISOString();
    await seedTrades(ctx.db, market.viewers[0], market.viewers.slice(1), market.listings, 10_000, (i) => ({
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
      await sweeper.stop();
    }
    return (performance.now() - started) / 1000;
  } finally {
    await close();
  }
}

async function pgFigures(): Promise<Figure[]> {
  const two = {
    id: 'pg-two-processes',
    what: 'PostgreSQL: poll mix req/s, two processes vs one',
    unit: 'req/s',
    baselineWhat: 'one process',
    target: { on: 'ratio', op: '>=', limit: 1.7 },
  } as const;
  // Viewers held: the poll mix's throughput over what one viewer asks for a second.
  const three = {
    id: 'pg-three-processes',
    what: 'PostgreSQL: viewers held, three processes vs one',
    unit: 'viewers',
    baselineWhat: 'one process',
    target: { on: 'ratio', op: '>=', limit: 2.5 },
  } as const;
  progress('PostgreSQL: seeding and starting three server processes');
  const pgi = await postgresInstance({ listings: 200, viewers: 400, chatMessages: 10 }, 3);
  if (!pgi) {
    const why = 'PostgreSQL not reachable (BENCH_DATABASE_URL)';
    return [unmeasured(two, why), unmeasured(three, why)];
  }
  try {
    const perViewer = await viewerRequests(pgi.servers[0].origin, pgi.market);
    const together = async (count: number) => {
      const replies = await Promise.all(
        pgi.servers.slice(0, count).map((s) => load({ url: s.origin, connections: 40, requests: mixedRequests(perViewer) })),
      );
      return replies.reduce((a, r) => a + r.rps, 0);
    };
    const one: number[] = [];
    const pair: number[] = [];
    const trio: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      progress(`PostgreSQL round ${round + 1}/${ROUNDS}`);
      one.push(await together(1));
      pair.push(await together(2));
      trio.push(await together(3));
    }
    const viewers = (runs: number[]) => runs.map((rps) => rps / PER_VIEWER_RATE);
    return [figure({ ...two, runs: pair, baselineRuns: one }), figure({ ...three, runs: viewers(trio), baselineRuns: viewers(one) })];
  } finally {
    await pgi.stop();
  }
}

export async function serverFigures(): Promise<Figure[]> {
  progress('bare baseline server: starting');
  const bare = await startNode('bench/bare-server.ts', {}, '/item/item-1');
  progress('seeding 1,000 offers, 5,000 viewers, 1,000 trades of one trader, 500 chat messages');
  const big = await sqliteInstance('1k', { listings: 1000, viewers: VIEWERS, busyTrades: 1000, chatMessages: 500 });
  progress('seeding 10,000 offers');
  const huge = await sqliteInstance('10k', { listings: 10_000, viewers: 0, busyTrades: 0, chatMessages: 0 });
  const figures: Figure[] = [];
  try {
    const zenq = big.servers[0];
    const m = big.market;
    const startRss = zenq.peakRssMb();
    progress(`priming ${m.viewers.length} viewers' ETags`);
    const perViewer = await viewerRequests(zenq.origin, m);
    const busyAuth = auth(m.busy.token);
    const tradesPage = '/api/trades?limit=50';
    const owners = new Map([m.poster, ...m.viewers].map((t) => [t.id, t]));
    const partyTrade = m.viewerTrades[0];
    const partyAuth = auth(m.viewers[0].token);
    const rate = Math.round(VIEWERS * PER_VIEWER_RATE);

    const runs: Record<string, number[]> = {};
    const add = (key: string, v: number) => (runs[key] ??= []).push(v);
    for (let round = 0; round < ROUNDS; round++) {
      progress(`server round ${round + 1}/${ROUNDS}`);
      add('bare', (await load({ url: `${bare.origin}/item/item-7` })).rps);

      // A real change through the API every 100 ms, so every reply may have to be rebuilt.
      // Ten posters take turns, each well inside the per-user write limit; the changes that took are counted.
      let turn = 0;
      let changes = 0;
      const changer = setInterval(() => {
        const listing = m.listings[turn % 10];
        const owner = owners.get(listing.user_id)!;
        const status = Math.floor(turn / 10) % 2 === 0 ? 'PAUSED' : 'ACTIVE';
        turn += 1;
        void fetch(`${zenq.origin}/api/listings/${listing.id}`, {
          method: 'PATCH',
          headers: { ...auth(owner.token), 'content-type': 'application/json' },
          body: JSON.stringify({ status }),
        })
          .then((res) => {
            if (res.ok) changes += 1;
          })
          .catch(() => {});
      }, 100);
      add('listingsChanged', (await load({ url: `${zenq.origin}/api/listings`, headers: { 'accept-encoding': 'gzip, br' } })).rps);
      clearInterval(changer);
      add('listingChanges', changes);

      // Tags taken just before each run: the changing run above may have left the list either way.
      const listingsTag = await etagOf(`${zenq.origin}/api/listings`);
      const unchanged = await load({
        url: `${zenq.origin}/api/listings`,
        headers: listingsTag ? { 'if-none-match': listingsTag, 'accept-encoding': 'gzip, br' } : {},
      });
      add('listingsUnchanged', unchanged.statuses['304'] ? unchanged.rps : 0);

      add('tradeById', (await load({ url: `${zenq.origin}/api/trades/${partyTrade.id}`, headers: partyAuth })).rps);

      const myTradesTag = await etagOf(`${zenq.origin}${tradesPage}`, busyAuth);
      const myTrades = await load({
        url: `${zenq.origin}${tradesPage}`,
        headers: myTradesTag ? { ...busyAuth, 'if-none-match': myTradesTag } : busyAuth,
      });
      add('myTradesUnchanged', myTrades.statuses['304'] ? myTrades.rps : 0);

      await fetch(`${huge.servers[0].origin}/api/listings`).then((r) => r.arrayBuffer());
      add('healthIdle', (await load({ url: `${huge.servers[0].origin}/api/health`, connections: 1, overallRate: 50 })).p99);
      const [, healthBusy] = await Promise.all([
        load({ url: `${huge.servers[0].origin}/api/listings`, connections: 10, headers: { 'accept-encoding': 'gzip, br' } }),
        load({ url: `${huge.servers[0].origin}/api/health`, connections: 1, overallRate: 50 }),
      ]);
      add('healthBusy', healthBusy.p99);

      add('bareAtRate', (await load({ url: `${bare.origin}/item/item-7`, connections: 100, overallRate: rate, duration: 8 })).p99);
      const capacity = await load({
        url: zenq.origin,
        connections: 100,
        overallRate: rate,
        duration: 8,
        requests: mixedRequests(perViewer),
      });
      add('capacity', capacity.errors > 0 ? Number.POSITIVE_INFINITY : capacity.p99);
      add('capacityErrors', capacity.errors);
    }
    const pageBytes = await bytesOf(`${zenq.origin}${tradesPage}`, busyAuth);
    const allBytes = await bytesOf(`${zenq.origin}/api/trades`, busyAuth);
    const peakRss = zenq.peakRssMb();

    figures.push(
      figure({
        id: 'listings-changed-1k',
        what: 'GET /api/listings, 1,000 offers, list changing every 100 ms',
        unit: 'req/s',
        runs: runs.listingsChanged,
        baselineRuns: runs.bare,
        baselineWhat: 'bare PK route',
        // 10 × the 89 req/s measured before, against the 63 k req/s bare route of that measurement.
        target: { on: 'ratio', op: '>=', limit: 0.0141 },
        note: `target = 10 × (89 / 63,000), the earlier ratio to the bare route; changes that took per 3 s run: ${runs.listingChanges.join(', ')}`,
      }),
      figure({
        id: 'listings-unchanged-1k',
        what: 'GET /api/listings, 1,000 offers, unchanged (304)',
        unit: 'req/s',
        runs: runs.listingsUnchanged,
        baselineRuns: runs.bare,
        baselineWhat: 'bare PK route',
        target: { on: 'ratio', op: '>=', limit: 0.25 },
      }),
      figure({
        id: 'health-p99-10k',
        what: '/api/health p99 while 10 clients fetch 10,000 offers',
        unit: 'ms',
        runs: runs.healthBusy,
        baselineRuns: runs.healthIdle,
        baselineWhat: 'health p99, idle server',
        target: { on: 'value', op: '<', limit: 50 },
      }),
      figure({
        id: 'trade-by-id',
        what: 'GET /api/trades/{id}, party, full reply',
        unit: 'req/s',
        runs: runs.tradeById,
        baselineRuns: runs.bare,
        baselineWhat: 'bare PK route',
        target: { on: 'ratio', op: '>=', limit: 0.25 },
      }),
      figure({
        id: 'my-trades-unchanged',
        what: 'My trades poll, 1,000 trades, unchanged (304)',
        unit: 'req/s',
        runs: runs.myTradesUnchanged,
        baselineRuns: runs.bare,
        baselineWhat: 'bare PK route',
        target: { on: 'ratio', op: '>=', limit: 0.25 },
      }),
      figure({
        id: 'my-trades-bytes',
        what: 'My trades poll, 1,000 trades: bytes of the polled page',
        unit: 'B',
        runs: [pageBytes],
        baselineRuns: [allBytes],
        baselineWhat: 'the whole list',
        target: { on: 'ratio', op: '<=', limit: 0.1 },
      }),
      figure({
        id: 'capacity-sqlite',
        what: `${VIEWERS} viewers' poll mix (${rate} req/s), p99, SQLite`,
        unit: 'ms',
        runs: runs.capacity,
        baselineRuns: runs.bareAtRate,
        baselineWhat: 'bare PK route at the same rate',
        target: { on: 'value', op: '<', limit: 50 },
        note: `errors per run: ${runs.capacityErrors.join(', ')}`,
      }),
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
