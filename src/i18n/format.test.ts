/*
 * Checks money, dates, relative times and counted texts in both languages. The language is state
 * of the i18n module, not an argument, so a test switches it with `setLanguage`, awaits the
 * catalogue and then calls the formatter. Times are measured against a fixed instant, which keeps
 * the results independent of the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage, tn } from '.';
import { formatDateTime, formatEtb, formatRelative, formatTime, formatUsdt } from './format';

const NOW = Date.parse('2026-06-01T10:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

// The chosen language outlives a test, so each one hands English back to the next. `false` keeps
// the choice out of the device's storage.
afterEach(async () => setLanguage('en', false));

describe('formats in the chosen language', () => {
  it('writes ETB the en-ET way in English and as ብር in Amharic', async () => {
    expect(formatEtb(1234.5)).toBe('ETB\u00a01,234.50');
    expect(formatUsdt(20)).toBe('20 USDT');
    await setLanguage('am', false);
    expect(formatEtb(1234.5)).toBe('ብር\u00a01,234.50');
    expect(formatUsdt(20)).toBe('20 USDT');
  });

  it('adds the Ethiopian calendar date beside the Gregorian one in Amharic only', async () => {
    expect(formatDateTime('2026-06-01T10:00:00.000Z')).not.toContain('(');
    await setLanguage('am', false);
    // 1 June 2026 is 24 Ginbot 2018 in the Ethiopian calendar.
    expect(formatDateTime('2026-06-01T10:00:00.000Z')).toMatch(/\(24 ግንቦ?ት? 2018\)$/);
    expect(formatDateTime('not a date')).toBe('');
  });

  // Units are cut, not rounded: 25 hours is one whole day, which `numeric: 'auto'` words as
  // "yesterday". 59 seconds stays below the one-minute limit.
  it.each([
    [0, 'just now'],
    [59_000, 'just now'],
    [60_000, '1 min. ago'],
    [5 * 60_000, '5 min. ago'],
    [59 * 60_000, '59 min. ago'],
    [60 * 60_000, '1 hr. ago'],
    [25 * 60 * 60_000, 'yesterday'],
    [3 * 24 * 60 * 60_000, '3 days ago'],
  ])('%i ms ago reads "%s"', (ms, text) => {
    expect(formatRelative(ago(ms), NOW)).toBe(text);
  });
});

describe('counted texts', () => {
  // The count picks the form and also fills the text: 1234 takes `_other` and is written with its
  // grouping comma.
  it.each([
    ['en', 0, '0 trades'],
    ['en', 1, '1 trade'],
    ['en', 2, '2 trades'],
    ['en', 1234, '1,234 trades'],
    ['am', 1, '1 ግብይት'],
    ['am', 2, '2 ግብይቶች'],
  ] as const)('in %s, %i reads "%s"', async (lang, count, text) => {
    await setLanguage(lang, false);
    expect(tn('{{count, number}} trades', count)).toBe(text);
  });
});

describe('times of day', () => {
  // The test runner's own locale is English: an Amharic time proves the app's language is used.
  it('follow the app language, not the device locale', async () => {
    const at = '2026-12-25T09:00:06.000Z';
    // The hour is left open because it follows the time zone of the machine running the test.
    expect(formatTime(at)).toMatch(/^\d\d:00 (AM|PM)$/);
    await setLanguage('am', false);
    expect(formatTime(at)).not.toMatch(/[A-Za-z]/);
    expect(formatTime(Date.parse(at), { seconds: true })).toMatch(/:00:06/);
    expect(formatDateTime(at)).not.toMatch(/[A-Za-z]/);
  });

  // A number skips the parsing that strings go through, so `NaN` exercises a check of its own.
  it('give nothing for a missing or broken time', () => {
    expect([formatTime(null), formatTime('soon'), formatTime(Number.NaN)]).toEqual(['', '', '']);
  });
});

describe('formatters kept between calls', () => {
  const AT = '2026-06-01T10:00:00.000Z';
  it.each([
    ['a date and time', () => formatDateTime(AT)],
    ['a time of day', () => formatTime(AT)],
    ['a time with seconds', () => formatTime(AT, { seconds: true })],
    ['a relative time', () => formatRelative(ago(5 * 60_000), NOW)],
  ])('write %s in the language chosen at each call', async (_name, format) => {
    const english = format();
    await setLanguage('am', false);
    const amharic = format();
    // Formatters are cached by locale. Going back to English shows that the Amharic one made in
    // between did not replace the first.
    await setLanguage('en', false);
    expect(amharic).not.toBe(english);
    expect(format()).toBe(english);
  });
});
