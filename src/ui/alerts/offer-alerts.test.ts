/*
 * Tests the plain functions behind offer alerts, without rendering or network. They follow an
 * alert's path: a marketplace filter becomes an alert, the alert becomes labels, backend replies
 * are reduced to well-formed entries, and a match becomes a notification with a stable id. Locale
 * and time are passed in where the result depends on them.
 */
import { describe, expect, it } from 'vitest';
import am from '../../i18n/messages/am.json';
import { english } from '../../rules/msg';
import { alertFilterOf, alertLabels, noticeFor, noticeIdOf, parseAlertList, parseMatches, type AlertMatch } from './offer-alerts';

/**
 * A complete, valid match; tests override one field to see the effect of that field alone.
 */
const match = (fields: Partial<AlertMatch> = {}): AlertMatch => ({
  alertId: 'a1',
  listingId: 'L1',
  type: 'SELL',
  price: 137.2,
  activatedAt: '2026-05-01T10:00:00.000Z',
  ...fields,
});

describe('an alert made from the marketplace filter', () => {
  it.each([
    ['nothing narrowed', { chain: null, paymentMethod: null, appliedAmount: null }, { rail: null, paymentMethod: null, amount: null }],
    [
      'every narrowing',
      { chain: 'bep20', paymentMethod: 'Telebirr', appliedAmount: ' 50000 ' },
      { rail: 'bep20', paymentMethod: 'Telebirr', amount: 50000 },
    ],
    [
      'an amount that is no number above 0',
      { chain: null, paymentMethod: null, appliedAmount: '0' },
      { rail: null, paymentMethod: null, amount: null },
    ],
  ])('%s', (_, filters, expected) => {
    // The amount arrives as typed text: ' 50000 ' is trimmed and becomes 50000, while '0' is not
    // above 0 and becomes null, the same as no amount.
    expect(alertFilterOf({ listingType: 'BUY', ...filters })).toEqual({ listingType: 'BUY', ...expected });
  });

  it('labels what it asks for, each as a whole text', () => {
    const labels = alertLabels({ listingType: 'SELL', rail: 'aptos', paymentMethod: 'CBE', amount: 5000 }, 'en-ET');
    expect(labels.map((l) => (l.translate ? english(l.text, l.values) : l.text))).toEqual([
      'Buy USDT',
      'Aptos',
      'CBE',
      'For ETB\u00a05,000.00',
    ]);
    // An unknown chain is shown by its id, never run through the catalogue.
    expect(alertLabels({ listingType: 'BUY', rail: 'solana', paymentMethod: null, amount: null }, 'en-ET')[1]).toEqual({
      text: 'solana',
      translate: false,
    });
  });
});

describe('replies read from the backend', () => {
  it('keeps only well-formed alerts, and tells a list from no list', () => {
    const good = { id: 'a1', listingType: 'SELL', rail: null, paymentMethod: 'CBE', amount: 100, createdAt: 'x' };
    // Three entries fall out: 'ANY' is not a side, '100' is a string instead of a number, and null
    // is not an object. The good one stays, so one bad entry does not cost the whole list.
    expect(parseAlertList([good, { ...good, listingType: 'ANY' }, { ...good, amount: '100' }, null])).toEqual([good]);
    expect(parseAlertList({ error: 'no' })).toBeNull();
  });

  it('drops malformed matches rather than announcing them half', () => {
    const good = match();
    // Dropped in turn for an empty listing id, a price that is text, and missing fields.
    expect(parseMatches({ matches: [good, { ...good, listingId: '' }, { ...good, price: 'x' }, { listingId: 'L2' }] })).toEqual([good]);
    expect(parseMatches(null)).toEqual([]);
    expect(parseMatches({ matches: 'none' })).toEqual([]);
  });
});

describe('the notification of a match', () => {
  // Looks the text up in the Amharic catalogue, falls back to the English text if it has no entry,
  // and lets `english` fill in the values.
  const amT = (text: string, values?: Record<string, string | number>) => english((am as Record<string, string>)[text] ?? text, values);

  it('opens the offer and names its side and price, in either language', () => {
    const now = Date.parse('2026-05-01T10:00:05Z');
    // The space and slash in the id must come out as %20 and %2F, or the slash would split the id
    // into two path segments.
    const sell = noticeFor(match({ listingId: 'L 1/x' }), english, now, 'en-ET');
    expect(sell).toMatchObject({
      title: 'A new offer fits your alert',
      body: 'Someone sells USDT at ETB\u00a0137.20 per USDT. Tap to open the offer.',
      url: '/listings/L%201%2Fx',
    });
    // The notice is due at the very time passed in, so it is not put off.
    expect(sell.at.getTime()).toBe(now);
    expect(noticeFor(match({ type: 'BUY' }), english, now).body).toMatch(/^Someone buys USDT/);
    const amharic = noticeFor(match(), amT, now, 'am-ET');
    expect(amharic.title).toBe(am['A new offer fits your alert']);
    expect(amharic.body).toContain('ይሸጣል');
    // Braces left in the text would mean that the translation names a placeholder differently from
    // the English text.
    expect(amharic.body).not.toContain('{{');
  });

  it('has a fresh id when the same offer returns to the market, within the 31 bits the shell keys by', () => {
    const first = noticeIdOf(match());
    // The id is hashed from listing id and activation time, so a new activation time alone gives
    // another id, while the same match gives the same id again.
    const resumed = noticeIdOf(match({ activatedAt: '2026-05-02T08:00:00.000Z' }));
    expect(first).not.toBe(resumed);
    expect(noticeIdOf(match())).toBe(first);
    // The hash is masked to 31 bits and a result of 0 becomes 1, so ids run from 1 to 2147483647.
    for (const id of [first, resumed, noticeIdOf(match({ listingId: 'L2' }))]) {
      expect(Number.isInteger(id) && id > 0 && id <= 0x7fffffff).toBe(true);
    }
  });
});
