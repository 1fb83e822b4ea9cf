/*
 * Pins down the pure functions behind the trade chat: badge text, unread counting, request path,
 * merging and poll cursor. The cases share one list, an own message followed by two from the peer
 * a minute apart; appendNew never changes its input, so no case disturbs the next.
 */
import { describe, expect, it } from 'vitest';
import { appendNew, badgeText, messagesPath, nextCursor, pendingMessage, unreadCount, type ChatMessage } from './chat-logic';

const msg = (id: string, senderId: string, createdAt: string): ChatMessage => ({ id, senderId, senderName: senderId, body: id, createdAt });

describe('the chat rules', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('shows %i unread as %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  const list = [
    msg('1', 'me', '2026-01-01T10:00:00.000Z'),
    msg('2', 'peer', '2026-01-01T10:01:00.000Z'),
    msg('3', 'peer', '2026-01-01T10:02:00.000Z'),
  ];

  // The marker comparison is strict: at 10:01 the peer message with that same time counts as read,
  // and the one from 10:02 is left.
  it.each([
    ['no marker counts every peer message', null, 2],
    ['a marker at the first peer message leaves one', '2026-01-01T10:01:00.000Z', 1],
    ['a marker at the newest leaves none', '2026-01-01T10:02:00.000Z', 0],
  ])('%s', (_name, marker, count) => {
    expect(unreadCount(list, 'me', marker)).toBe(count);
  });

  it('never counts own messages, even without a marker', () => {
    expect(unreadCount([msg('1', 'me', '2026-01-01T10:00:00.000Z')], 'me', null)).toBe(0);
  });

  it('appends only messages it does not hold yet and keeps the list when nothing is new', () => {
    const next = appendNew(list, [list[2]!, msg('4', 'peer', '2026-01-01T10:03:00.000Z')]);
    expect(next.map((m) => m.id)).toEqual(['1', '2', '3', '4']);
    // `toBe` asks for the very same array, so a poll without news gives React no new state value.
    expect(appendNew(list, [list[0]!])).toBe(list);
  });

  it('asks for messages after the cursor, encoded', () => {
    // The plus sign must become %2B, since a bare plus in a query is commonly read as a space.
    expect(messagesPath('T 1', '2026-01-01T10:00:00.000+03:00')).toBe(
      '/api/trades/T%201/messages?after=2026-01-01T10%3A00%3A00.000%2B03%3A00',
    );
    expect(messagesPath('T1')).toBe('/api/trades/T1/messages');
  });
  it('puts a late message at its stored time, keeps pending ones last, and moves the cursor only by polled ones', () => {
    // At 09:00 the pending message is older than all others, so sorting by time alone would put it
    // first.
    const pending = pendingMessage('on its way', 'me', Date.parse('2026-01-01T09:00:00.000Z'));
    const mine = msg('9', 'me', '2026-01-01T10:05:00.000Z');
    const late = msg('8', 'peer', '2026-01-01T10:04:00.000Z');
    expect(appendNew([...list, mine, pending], [late, mine]).map((m) => m.id)).toEqual(['1', '2', '3', '8', '9', pending.id]);
    expect(nextCursor('2026-01-01T10:02:00.000Z', [])).toBe('2026-01-01T10:02:00.000Z');
    expect(nextCursor(null, [late, mine])).toBe(mine.createdAt);
  });
});
