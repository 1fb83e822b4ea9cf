/*
 * Pins down the pure helpers behind the trade list: which side a row shows, the pill colour, the
 * server time stamp, and how the list is read and joined page by page. No network is involved; the
 * paging tests hand loadTradePages a small fake fetchPage that looks pages up by cursor.
 */
import { describe, expect, it } from 'vitest';
import { firstServerNow, loadTradePages, pillTone, readTradesPage, rowOf } from './my-trades';
import { BUYER_ID, makeTrade, SELLER_ID } from '../../testing/screens/trades/fixtures';

describe('a row of my trades', () => {
  it.each([
    [BUYER_ID, 'buyer', 'Almaz S'],
    [SELLER_ID, 'seller', 'Bekele B'],
  ])('for user %s is seen as %s with %s across', (userId, role, counterparty) => {
    // The name is the other party's: the buyer's row carries the seller's name, and the seller's
    // row the buyer's.
    expect(rowOf(makeTrade(), userId)).toEqual({ role, counterparty });
  });

  it.each([
    ['COMPLETED', 'accent'],
    ['CANCELLED', 'red'],
    ['DISPUTED', 'amber'],
    ['ESCROW_FUNDED', 'blue'],
  ])('colours a %s pill %s', (status, tone) => {
    expect(pillTone(status)).toBe(tone);
  });

  it('takes the first serverNow that a trade carries', () => {
    const trades = [makeTrade({ serverNow: null }), makeTrade({ serverNow: '2026-01-01T00:00:00.000Z' })];
    expect(firstServerNow(trades)).toBe('2026-01-01T00:00:00.000Z');
    expect(firstServerNow([makeTrade()])).toBeNull();
  });
});

describe('the trade list in pages', () => {
  const page = (ids: string[], next: string | null) => ({ trades: ids.map((id) => makeTrade({ id })), nextCursor: next });

  it('reads the pages asked for, each after the one before, and stops at the last', async () => {
    const pages: Record<string, ReturnType<typeof page>> = {
      '': page(['A', 'B'], 'c1'),
      c1: page(['C', 'D'], 'c2'),
      c2: page(['E'], null),
    };
    // Records each cursor in call order. Nine pages are asked for below, yet only null, c1 and c2
    // appear, because the null nextCursor of the third page ends the loop.
    const asked: (string | null)[] = [];
    const fetchPage = async (cursor: string | null) => (asked.push(cursor), pages[cursor ?? '']!);
    expect((await loadTradePages(fetchPage, 2))!.trades.map((t) => t.id)).toEqual(['A', 'B', 'C', 'D']);
    expect((await loadTradePages(fetchPage, 2))!.nextCursor).toBe('c2');
    asked.length = 0;
    const all = await loadTradePages(fetchPage, 9);
    expect(all).toMatchObject({ nextCursor: null });
    expect(all!.trades.map((t) => t.id)).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(asked).toEqual([null, 'c1', 'c2']);
  });

  it('fails as a whole when one page fails, so the screen falls back to its saved copy', async () => {
    // Page A is read first, then cursor c1 yields null, and the trades already collected are
    // dropped with it.
    expect(await loadTradePages(async (cursor) => (cursor ? null : page(['A'], 'c1')), 3)).toBeNull();
  });

  it.each([
    [[makeTrade({ id: 'A' })], 1, null],
    [{ trades: [makeTrade({ id: 'A' })], nextCursor: 'x' }, 1, 'x'],
    [{ trades: [], nextCursor: '' }, 0, null],
  ] as const)('reads %j as a page', (body, count, next) => {
    // toMatchObject leaves room for the source field, which readTradesPage also sets on its
    // result.
    expect(readTradesPage(body)).toMatchObject({ nextCursor: next });
    expect(readTradesPage(body)!.trades).toHaveLength(count);
  });

  it.each([null, 'x', { trades: 'no' }, { error: 'Please sign in' }])('refuses %j', (body) => {
    expect(readTradesPage(body)).toBeNull();
  });
});
