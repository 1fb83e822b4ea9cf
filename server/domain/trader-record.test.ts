/*
 * Plays whole trades on a movable test clock and checks the figures that the stored facts yield,
 * once over HTTP and otherwise by calling the domain functions directly. Moving the clock by days
 * pushes settled trades out of the 30-day window without touching a row. After such jumps the
 * traders sign in again before more trades are played. The last test compares the stored facts
 * with a second count made from the trade rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeader, createTestContext, type TestContext } from '../test/helpers';
import { issueSession } from '../auth/session';
import type { Trader } from '../test/trade-fixtures';
import { makeTrader, call } from '../test/trade-fixtures';
import { MIN, playRoad, type Road } from '../test/trade-roads';
import { recordFromFacts, recountTradeFacts, traderRecords, tradeFacts } from './trader-record';

let t: TestContext;
beforeEach(async () => {
  t = await createTestContext();
});
afterEach(async () => t?.close());

const DAY = 24 * 60 * MIN;

// Sessions run out over weeks of test time.
async function signInAgain(...traders: Trader[]) {
  // Changes the trader objects in place, so a `parties` object built earlier carries the new
  // headers too.
  for (const trader of traders) trader.headers = authHeader(await issueSession(t.ctx, trader.user.id));
}

describe('the trader record', () => {
  it('counts settled trades of the last 30 days, the completion rate, both medians and disputes lost', async () => {
    const seller = await makeTrader(t.ctx);
    const buyer = await makeTrader(t.ctx);
    const owner = await makeTrader(t.ctx, { is_arbiter: 1 });
    const parties = { buyer, seller, owner };
    // Outside the window by the end: counts only for disputes lost.
    await playRoad(t, 'dispute-release', parties);
    // One day more than the window, so the release above no longer counts as settled, yet still
    // counts against the seller in `disputesLost`.
    t.clock.advance(31 * DAY);
    await signInAgain(seller, buyer, owner);
    await playRoad(t, 'complete', parties, { payAfterMs: 1 * MIN, releaseAfterMs: 4 * MIN });
    await playRoad(t, 'complete', parties, { payAfterMs: 3 * MIN, releaseAfterMs: 6 * MIN });
    await playRoad(t, 'complete', parties, { payAfterMs: 9 * MIN, releaseAfterMs: 10 * MIN });
    // Settles as failed, which makes the rate 3 of 4, or 75. It adds a payment time for the buyer
    // but no release time for the seller, whose median stays that of 4, 6 and 10 minutes.
    await playRoad(t, 'dispute-refund', parties, { payAfterMs: 2 * MIN });
    // Never funded, so tradeFacts returns no facts and `settled30` stays at 4.
    await playRoad(t, 'cancel-unfunded', parties);

    const { body } = await call(t, null, 'GET', `/api/trader-records?ids=${seller.user.id},${buyer.user.id}`);
    expect(body[seller.user.id]).toEqual({
      completed30: 3,
      settled30: 4,
      completionRate: 75,
      // Release ends when the chain confirms it, 5 s after the seller's confirmation here.
      releaseMedianSeconds: 6 * 60 + 5,
      paidMedianSeconds: null,
      disputesLost: 1,
      isNew: false,
    });
    // Funding → marked paid of the four funded trades in the window: 1, 2, 3 and 9 minutes.
    expect(body[buyer.user.id]).toMatchObject({ completed30: 3, settled30: 4, paidMedianSeconds: 2.5 * 60, disputesLost: 1 });
    // This trader only bought, so there are no seller steps, and the median of an empty list is
    // null.
    expect(body[buyer.user.id].releaseMedianSeconds).toBeNull();
  });

  it('shows a trader with fewer than 3 settled trades in the window as new, and lets old trades fall out', async () => {
    const seller = await makeTrader(t.ctx);
    const buyer = await makeTrader(t.ctx);
    const owner = await makeTrader(t.ctx, { is_arbiter: 1 });
    for (let i = 0; i < 3; i += 1) await playRoad(t, 'complete', { buyer, seller, owner });
    // Reads the clock at each call, so the same stored facts give another record after an advance.
    const record = async () => (await traderRecords(t.ctx.db, [seller.user.id], t.ctx.now())).get(seller.user.id)!;
    expect(await record()).toMatchObject({ settled30: 3, isNew: false });
    // Leaves 15 minutes of margin before the last trade can fall out; earlier ones may already
    // have gone, hence only "greater than 0" below.
    t.clock.advance(30 * DAY - 15 * MIN);
    expect((await record()).settled30).toBeGreaterThan(0);
    // Now 15 minutes past 30 days since the last trade was played, so every fact lies before the
    // window.
    t.clock.advance(30 * MIN);
    expect(await record()).toMatchObject({ settled30: 0, completed30: 0, completionRate: null, isNew: true });
    const stranger = (await traderRecords(t.ctx.db, ['nobody'], t.ctx.now())).get('nobody');
    expect(stranger).toMatchObject({ settled30: 0, disputesLost: 0, isNew: true });
  });

  it('agrees with a recount over a generated history, and the recount names a fact that was changed', async () => {
    const traders = [await makeTrader(t.ctx), await makeTrader(t.ctx), await makeTrader(t.ctx)];
    const owner = await makeTrader(t.ctx, { is_arbiter: 1 });
    const roads: Road[] = ['complete', 'cancel-unfunded', 'dispute-refund', 'dispute-release', 'dispute-open'];
    // A fixed seed repeats the same history on every run. The first draw is 1282168116, and modulo
    // 3 that is 0, so the first seller is `traders[0]`. Adding or reordering calls of `next`
    // changes all that follows.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 18; i += 1) {
      const seller = traders[next(3)];
      const buyer = traders.filter((x) => x !== seller)[next(2)];
      await playRoad(
        t,
        roads[next(roads.length)]!,
        { buyer: buyer!, seller: seller!, owner },
        { payAfterMs: (1 + next(13)) * MIN, releaseAfterMs: (1 + next(30)) * MIN },
      );
      // Moves on by 0 to 3 days, so the history can stretch beyond the window.
      t.clock.advance(next(4) * DAY);
      await signInAgain(...traders, owner);
    }
    expect(await recountTradeFacts(t.ctx.db)).toEqual([]);

    const ids = traders.map((x) => x.user.id);
    const stored = await traderRecords(t.ctx.db, ids, t.ctx.now());
    const trades = await t.ctx.db.selectFrom('trades').selectAll().execute();
    for (const id of ids) {
      const facts = trades.flatMap(tradeFacts).filter((f) => f.user_id === id);
      // The stored side leaves out old facts without a lost dispute in its query, while this side
      // passes in all facts; both must give the same record.
      expect(stored.get(id)).toEqual(recordFromFacts(facts, t.ctx.now()));
    }

    const fact = await t.ctx.db.selectFrom('trader_trade_facts').selectAll().limit(1).executeTakeFirstOrThrow();
    // Filters on trade and user because a trade has two facts; only one party's is falsified.
    await t.ctx.db
      .updateTable('trader_trade_facts')
      .set({ outcome: fact.outcome === 'COMPLETED' ? 'FAILED' : 'COMPLETED' })
      .where('trade_id', '=', fact.trade_id)
      .where('user_id', '=', fact.user_id)
      .execute();
    // Returns the differences found before the repair, so the changed fact is still named here and
    // only the next recount is empty.
    const differences = await recountTradeFacts(t.ctx.db, { write: true });
    expect(differences.map((d) => [d.tradeId, d.userId])).toEqual([[fact.trade_id, fact.user_id]]);
    expect(await recountTradeFacts(t.ctx.db)).toEqual([]);
  });
});
