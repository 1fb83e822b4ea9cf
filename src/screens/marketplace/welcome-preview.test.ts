/*
 * Pins down how offers become the short preview lists: number formatting, the fields of a row, the
 * choice and order of rows, and the tab that is fixed when only one side has offers. Offers come
 * from makeOffer, with only the fields that matter to a case overridden.
 */
import { describe, expect, it } from 'vitest';
import { buildPreviewLists, buildPreviewRows, compactNumber, fixedPreviewTab, previewRow } from './welcome-preview';
import { makeOffer } from '../../testing/screens/marketplace/fixtures';

describe('compact numbers', () => {
  it.each([
    [0, '0'],
    [950, '950'],
    [999.4, '999'],
    [999.5, '1000'],
    [1_000, '1K'],
    [1_350, '1K'],
    [1_500, '2K'],
    [675_000, '675K'],
    [999_500, '1000K'],
    [1_000_000, '1.0M'],
    [13_500_000, '13.5M'],
  ])('%d gives %s', (n, text) => {
    // The unit is chosen before rounding, so values just below a step keep the smaller unit: 999.5
    // gives 1000, not 1K.
    expect(compactNumber(n)).toBe(text);
  });
});

describe('preview rows', () => {
  it('writes the limit compactly with an unspaced en dash', () => {
    // Limits are in ETB: 10 × 135 = 1,350 shows as 1K, and 5,000 × 135 = 675,000 as 675K.
    const row = previewRow(makeOffer({ price: 135, minAmount: 10, maxAmount: 5_000 }));
    expect(row.limit).toBe('1K–675K ETB');
  });

  it.each([
    [['Telebirr', 'CBE'], 'Telebirr'],
    [[], '—'],
  ])('methods %j give %s', (methods, method) => {
    expect(previewRow(makeOffer({ paymentMethods: methods })).method).toBe(method);
  });

  it.each([
    [0, false],
    [1, true],
  ])('a seller with %d trades is online: %s', (tradeCount, online) => {
    expect(previewRow(makeOffer({ seller: { tradeCount } })).online).toBe(online);
  });
});

describe('side lists', () => {
  // The id encodes origin and price, such as r131 or x90, so the expected lists show both.
  const sells = (prices: number[], showcase = false) =>
    prices.map((price) => makeOffer({ id: `${showcase ? 'x' : 'r'}${price}`, type: 'SELL', price, showcase }));

  it('with 10 real and 3 showcase sellers shows the 8 cheapest real offers', () => {
    // Real offers fill all 8 places, so the cheaper showcase ones at 100 to 102 stay out.
    const offers = [...sells([140, 131, 139, 132, 138, 133, 137, 134, 136, 135]), ...sells([100, 101, 102], true)];
    expect(buildPreviewRows(offers, 'BUY').map((r) => r.id)).toEqual(['r131', 'r132', 'r133', 'r134', 'r135', 'r136', 'r137', 'r138']);
  });

  it('with 5 real and 5 showcase sellers shows the real ones, then the 3 cheapest showcase offers', () => {
    // Five real offers leave 3 places. Each group is sorted by itself, so x90 follows r160.
    const offers = [...sells([150, 101, 160, 120, 130]), ...sells([140, 110, 90, 200, 95], true)];
    expect(buildPreviewRows(offers, 'BUY').map((r) => r.id)).toEqual(['r101', 'r120', 'r130', 'r150', 'r160', 'x90', 'x95', 'x110']);
  });

  it('lists buyers for the Sell tab, best price first', () => {
    const offers = [
      makeOffer({ id: 'low', type: 'BUY', price: 120 }),
      makeOffer({ id: 'high', type: 'BUY', price: 150 }),
      makeOffer({ type: 'SELL' }),
    ];
    expect(buildPreviewRows(offers, 'SELL').map((r) => r.id)).toEqual(['high', 'low']);
  });

  it.each([
    ['only BUY offers', [makeOffer({ type: 'BUY' })], 'SELL'],
    ['only SELL offers', [makeOffer({ type: 'SELL' })], 'BUY'],
    ['no offers', [], 'SELL'],
    ['both sides', [makeOffer({ type: 'BUY' }), makeOffer({ type: 'SELL' })], null],
  ])('with %s the fixed tab is %s', (_name, offers, tab) => {
    // Null means that both sides have offers. With none at all the result is SELL.
    expect(fixedPreviewTab(buildPreviewLists(offers))).toBe(tab);
  });
});
