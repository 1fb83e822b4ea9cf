import { describe, expect, it } from 'vitest';
import {
  amountChipLabel,
  deriveMarketplaceList,
  parseAppliedAmount,
  paymentMethodsPreview,
  ratingPercent,
  sideFromTab,
  sideSwitchTarget,
  type MarketplaceFilters,
} from './marketplace-list';
import { makeOffer } from '../../testing/screens/marketplace/fixtures';
import type { Offer } from '../../rules/listing';

const noFilters: MarketplaceFilters = { side: 'BUY', chain: null, paymentMethod: null, appliedAmount: null, sort: 'price_asc' };
const ids = (list: { id: string }[]) => list.map((o) => o.id);

describe('the side from the route', () => {
  it.each([
    ['sell', 'SELL'],
    [null, 'BUY'],
    ['buy', 'BUY'],
    ['SELL', 'BUY'],
    ['', 'BUY'],
  ] as const)('tab %j gives the %s side', (tab, side) => {
    expect(sideFromTab(tab)).toBe(side);
  });
});

describe('the derived marketplace list', () => {
  const sell = makeOffer({ id: 's', type: 'SELL' });
  const buy = makeOffer({ id: 'b', type: 'BUY' });

  it('lists sellers on the Buy side and buyers on the Sell side', () => {
    expect(ids(deriveMarketplaceList([sell, buy], noFilters))).toEqual(['s']);
    expect(ids(deriveMarketplaceList([sell, buy], { ...noFilters, side: 'SELL' }))).toEqual(['b']);
  });

  it.each([
    ['aptos', ['bsc', 'aptos'], 'bsc', true],
    ['aptos', ['bsc'], 'bsc', false],
    ['bep20', ['bsc'], 'bsc', true],
    ['bep20', ['aptos'], 'aptos', false],
    // An empty network list falls back to the single network.
    ['aptos', [], 'aptos', true],
    ['bep20', [], 'aptos', false],
  ])('chain %s with networks %j (network %s) keeps the offer: %s', (chain, networks, network, kept) => {
    const offer = makeOffer({ networks: networks as Offer['networks'], network: network as Offer['network'] });
    expect(deriveMarketplaceList([offer], { ...noFilters, chain })).toHaveLength(kept ? 1 : 0);
  });

  it.each([
    ['Telebirr', ['telebirr'], true],
    ['Telebirr', ['TELEBIRR', 'CBE'], true],
    ['CBE Birr', ['CBE'], false],
    ['CBE', ['CBE Birr'], false],
  ])('payment method %s against %j keeps the offer: %s', (method, methods, kept) => {
    const offer = makeOffer({ paymentMethods: methods });
    expect(deriveMarketplaceList([offer], { ...noFilters, paymentMethod: method })).toHaveLength(kept ? 1 : 0);
  });

  it.each([
    ['50000', 135, 300, 10, true],
    ['50000', 135, 400, 100_000, false],
    ['40500', 135, 300, 301, true], // exactly the smallest trade in ETB
    ['40499.99', 135, 300, 301, false],
    ['0', 135, 400, 500, true], // not a usable amount: no filter
  ])('amount %s with price %d and minAmount %d (max %d) keeps the offer: %s', (amount, price, minAmount, maxAmount, kept) => {
    const offer = makeOffer({ price, minAmount, maxAmount });
    expect(deriveMarketplaceList([offer], { ...noFilters, appliedAmount: amount })).toHaveLength(kept ? 1 : 0);
  });

  it('sorts by price both ways and keeps equal prices in the backend order', () => {
    const offers = [
      makeOffer({ id: 'a', price: 140 }),
      makeOffer({ id: 'b', price: 130 }),
      makeOffer({ id: 'c', price: 135 }),
      makeOffer({ id: 'd', price: 130 }),
    ];
    expect(ids(deriveMarketplaceList(offers, noFilters))).toEqual(['b', 'd', 'c', 'a']);
    expect(ids(deriveMarketplaceList(offers, { ...noFilters, sort: 'price_desc' }))).toEqual(['a', 'c', 'b', 'd']);
    expect(ids(offers)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('applies every filter together', () => {
    const offers = [
      makeOffer({ id: 'fits', price: 130, minAmount: 100, paymentMethods: ['cbe'], networks: ['aptos'], network: 'aptos' }),
      makeOffer({ id: 'wrong-chain', price: 120, minAmount: 100, paymentMethods: ['CBE'], networks: ['bsc'], network: 'bsc' }),
      makeOffer({ id: 'too-big', price: 130, minAmount: 1000, paymentMethods: ['CBE'], networks: ['aptos'], network: 'aptos' }),
      makeOffer({ id: 'wrong-side', type: 'BUY', price: 130, minAmount: 100, paymentMethods: ['CBE'] }),
    ];
    const filters: MarketplaceFilters = { side: 'BUY', chain: 'aptos', paymentMethod: 'CBE', appliedAmount: '20000', sort: 'price_desc' };
    expect(ids(deriveMarketplaceList(offers, filters))).toEqual(['fits']);
  });
});

describe('applying an amount', () => {
  it.each([
    ['50000', '50000'],
    ['  50000  ', '50000'],
    ['0.5', '0.5'],
    ['0', null],
    ['-10', null],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['12abc', null],
  ])('typed %j applies %j', (typed, applied) => {
    expect(parseAppliedAmount(typed)).toBe(applied);
  });

  it('labels the chip with the grouped amount', () => {
    expect(amountChipLabel(null)).toBe('Amount');
    expect(amountChipLabel('50000')).toBe(`${new Intl.NumberFormat().format(50000)} ETB`);
  });
});

describe('switching side', () => {
  it.each([
    ['/markets', '', 'SELL', '/markets?tab=sell'],
    ['/markets', 'tab=sell', 'BUY', '/markets'],
    ['/markets', 'tab=sell&ref=x', 'BUY', '/markets?ref=x'],
    ['/', 'ref=x', 'SELL', '/?ref=x&tab=sell'],
  ] as const)('from %s?%s to %s goes to %s', (path, query, side, target) => {
    expect(sideSwitchTarget(path, query, side)).toBe(target);
  });
});

describe('offer card figures', () => {
  it.each([
    [4.5, 90],
    [5, 100],
    [0, 0],
    [4.33, 87],
  ])('a rating of %d shows %d%%', (rating, percent) => {
    expect(ratingPercent(rating)).toBe(percent);
  });

  it.each([
    [['CBE'], ['CBE'], 0],
    [['A', 'B', 'C', 'D'], ['A', 'B', 'C', 'D'], 0],
    [['A', 'B', 'C', 'D', 'E', 'F'], ['A', 'B', 'C', 'D'], 2],
  ])('payment methods %j show %j and %d more', (methods, shown, more) => {
    expect(paymentMethodsPreview(methods)).toEqual({ shown, more });
  });
});
