import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Database } from './db/schema';
import type { Dialect } from './db/index';
import type { Mailer } from './mail/index';
import type { ChainAdapter } from './chain/index';

export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  dialect: Dialect;
  mailer: Mailer;
  chain: ChainAdapter;
  /** The one clock every module reads, so tests can move time. */
  now(): Date;
}
