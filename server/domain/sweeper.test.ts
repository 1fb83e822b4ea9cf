/*
 * Exercises the sweeper against a test database, with a clock the tests set by hand. A typical
 * test stores trades with chosen deadlines, moves the clock, runs a pass, and checks both the
 * returned count and the stored rows. The first group covers the time-out rules and concurrent
 * passes, the second covers failures, competing writers and batches by means of SQL triggers, and
 * the last starts the sweeper as a server would. The context and the two traders are shared
 * variables, rebuilt before each test.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { createTestContext, type TestContext } from '../test/helpers';
import type { ChainAdapter } from '../chain/index';
import { startSweeper, sweepExpired } from './sweeper';
import { getTradeRow } from './trade-store';
import { refreshTrade } from './trade-lifecycle';
import { caseEntries } from './case-log';
import { makeTradeRow, makeTrader, type Trader } from '../test/trade-fixtures';
import type { TradesTable } from '../db/trade-tables';

const MIN = 60_000;
const START = '2026-06-01T10:00:00.000Z';
/**
 * Times are offsets in milliseconds from START: `at(15 * MIN)` is 10:15 and `at(-MIN)` is 09:59.
 * The result is an ISO string, the same form the sweeper builds from the clock to compare with
 * `deadline_at`.
 */
const at = (ms: number) => new Date(Date.parse(START) + ms).toISOString();

let t: TestContext;
let buyer: Trader;
let seller: Trader;
beforeEach(async () => {
  t = await createTestContext();
  buyer = await makeTrader(t.ctx);
  seller = await makeTrader(t.ctx);
});
// The optional call covers a context that could not be created, so the set-up error is not joined
// by a second one here.
afterEach(async () => t?.close());

const trade = (fields: Partial<TradesTable>) => makeTradeRow(t.ctx, buyer.user, seller.user, fields);
const load = async (id: string) => (await getTradeRow(t.ctx.db, id))!;

