/*
 * Feeds backend-shaped listings through the normaliser and checks the offers that come out, then
 * tests the two JSON parsers and the label lookups on their own. The normaliser throws on a
 * malformed reply, whereas the parsers turn unreadable text into an empty result. Showcase
 * detection reads shared settings, which one test replaces, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listingStatusLabel, listingTypeTexts, normalizeListings, parseAccountMap, parsePaymentMethods, type Listing } from './listing';
import { resetSettings, setSettingsForTests } from './settings';

/**
 * Seller fields go in the second argument, which merges them into the default seller; a `seller`
 * in `overrides` replaces the whole object. An explicit undefined also overwrites its default,
 * which is how rows express an absent field.
 */
function makeListing(overrides: Partial<Listing> = {}, seller: Partial<Listing['seller']> = {}): Listing {
  return {
    id: 'l1',
    type: 'SELL',
    status: 'ACTIVE',
    price: 152.5,
    minAmount: 10,
    maxAmount: 500,
    network: 'bsc,aptos',
    paymentMethods: '["CBE","Telebirr"]',
    seller: { id: 's1', name: 'sara', displayName: 'Sara T.', email: 'sara@mail.et', rating: 4.8, tradeCount: 31, ...seller },
    ...overrides,
  };
}

// Without this, the domain set by the settings test would carry over into later tests.
afterEach(() => resetSettings());

describe('normalizeListings', () => {
  it('turns a listing into an offer with exactly the offer fields', () => {
    // The input also carries status, terms, an account map and an e-mail address; toEqual fails if
    // one of them reaches the offer.
    expect(normalizeListings([makeListing({ terms: 'Fast', paymentAccountMap: '{"CBE":"acc1"}' })])).toEqual([
      {
        id: 'l1',
        type: 'SELL',
        price: 152.5,
        minAmount: 10,
        maxAmount: 500,
        network: 'bsc',
        networks: ['bsc', 'aptos'],
        networkLabel: 'BNB Smart Chain · Aptos',
        networkShort: 'BEP20 · Aptos',
        paymentMethods: ['CBE', 'Telebirr'],
        showcase: false,
        seller: { id: 's1', name: 'Sara T.', rating: 4.8, tradeCount: 31 },
      },
    ]);
  });

  // The order comes from the parser, not the text: " aptos , bsc " yields bsc first, and that
  // first entry becomes the offer's `network`. A missing or empty text falls back to bsc.
  // "tron-nile," with its trailing comma does not count as Nile-only, so it still produces an
  // offer.
  it.each([
    [' aptos , bsc ', ['bsc', 'aptos'], 'BEP20 · Aptos'],
    ['tron-nile,bsc', ['bsc', 'tron-nile'], 'BEP20 · TRC20'],
    ['tron-nile,', ['tron-nile'], 'TRC20'],
    ['', ['bsc'], 'BEP20'],
    [undefined, ['bsc'], 'BEP20'],
  ])('a network text %j gives networks %j (%s)', (network, networks, short) => {
    const [offer] = normalizeListings([makeListing({ network })]);
    expect(offer!.networks).toEqual(networks);
    expect(offer!.network).toBe(networks[0]);
    expect(offer!.networkShort).toBe(short);
  });

  it('leaves out Nile-only listings and keeps the order of the rest', () => {
    const offers = normalizeListings([
      makeListing({ id: 'a' }),
      makeListing({ id: 'nile', network: 'tron-nile' }),
      makeListing({ id: 'nile-twice', network: 'tron-nile, tron-nile' }),
      makeListing({ id: 'b', network: 'aptos' }),
    ]);
    expect(offers.map((o) => o.id)).toEqual(['a', 'b']);
  });

  // The fallback uses ??, so only null and undefined give way to the name; an empty string stays.
  it.each([
    ['an empty display name is kept', { displayName: '' }, ''],
    ['a null display name falls back to the name', { displayName: null }, 'sara'],
    ['an absent display name falls back to the name', { displayName: undefined }, 'sara'],
  ])('%s', (_name, seller, expected) => {
    expect(normalizeListings([makeListing({}, seller)])[0]!.seller.name).toBe(expected);
  });

  it('does not keep the seller e-mail address', () => {
    // Searching the serialised result catches the address at whatever depth it might appear.
    expect(JSON.stringify(normalizeListings([makeListing()]))).not.toContain('sara@mail.et');
  });

  it.each([
    ['flagged by the backend', { showcase: true }, {}, true],
    ['at the showcase domain, with capitals and blanks', {}, { email: '  Demo.Seller@EXAMPLE.com ' }, true],
    ['at the showcase domain although the backend says false', { showcase: false }, { email: 'a@example.com' }, true],
    ['at a domain that only ends the same', {}, { email: 'a@notexample.com' }, false],
    ['at a sub-domain', {}, { email: 'a@mail.example.com' }, false],
    ['with an empty address', {}, { email: '' }, false],
    ['with no address', {}, { email: undefined }, false],
    ['with showcase a truthy non-boolean', { showcase: 'true' as unknown as boolean }, {}, false],
  ])('a listing %s is a showcase: %s', (_name, listing, seller, expected) => {
    expect(normalizeListings([makeListing(listing, seller)])[0]!.showcase).toBe(expected);
  });

  it('reads the showcase domain from the settings', () => {
    setSettingsForTests({ showcaseDomain: 'demo.test' });
    expect(normalizeListings([makeListing({}, { email: 'x@demo.test' })])[0]!.showcase).toBe(true);
  });

  // One bad element rejects the entire reply, even after a valid listing, so callers never receive
  // a partial list.
  it.each([
    ['not an array', { listings: [] }],
    ['an element without seller', [makeListing(), { ...makeListing(), seller: undefined }]],
    ['a null element', [null]],
  ])('fails as a whole on a reply that is %s', (_name, reply) => {
    expect(() => normalizeListings(reply as unknown as Listing[])).toThrow();
  });
});

