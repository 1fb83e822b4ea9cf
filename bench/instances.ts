import path from 'node:path';
import pg from 'pg';
import type { Kysely } from 'kysely';
import { loadConfig } from '../server/config';
import { createContext } from '../server/create-context';
import type { Database } from '../server/db/schema';
import type { ListingsTable } from '../server/db/market-tables';
import type { TradesTable } from '../server/db/trade-tables';
import { seedListings, seedMessages, seedTraders, seedTrades, type Trader } from './seed';
import { startNode, tempDir, type Child } from './support';

/** Settings for every benchmarked server: quiet log, demo chain, no showcase seed. */
export const SERVER_ENV: Record<string, string> = {
  LOG_LEVEL: 'warn',
  ZENQ_TESTING: '0',
  ZENQ_SEED_SHOWCASE: '0',
  NODE_ENV: 'test',
};

export interface Market {
  /** Poster of every listing; signs in to change them. */
  poster: Trader;
  listings: ListingsTable[];
  /** One trader per simulated viewer, each a party of `viewerTrades[i]`. */
  viewers: Trader[];
  viewerTrades: TradesTable[];
  /** The trader of the My trades figure and their trades. */
  busy: Trader;
  busyTrades: TradesTable[];
  quiet: Trader;
  /** Funded trades of `busy`: one with many chat messages, and two with few. */
  chatTrade: TradesTable;
  smallChatTrade: TradesTable;
  /** The same role and step as `chatTrade`, with few messages. */
  chatBaselineTrade: TradesTable;
}

export interface MarketShape {
  listings: number;
  viewers?: number;
  busyTrades?: number;
  chatMessages?: number;
}

const inAnHour = () => new Date(Date.now() + 3_600_000).toISOString();

export async function seedMarket(db: Kysely<Database>, shape: MarketShape): Promise<Market> {
  const [poster, busy, quiet, ...others] = await seedTraders(db, 3 + Math.max(shape.viewers ?? 0, 10));
  if (!poster || !busy || !quiet) throw new Error('Seeding gave fewer traders than asked for.');
  const listings = await seedListings(db, [poster, ...others.slice(0, 50)], shape.listings);
  const viewers = others.slice(0, shape.viewers ?? 0);
  const viewerTrades: TradesTable[] = [];
  // Viewers trade in pairs: each sees a running trade with a deadline, as a trader on a trade screen does.
  for (let i = 0; i + 1 < viewers.length; i += 2) {
    const rows = await seedTrades(db, viewers[i]!, [viewers[i + 1]!], listings, 1, () => ({
      status: 'ESCROW_FUNDED',
      deadlineAt: inAnHour(),
      depositConfirmed: true,
    }));
    viewerTrades.push(rows[0]!, rows[0]!);
  }
  const mix = ['COMPLETED', 'CANCELLED', 'ESCROW_FUNDED', 'DISPUTED', 'COMPLETED'];
  const busyTrades = await seedTrades(db, busy, others.slice(0, 10), listings, shape.busyTrades ?? 0, (i) => {
    const status = mix[i % mix.length]!;
    return { status, deadlineAt: status === 'ESCROW_FUNDED' ? inAnHour() : null, depositConfirmed: status !== 'CANCELLED' };
  });
  await seedTrades(db, quiet, others.slice(0, 10), listings, 10, (i) => ({
    status: i % 2 ? 'COMPLETED' : 'ESCROW_FUNDED',
    deadlineAt: i % 2 ? null : inAnHour(),
    depositConfirmed: true,
  }));
  // The trader buys in the first and third and sells in the second: the chat baseline is the third,
  // the same page as the first under its chat, so that only the number of messages differs.
  const [chatTrade, smallChatTrade, chatBaselineTrade] = await seedTrades(db, busy, others.slice(0, 1), listings, 3, () => ({
    status: 'ESCROW_FUNDED',
    deadlineAt: inAnHour(),
    depositConfirmed: true,
  }));
  if (!chatTrade || !smallChatTrade || !chatBaselineTrade) throw new Error('Seeding gave fewer chat trades than asked for.');
  await seedMessages(db, chatTrade, shape.chatMessages ?? 500);
  await seedMessages(db, smallChatTrade, 10);
  await seedMessages(db, chatBaselineTrade, 10);
  return {
    poster: poster,
    listings,
    viewers,
    viewerTrades,
    busy: busy,
    busyTrades,
    quiet: quiet,
    chatTrade,
    smallChatTrade,
    chatBaselineTrade,
  };
}

export interface Instance {
  market: Market;
  servers: Child[];
  databaseUrl: string;
  stop(): Promise<void>;
}

/** A fresh SQLite database seeded with the shape, and one server process on it. */
export async function sqliteInstance(name: string, shape: MarketShape): Promise<Instance> {
  const dir = tempDir(name);
  const databaseUrl = path.join(dir, 'zenq.sqlite');
  const env = { ...SERVER_ENV, DATABASE_URL: databaseUrl, ZENQ_DATA_DIR: dir };
  const { ctx, close } = await createContext(loadConfig(env));
  const market = await seedMarket(ctx.db, shape);
  await close();
  const server = await startNode('server/main.ts', env, '/api/health');
  return { market, servers: [server], databaseUrl, stop: () => server.stop() };
}

/** A fresh PostgreSQL database seeded with the shape and `processes` servers on it; null without PostgreSQL. */
export async function postgresInstance(shape: MarketShape, processes: number): Promise<Instance | null> {
  const adminUrl = process.env.BENCH_DATABASE_URL ?? 'postgres://zenq:zenq@127.0.0.1:5432/postgres';
  const name = `zenq_bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  try {
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
  } catch {
    await admin.end().catch(() => {});
    return null;
  }
  const databaseUrl = adminUrl.replace(/\/[^/]*$/, `/${name}`);
  const dir = tempDir('pg');
  const env = { ...SERVER_ENV, DATABASE_URL: databaseUrl, ZENQ_DATA_DIR: dir };
  const { ctx, close } = await createContext(loadConfig(env));
  const market = await seedMarket(ctx.db, shape);
  await close();
  const servers: Child[] = [];
  for (let i = 0; i < processes; i++) servers.push(await startNode('server/main.ts', env, '/api/health'));
  return {
    market,
    servers,
    databaseUrl,
    stop: async () => {
      await Promise.all(servers.map((s) => s.stop()));
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
      await admin.end().catch(() => {});
    },
  };
}
