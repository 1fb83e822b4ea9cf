import type { Migration } from 'kysely';
import * as core from './001-core';
import * as trades from './002-trades';

/** Applied in key order at every start; never edit one that has shipped, add a new one. */
export const migrations: Record<string, Migration> = {
  '001-core': core,
  '002-trades': trades,
};