describe('the sweeper', () => {
  // `dueAfter` is the time a step still gets once its deadline has passed. With the deadline at
  // 10:15, PAYMENT_MARKED stays until 10:45:00.000 and ESCROW_PENDING until 10:18:00.000, while
  // the other two end at 10:15 itself.
  it.each([
    { status: 'OPEN', next: 'CANCELLED', reason: 'Timed out: wallet addresses were not set in time.', dueAfter: 0 },
    { status: 'ESCROW_PENDING', next: 'CANCELLED', reason: 'Timed out: seller did not deposit USDT in time.', dueAfter: 3 * MIN },
    { status: 'ESCROW_FUNDED', next: 'DISPUTED', reason: 'Timed out: buyer did not send ETB in time.', dueAfter: 0 },
    { status: 'PAYMENT_MARKED', next: 'DISPUTED', reason: 'Timed out: seller did not release USDT in time.', dueAfter: 30 * MIN },
  ])(
    'ends $status with its reason $dueAfter ms after the deadline, not a millisecond before',
    async ({ status, next, reason, dueAfter }) => {
      const deadline = at(15 * MIN);
      // Without a seller address an OPEN trade does not match the sweeper's condition for setting
      // up an escrow, so its time-out is the one thing that can happen to it.
      const addresses = status === 'OPEN' ? { escrow_address: null, seller_address: null } : {};
      const row = await trade({ status, deadline_at: deadline, ...addresses });
      t.clock.set(at(15 * MIN + dueAfter - 1));
      // The count is of trades changed, not trades read. A step with extra time is already picked
      // up by the query here, since its deadline has passed, and must still count as 0.
      expect(await sweepExpired(t.ctx)).toBe(0);
      expect((await load(row.id)).status).toBe(status);

      t.clock.set(at(15 * MIN + dueAfter));
      expect(await sweepExpired(t.ctx)).toBe(1);
      const after = await load(row.id);
      expect(after).toMatchObject({ status: next, dispute_reason: reason, open_key: null, deadline_at: null });
      expect(after.updated_at).toBe(t.clock.now().toISOString());
      // A second pass finds nothing left to do.
      expect(await sweepExpired(t.ctx)).toBe(0);
    },
  );

  it('keeps a pending deposit through the 3-minute grace window and confirms one the chain found in time', async () => {
    const deadline = at(30 * MIN);
    const found = await trade({ status: 'ESCROW_PENDING', deadline_at: deadline });
    const missing = await trade({ status: 'ESCROW_PENDING', deadline_at: deadline });
    const chain: ChainAdapter = t.ctx.chain;
    // `bind` keeps the adapter as `this` once the method has been replaced. The replacement
    // reports a deposit for `found` and passes other trades to the original check.
    const demoCheck = chain.checkDeposit.bind(chain);
    chain.checkDeposit = async (escrow) =>
      escrow.tradeId === found.id ? { funded: true, txHash: `0x${'1'.repeat(64)}` } : demoCheck(escrow);

    // This is one millisecond before the grace ends. Both trades are expected to be pending still,
    // even the one whose deposit the adapter would report.
    t.clock.set(at(30 * MIN + 3 * MIN - 1));
    await sweepExpired(t.ctx);
    expect((await load(found.id)).status).toBe('ESCROW_PENDING');
    expect((await load(missing.id)).status).toBe('ESCROW_PENDING');

    // At the exact end of the grace a deposit wins over the time-out. Both trades change, hence 2.
    // The funded one gets its next 15 minutes from the current time, giving 10:48, not from the
    // old deadline of 10:30.
    t.clock.set(at(33 * MIN));
    expect(await sweepExpired(t.ctx)).toBe(2);
    expect(await load(found.id)).toMatchObject({
      status: 'ESCROW_FUNDED',
      deposit_tx_hash: `0x${'1'.repeat(64)}`,
      deadline_at: at(33 * MIN + 15 * MIN),
    });
    expect((await load(missing.id)).status).toBe('CANCELLED');
  });

  it('never disputes a marked payment while its release is confirming, and completes the release instead', async () => {
    // The settlement fields mark a release already submitted. The sweeper reads such a row on
    // every pass because of `settlement_started_at`, whatever its deadline says.
    const row = await trade({
      status: 'PAYMENT_MARKED',
      deadline_at: at(0),
      settlement_kind: 'release',
      settlement_started_at: at(0),
      settlement_tx_hash: 'demo-release-abc',
    });
    t.clock.set(at(4999));
    await sweepExpired(t.ctx);
    expect((await load(row.id)).status).toBe('PAYMENT_MARKED');
    // A marked payment with no settlement would be disputed from 30 minutes after its deadline, so
    // at 31 minutes the trade shows that the release takes precedence.
    t.clock.set(at(31 * MIN));
    await sweepExpired(t.ctx);
    expect(await load(row.id)).toMatchObject({ status: 'COMPLETED', release_tx_hash: 'demo-release-abc' });
  });

  it('leaves steps without a deadline and finished trades alone', async () => {
    // The first three have a passed deadline but a status that is not timed; DISPUTED would be
    // read only with a settlement started. The last has a timed status but no deadline. A whole
    // day later none may have changed.
    const rows = await Promise.all([
      trade({ status: 'PAYMENT_CONFIRMED', deadline_at: at(0) }),
      trade({ status: 'COMPLETED', deadline_at: at(0) }),
      trade({ status: 'DISPUTED', deadline_at: at(0) }),
      trade({ status: 'ESCROW_FUNDED', deadline_at: null }),
    ]);
    t.clock.set(at(24 * 60 * MIN));
    expect(await sweepExpired(t.ctx)).toBe(0);
    for (const row of rows) expect((await load(row.id)).status).toBe(row.status);
  });

  it('applies each time-out once when several sweeps run at the same time', async () => {
    // Three OPEN and three ESCROW_FUNDED trades, so that both kinds of ending are raced.
    const rows = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        trade(i % 2 ? { status: 'OPEN', deadline_at: at(0), seller_address: null } : { status: 'ESCROW_FUNDED', deadline_at: at(0) }),
      ),
    );
    t.clock.set(at(1));
    const counts = await Promise.all([sweepExpired(t.ctx), sweepExpired(t.ctx), sweepExpired(t.ctx)]);
    // The three counts must add up to 6. A trade ended by two passes would push the sum higher,
    // and one missed by all of them would lower it.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(rows.length);
    for (const row of rows) {
      expect((await load(row.id)).status).toBe(row.status === 'OPEN' ? 'CANCELLED' : 'DISPUTED');
    }
  });

  it('follows step durations from the environment', async () => {
    // The context from `beforeEach` is closed here because `t` is about to be replaced, and
    // `afterEach` closes just the one `t` then holds.
    await t.close();
    t = await createTestContext({ env: { ZENQ_DEADLINE_OPEN_MS: '2000', ZENQ_DEPOSIT_GRACE_MS: '1000' } });
    const { tradeDurations } = await import('./trade-timing');
    // The two settings given replace their own values only; the remaining steps keep 30, 15 and 15
    // minutes.
    expect(tradeDurations(t.ctx.config.env)).toMatchObject({
      step: { OPEN: 2000, ESCROW_PENDING: 30 * MIN, ESCROW_FUNDED: 15 * MIN, PAYMENT_MARKED: 15 * MIN },
      depositGrace: 1000,
    });
    // A value that is not a number is refused with an error naming the setting, not replaced by a
    // default.
    expect(() => tradeDurations({ ZENQ_DEADLINE_OPEN_MS: 'soon' })).toThrow(/ZENQ_DEADLINE_OPEN_MS/);
  });
});

