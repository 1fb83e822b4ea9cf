import type { Migration } from 'kysely';
import * as core from './001-core';
import * as market from './002-market';
import * as trades from './003-trades';
import * as chatFiles from './004-chat-files';
import * as security from './005-security';
import * as fileContents from './006-file-contents';
import * as tradeSteps from './007-trade-steps';
import * as traderStats from './008-trader-stats';
import * as chainQueue from './009-chain-queue';
import * as securityRound from './010-security-round';
import * as versions from './011-versions';
import * as traderFeatures from './012-trader-features';
import * as sessionVersions from './013-session-versions';
import * as listingDeleteVersions from './014-listing-delete-versions';

/** Applied in key order at every start; never edit one that has shipped, add a new one. */
export const migrations: Record<string, Migration> = {
  '001-core': core,
  '002-market': market,
  '003-trades': trades,
  '004-chat-files': chatFiles,
  '005-security': security,
  '006-file-contents': fileContents,
  '007-trade-steps': tradeSteps,
  '008-trader-stats': traderStats,
  '009-chain-queue': chainQueue,
  '010-security-round': securityRound,
  '011-versions': versions,
  '012-trader-features': traderFeatures,
  '013-session-versions': sessionVersions,
  '014-listing-delete-versions': listingDeleteVersions,
};
