import type { Config } from './config';
import type { AppContext } from './context';
import { openDatabase, migrateToLatest, optimizeDatabase } from './db/index';
import { createTransport } from './mail/index';
import { createOutboxMailer } from './mail/outbox';
import { createChain } from './chain/index';
import { retireTestingOffers } from './auth/testing';

export async function createContext(
  config: Config,
  opts: { now?: () => Date; searchPath?: string } = {},
): Promise<{ ctx: AppContext; close(): Promise<void> }> {
  // Live settings that do not fit the chain stop the start before anything else is opened.
  const chain = createChain(config.chain, config.env);
  await chain.verify?.();
  const { db, dialect, close } = await openDatabase(config.databaseUrl, { searchPath: opts.searchPath });
  await migrateToLatest(db, { schema: dialect === 'postgres' ? opts.searchPath : undefined });
  await optimizeDatabase(db, dialect);
  const now = opts.now ?? (() => new Date());
  chain.attach?.({ db, dialect, now });
  const mailer = createOutboxMailer({
    db,
    transport: createTransport(config),
    now,
    log: (event) => console.warn(JSON.stringify({ level: 'warn', ...event })),
  });
  const ctx: AppContext = { config, db, dialect, mailer, chain, now };
  await retireTestingOffers(ctx);
  return { ctx, close };
}
