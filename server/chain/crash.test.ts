/*
 * Kills a real server process at a chosen step of sending an escrow transaction, starts another on
 * the same database, and checks that the money moved once. preparedTrade brings a trade to the
 * needed stage in this process and closes its context, after which the servers take over. The
 * first server gets the step in ZENQ_TEST_CRASH_AT and the second does not. Results are read from
 * three sides: the API, the chain_transactions rows and the local chain.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Address } from 'viem';
import { MockUSDT, TradeEscrow } from '../../contracts/artifacts';
import { startLocalMarket } from '../test/live-chain';
import { makeTrader, sellListing } from '../test/trade-fixtures';
import { startTrade } from '../domain/steps/start';
import { checkDeposit } from '../domain/steps/deposit';
import { cancelTrade } from '../domain/steps/cancel';
import { mustReload } from '../domain/trade-store';
import { startServerProcess, type ServerProcess } from '../cluster/processes';
import { localAccount, localClients, type LocalMarket, type LocalNode } from './local-chain';
import { eventCount, json, openShared, sendUsdt, sharedDatabase, waitUntil } from '../test/process-fixtures';

const BUYER = localAccount(1).address;
const SELLER = localAccount(2).address;
const RELEASED = 2;

let node: LocalNode;
let market: LocalMarket;

beforeAll(async () => {
  ({ node, market } = await startLocalMarket());
}, 60_000);
afterAll(async () => node?.stop());

const pub = () => localClients(node.rpcUrl).pub;
const arbiterNonce = () => pub().getTransactionCount({ address: market.arbiter });
const usdtOf = (address: string) =>
  pub().readContract({ address: market.usdt, abi: MockUSDT.abi, functionName: 'balanceOf', args: [address as Address] });

/** A live trade on a fresh shared database, funded and marked paid (or cancelled before any deposit). */
async function preparedTrade(stage: 'paid' | 'cancelled') {
  // A new database for each call keeps rows of one crash step away from the next. The node is
  // shared by the whole file, so the tests compare nonces with a value read beforehand.
  const db = await sharedDatabase('crash');
  const shared = await openShared(db.dir, db.url, market.env);
  const { ctx } = shared;
  const seller = await makeTrader(ctx);
  const buyer = await makeTrader(ctx);
  const { listing } = await sellListing(ctx, seller, { bep20_address: SELLER });
  let row = await startTrade(ctx, buyer.user, {
    listingId: listing.id,
    cryptoAmount: 25,
    paymentMethod: 'CBE',
    network: 'bsc',
    walletAddress: BUYER,
  });
  expect(row.status).toBe('ESCROW_PENDING');
  if (stage === 'paid') {
    await sendUsdt(node.rpcUrl, market.usdt, 2, row.escrow_address!, '25');
    expect((await checkDeposit(ctx, row, seller.user)).reply.funded).toBe(true);
    // Writes the paid stage straight into the row in place of the upload request. The 86,400,000
    // ms put the deadline a day ahead, so it cannot run out during the test.
    await ctx.db
      .updateTable('trades')
      .set({ status: 'PAYMENT_MARKED', paid_at: new Date().toISOString(), deadline_at: new Date(Date.now() + 86_400_000).toISOString() })
      .where('id', '=', row.id)
      .execute();
  } else {
    await cancelTrade(ctx, row, buyer.user);
  }
  // The row in hand may be older than the database after the steps above, so it is read again
  // before the context closes.
  row = await mustReload(ctx.db, row.id);
  await shared.close();
  // Later spreads win: the market and the fixed values replace what the shell has set, and extra
  // can replace them in turn.
  const env = (extra: Record<string, string> = {}) => ({
    ...process.env,
    ...market.env,
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
    DATABASE_URL: db.url,
    ZENQ_DATA_DIR: path.join(db.dir, 'data'),
    ZENQ_TESTING: '1',
    ZENQ_SWEEP_INTERVAL_MS: '100',
    ...extra,
  });
  // Opens the database for each look, because the context used for preparing is closed by then and
  // a server process is doing the writing. The finally block closes it even if the query throws,
  // which matters when waitUntil calls this again and again.
  const rows = async () => {
    const again = await openShared(db.dir, db.url, market.env);
    try {
      return await again.ctx.db.selectFrom('chain_transactions').selectAll().where('trade_id', '=', row.id).execute();
    } finally {
      await again.close();
    }
  };
  return { db, row, seller, buyer, env, rows };
}

async function start(env: NodeJS.ProcessEnv, name: string): Promise<ServerProcess> {
  return startServerProcess({ name, env });
}

