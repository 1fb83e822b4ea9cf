import type { CoreTables } from './core-tables';
import type { TradeTables } from './trade-tables';

/** Every table, as Kysely sees it. Each resource group keeps its tables in its own file. */
export interface Database extends CoreTables, TradeTables {}
