import type { Config } from './config';
import type { AppContext } from './context';
import { openDatabase, migrateToLatest, optimizeDatabase } from './db/index';
import { createMailer } from './mail/index';
import { createChain } from './chain/index';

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
  const ctx: AppContext = {
    config,
    db,
    dialect,
    mailer: createMailer(config),
    chain,
    now: opts.now ?? (() => new Date()),
  };
  return { ctx, close };
}