describe('parsePaymentMethods', () => {
  // Only the outer array is checked: [1,"x"] comes back with its number despite the string[]
  // return type. Valid JSON of another shape and text that fails to parse both give [].
  it.each([
    ['["CBE","Telebirr"]', ['CBE', 'Telebirr']],
    ['[]', []],
    ['[1,"x"]', [1, 'x']],
    ['{"CBE":true}', []],
    ['"CBE"', []],
    ['null', []],
    ['CBE, Telebirr', []],
    ['', []],
    [undefined, []],
  ])('%j gives %j', (text, expected) => {
    expect(parsePaymentMethods(text)).toEqual(expected);
  });
});

describe('parseAccountMap', () => {
  // Bad entries are dropped one by one, so CBE survives beside a numeric Telebirr id. Arrays need
  // their own refusal, because Object.entries would turn ["acc1"] into a method named "0".
  it.each([
    ['{"CBE":"acc1","Telebirr":7,"CBE Birr":"","Bank of Abyssinia":"acc4"}', { CBE: 'acc1', 'Bank of Abyssinia': 'acc4' }],
    ['{"CBE":null,"x":{"id":"a"}}', {}],
    ['null', {}],
    ['["acc1"]', {}],
    ['42', {}],
    ['"acc1"', {}],
    ['{broken', {}],
    ['', {}],
    [null, {}],
    [undefined, {}],
  ])('%j gives %j', (text, expected) => {
    expect(parseAccountMap(text)).toEqual(expected);
  });
});

describe('listing status labels', () => {
  // DRAFT is not a key of the label table, so it yields an empty string rather than undefined.
  it.each([
    ['ACTIVE', 'Live'],
    ['PAUSED', 'Paused'],
    ['CLOSED', 'Closed'],
    ['DRAFT', ''],
  ])('%s reads %j', (status, label) => {
    expect(listingStatusLabel(status)).toBe(label);
  });
});

describe('listing type texts', () => {
  // The comparison is case-sensitive and BUY is the fallback, so lower-case "sell" gets the buying
  // texts.
  it.each([
    ['SELL', 'Sell USDT (receive ETB)', 'Selling USDT', 'Sell USDT'],
    ['BUY', 'Buy USDT (pay ETB)', 'Buying USDT', 'Buy USDT'],
    ['sell', 'Buy USDT (pay ETB)', 'Buying USDT', 'Buy USDT'],
  ])('%s reads %j, %j and %j', (type, editorOption, offerHeading, myOffersTitle) => {
    expect(listingTypeTexts(type)).toEqual({ editorOption, offerHeading, myOffersTitle });
  });
});
