import type { CoreTables } from './core-tables';
import type { MarketTables } from './market-tables';
import type { TradeTables } from './trade-tables';
import type { ChatFileTables } from './chat-file-tables';
import type { TraderFeatureTables } from './trader-feature-tables';
import type { ChainTables } from './chain-tables';
import type { VersionTables } from './version-tables';

// Beside the schema so that modules below the database (the chain's queue) can name it without opening it.
export type Dialect = 'sqlite' | 'postgres';

/** Every table, as Kysely sees it. Each resource group keeps its tables in its own file. */
export interface Database extends CoreTables, MarketTables, TradeTables, ChatFileTables, TraderFeatureTables, ChainTables, VersionTables {}