/** A trigger on `table` that runs `body` (SQL) for the rows matching `when` (in NEW/OLD terms). */
async function addTrigger(name: string, table: string, event: string, when: string, body: string) {
  // PostgreSQL needs a function for the trigger to call, while SQLite takes condition and body
  // inline. Both strings go in as raw SQL, so they must be valid in the dialect in use, and `body`
  // must come without a final semicolon because both branches add one.
  if (t.ctx.dialect === 'postgres') {
    await sql
      .raw(`CREATE FUNCTION ${name}() RETURNS trigger AS $$ BEGIN IF ${when} THEN ${body}; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`)
      .execute(t.ctx.db);
    await sql.raw(`CREATE TRIGGER ${name} ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`).execute(t.ctx.db);
  } else {
    await sql.raw(`CREATE TRIGGER ${name} ${event} ON ${table} FOR EACH ROW WHEN ${when} BEGIN ${body}; END`).execute(t.ctx.db);
  }
}

/**
 * In SQLite, ABORT undoes the failing statement but leaves the transaction open, so the sweeper
 * can still roll back to its savepoint. The message is placed between single quotes as it is and
 * must not contain one.
 */
const raise = (message: string) => (t.ctx.dialect === 'postgres' ? `RAISE EXCEPTION '${message}'` : `SELECT RAISE(ABORT, '${message}')`);

