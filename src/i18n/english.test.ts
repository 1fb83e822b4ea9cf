/*
 * Holds the light English translator to the output of i18next, which serves as the reference. Both
 * get the same texts and values and share `en.json`, first on hand-picked edge cases and then on
 * every key of the Amharic catalogue.
 */
import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import { translateEnglish } from './english';
import { I18N_OPTIONS } from './languages';
import am from './messages/am.json';
import en from './messages/en.json';

// The library English used to go through: the light translator must say exactly what it said.
const library = i18next.createInstance();
void library.init({ ...I18N_OPTIONS, resources: { en: { translation: en } } });

/**
 * There is no `count` here on purpose to note: catalogue keys already end in `_one` or `_other`,
 * so they are looked up as they stand and their count marker stays unfilled on both sides.
 */
const VALUES: Record<string, string | number> = { amount: '12.50 USDT', name: 'Abebe', max: 5, min: 1, minutes: 15, what: 'proof' };

describe('English without the i18n library', () => {
  it.each([
    ['{{count, number}} trades', { count: 1 }],
    ['{{count, number}} trades', { count: 0 }],
    ['{{count, number}} trades', { count: 12345 }],
    ['({{count, number}} trades)', { count: 1 }],
    ['{{count, number}} offers', { count: 2.5 }],
    ['Pay {{amount}} now', { amount: 'ETB 1,200.00' }],
    ['Pay {{ amount }} now', { amount: 0 }],
    ['Pay {{amount}} to {{name}}', { amount: 'x' }],
    ['{{count}} left', { count: 3 }],
    ['{{count}} left', { count: '3' }],
    ['Plain text: with a colon. And dots.', undefined],
    ['Up to {{max, number}} files', { max: 10000 }],
    ['{{a}}{{a}}{{b}}', { a: '{{b}}', b: 'B' }],
  ])('%j with %j', (text, values) => {
    expect(translateEnglish(text, values)).toBe(library.t(text, values ?? {}));
  });

  it('says every catalogued text as the library does', () => {
    const differ = Object.keys(am).filter((text) => translateEnglish(text, VALUES) !== library.t(text, VALUES));
    expect(differ).toEqual([]);
  });
});
