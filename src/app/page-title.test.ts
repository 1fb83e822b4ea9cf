/*
 * Checks titles for named, unnamed and null routes, and that a language switch reaches both the
 * title and the document's lang attribute.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../i18n';
import { pageTitle } from './page-title';

// The language outlives a test, so English is put back.
afterEach(async () => setLanguage('en', false));

describe('page titles', () => {
  it.each([
    ['trades', 'My trades · ZENQ'],
    ['trade', 'Trade · ZENQ'],
    ['markets', 'Marketplace · ZENQ'],
    ['home', 'zenq'],
    [null, 'zenq'],
  ] as const)('%s → %s', (route, title) => {
    expect(pageTitle(route)).toBe(title);
  });

  it('names the screen in the chosen language', async () => {
    await setLanguage('am', false);
    expect(pageTitle('trades')).toBe('ግብይቶቼ · ZENQ');
    expect(document.documentElement.lang).toBe('am');
  });
});