describe('the sweeper with many due trades', () => {
  const funded = { status: 'ESCROW_FUNDED', deadline_at: at(0), deposit_confirmed_at: at(-MIN), deposit_tx_hash: 'demo-deposit' };
  const open = { status: 'OPEN', deadline_at: at(0), escrow_address: null };
  const stats = async (id: string) =>
    t.ctx.db.selectFrom('users').select(['completed_trades', 'failed_trades']).where('id', '=', id).executeTakeFirstOrThrow();
  const facts = async (id: string) =>
    t.ctx.db
      .selectFrom('trader_trade_facts')
      .select(['side', 'outcome', 'settled_at', 'step_seconds', 'dispute_lost'])
      .where('trade_id', '=', id)
      .orderBy('side')
      .execute();
  // A key with no row counts as version 0, so a first write also shows up as a rise.
  const version = async (key: string) =>
    Number((await t.ctx.db.selectFrom('versions').select('version').where('key', '=', key).executeTakeFirst())?.version ?? 0);

  it('ends the other trades when one fails half-way, and leaves nothing of the failed one behind', async () => {
    const rows = [await trade(funded), await trade(funded), await trade(funded)];
    const broken = rows[1]!;
    // Fails after its status, stats and facts were written: only a rollback of that trade alone undoes them.
    await addTrigger('broken_log', 'trade_events', 'BEFORE INSERT', `NEW.trade_id = '${broken.id}'`, raise('log is broken'));
    // Replacing `console.error` keeps the expected failure out of the test output and lets the
    // test check that the log names the broken trade.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.clock.set(at(1));
    try {
      expect(await sweepExpired(t.ctx)).toBe(2);
      expect(errors.mock.calls.flat().join('\n')).toContain(broken.id);
    } finally {
      errors.mockRestore();
    }
    // An ended trade has one status event and two facts, one for each side. The broken one must
    // have none and keep its old status, and the buyer's failed trades must stand at 2, not 3.
    for (const row of rows) {
      const ended = row !== broken;
      expect((await load(row.id)).status).toBe(ended ? 'DISPUTED' : 'ESCROW_FUNDED');
      expect((await caseEntries(t.ctx.db, row.id)).map((e) => e.kind)).toEqual(ended ? ['status'] : []);
      expect(await facts(row.id)).toHaveLength(ended ? 2 : 0);
    }
    expect(await stats(buyer.user.id)).toMatchObject({ failed_trades: 2 });
  });

  it('leaves alone a trade that moved on after it was read', async () => {
    // The sweeper takes trades in id order: `first` ends before `moved` is reached.
    const ordered: TradesTable[] = [];
    // The prefixes 1, 2 and 3 fix the order, since the sweeper sorts by id, and the random part
    // keeps the ids unique. Three rows fit in one batch, so `moved` has been read before the
    // update of `first` fires the trigger.
    for (const n of [1, 2, 3]) ordered.push(await trade({ ...funded, id: `${n}-${crypto.randomUUID()}` }));
    const [first, moved, last] = ordered;
    // Another writer marks the payment of `moved` while the pass is under way, after `moved` was read.
    await addTrigger(
      'other_writer',
      'trades',
      'AFTER UPDATE',
      `NEW.id = '${first!.id}' AND NEW.status = 'DISPUTED'`,
      `UPDATE trades SET status = 'PAYMENT_MARKED', deadline_at = '${at(60 * MIN)}' WHERE id = '${moved!.id}'`,
    );
    t.clock.set(at(1));
    // `first` and `last` make up the 2. The pass holds an outdated copy of `moved`, and its update
    // must miss the row: the new status and deadline stay, with no dispute reason and no case
    // event.
    expect(await sweepExpired(t.ctx)).toBe(2);
    expect(await load(moved!.id)).toMatchObject({ status: 'PAYMENT_MARKED', deadline_at: at(60 * MIN), dispute_reason: null });
    expect(await caseEntries(t.ctx.db, moved!.id)).toEqual([]);
    for (const row of [first!, last!]) expect((await load(row.id)).status).toBe('DISPUTED');
  });

  it('ends more trades than one batch holds just as ending them one at a time does', async () => {
    // The sweeper reads 200 rows at a time, so 205 trades need a second batch of 5. They split
    // into 103 OPEN and 102 ESCROW_FUNDED ones.
    const count = 205;
    // The trades ended one at a time get their own pair of traders. Sharing a pair would add both
    // sets into the same stats and leave nothing to compare.
    const [buyer2, seller2] = [await makeTrader(t.ctx), await makeTrader(t.ctx)];
    const kinds = Array.from({ length: count }, (_, i) => (i % 2 ? funded : open));
    const alone: TradesTable[] = [];
    const swept: TradesTable[] = [];
    for (const fields of kinds) alone.push(await makeTradeRow(t.ctx, buyer2.user, seller2.user, fields));
    for (const fields of kinds) swept.push(await trade(fields));
    const versionsBefore = await Promise.all(swept.map((row) => version(`trade:${row.id}`)));

    t.clock.set(at(1));
    // These are ended before the pass, so the pass must count 205 and not 410. The clock stands
    // still in between, which lets even the timestamps be compared for equality.
    for (const row of alone) await refreshTrade(t.ctx, row);
    expect(await sweepExpired(t.ctx)).toBe(count);

    // Takes just the fields that should match between two separate trades. Ids are left out, as
    // they differ by nature.
    const outcome = async (row: TradesTable) => {
      const { status, dispute_reason, disputed_at, open_key, deadline_at, updated_at } = await load(row.id);
      const events = (await caseEntries(t.ctx.db, row.id)).map(({ seq, at, actor, kind, data }) => ({ seq, at, actor, kind, data }));
      return { status, dispute_reason, disputed_at, open_key, deadline_at, updated_at, events, facts: await facts(row.id) };
    };
    for (const [i, row] of swept.entries()) {
      expect(await outcome(row)).toEqual(await outcome(alone[i]!));
      // Versions are compared with the trade's own earlier value: what matters is that ending it
      // raised the number, not by how much.
      expect(await version(`trade:${row.id}`)).toBeGreaterThan(versionsBefore[i]!);
    }
    expect(await stats(buyer.user.id)).toEqual(await stats(buyer2.user.id));
    expect(await stats(seller.user.id)).toEqual(await stats(seller2.user.id));
    expect(await sweepExpired(t.ctx)).toBe(0);
  });
});

describe('the sweeper as the server runs it', () => {
  it('clears trades that fell due while no process ran at its start, before its first interval', async () => {
    const due = await Promise.all([0, 1, 2].map(() => trade({ status: 'ESCROW_FUNDED', deadline_at: at(-MIN) })));
    // Only the interval functions are faked. `waitFor` gives up after one second by default, well
    // short of the sweeper's default interval of 5000 ms, so the trades have to be ended by the
    // pass that `startSweeper` runs itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sweeper = startSweeper(t.ctx);
    try {
      await vi.waitFor(async () => {
        for (const row of due) expect((await load(row.id)).status).toBe('DISPUTED');
      });
    } finally {
      // `stop` waits for a running pass, so none is still using the database when `afterEach`
      // closes it. It has to come before the real timers return, because the intervals were
      // created by the fake ones and must be cleared by them.
      await sweeper.stop();
      vi.useRealTimers();
    }
  });
});