describe('a backend killed during a settlement', () => {
  it.each(['claimed', 'queued', 'signed', 'broadcast', 'mined'])(
    'at "%s" and restarted: one release, the trade as the chain has it',
    async (step) => {
      const { db, row, seller, env, rows } = await preparedTrade('paid');
      // Read after preparedTrade, since creating the escrow already used the arbiter's key.
      const nonce = await arbiterNonce();
      const crashing = await start(env({ ZENQ_TEST_CRASH_AT: step }), `crash-${step}`);
      let restarted: ServerProcess | undefined;
      try {
        const code = await json(`${crashing.url}/api/trades/${row.id}/release/send-code`, seller.token, 'POST', {});
        expect(code.status).toBe(200);
        // The request itself may die with the process; either way nothing is sent twice.
        await json(`${crashing.url}/api/trades/${row.id}/release`, seller.token, 'POST', { code: code.body.devCode }).catch(() => null);
        // Proves that the process really died at the step; without this, a server that ignored the
        // setting would pass as a recovered one.
        expect(await crashing.exited).toBe('SIGKILL');

        restarted = await start(env(), `after-${step}`);
        const escrowState = () =>
          pub().readContract({ address: row.escrow_address as Address, abi: TradeEscrow.abi, functionName: 'state' });
        if (step === 'claimed') {
          // Killed before anything reached the queue: nothing was sent, and the trade says so.
          const trade = await json(`${restarted.url}/api/trades/${row.id}`, seller.token);
          expect(trade.body).toMatchObject({ status: 'PAYMENT_MARKED' });
          expect(await escrowState()).toBe(1);
          expect(await rows()).toHaveLength(1);
          expect(await arbiterNonce()).toBe(nonce);
          // Leaves before the wait for COMPLETED, which this trade does not reach without a new
          // release request. The finally block still runs.
          return;
        }
        // The seller does not ask again: the restarted server has to finish the release from what
        // the first one stored.
        const done = await waitUntil(
          () => json(`${restarted!.url}/api/trades/${row.id}`, seller.token),
          (r) => r.body.status === 'COMPLETED',
        );
        expect(await escrowState()).toBe(RELEASED);
        expect(await eventCount(node.rpcUrl, row.escrow_address!, 'Released')).toBe(1);
        // One nonce for one release, counted over both processes; a second broadcast under a new
        // nonce would give nonce + 2.
        expect(await arbiterNonce()).toBe(nonce + 1);
        const releases = (await rows()).filter((r) => r.purpose === 'release');
        expect(releases).toHaveLength(1);
        // The hash shown to the trader must be that of the stored transaction, not one made up
        // anew after the restart.
        expect(done.body.releaseTxHash).toBe(releases[0]!.tx_hash);
      } finally {
        // Covers a test that failed before the crash, when the first process may still run. The
        // database is dropped only after the restarted server has exited, so that it does not lose
        // it in the middle of a query.
        crashing.signal('SIGKILL');
        restarted?.signal('SIGTERM');
        await restarted?.exited;
        await db.drop();
      }
    },
    120_000,
  );
});

describe('a backend killed while returning late USDT', () => {
  it.each(['signed', 'broadcast', 'mined'])(
    'at "%s" and restarted: one return, the USDT back with the seller once',
    async (step) => {
      const { db, row, env, rows } = await preparedTrade('cancelled');
      const crashing = await start(env({ ZENQ_TEST_CRASH_AT: step }), `late-${step}`);
      let restarted: ServerProcess | undefined;
      try {
        // Read before the USDT is sent, because the running server may return it as soon as a
        // sweep finds it.
        const nonce = await arbiterNonce();
        await sendUsdt(node.rpcUrl, market.usdt, 2, row.escrow_address!, '7');
        const before = await usdtOf(SELLER);
        expect(await crashing.exited).toBe('SIGKILL');
        restarted = await start(env(), `late-after-${step}`);
        // The length check is needed because every() is true for an empty list, which would end
        // the wait before a return was even recorded.
        await waitUntil(
          async () => (await rows()).filter((r) => r.purpose === 'return'),
          (returns) => returns.length > 0 && returns.every((r) => r.state === 'confirmed' || r.state === 'final'),
        );
        expect(await usdtOf(row.escrow_address!)).toBe(0n);
        // 7 USDT in base units of 18 decimals: the late amount comes back whole, with no fee taken
        // off.
        expect((await usdtOf(SELLER)) - before).toBe(7_000_000_000_000_000_000n);
        expect((await rows()).filter((r) => r.purpose === 'return')).toHaveLength(1);
        expect(await arbiterNonce()).toBe(nonce + 1);
      } finally {
        crashing.signal('SIGKILL');
        restarted?.signal('SIGTERM');
        await restarted?.exited;
        await db.drop();
      }
    },
    120_000,
  );
});
