import { describe, expect, it } from 'vitest';
import { acceptanceCase, type AcceptanceInput } from './acceptance';

const listing = (fields: Partial<AcceptanceInput['listing']> = {}): AcceptanceInput['listing'] => ({
  type: 'SELL',
  network: 'bsc,aptos',
  showcase: false,
  seller: { id: 'poster' },
  ...fields,
});

describe('the acceptance panel', () => {
  it.each([
    ['session loading, showcase listing', { sessionLoading: true, userId: null, listing: listing({ showcase: true }) }, 'loading'],
    ['showcase seen by a visitor', { sessionLoading: false, userId: null, listing: listing({ showcase: true }) }, 'showcase'],
    ['showcase seen by its own poster', { sessionLoading: false, userId: 'poster', listing: listing({ showcase: true }) }, 'showcase'],
    ['nobody signed in', { sessionLoading: false, userId: null, listing: listing() }, 'sign-in'],
    ['the poster', { sessionLoading: false, userId: 'poster', listing: listing() }, 'own-offer'],
    ['the poster, numeric ids', { sessionLoading: false, userId: 7, listing: listing({ seller: { id: '7' } }) }, 'own-offer'],
    ['tron-nile only', { sessionLoading: false, userId: 'taker', listing: listing({ network: 'tron-nile' }) }, 'not-on-mainnet'],
    ['a trader on a live listing', { sessionLoading: false, userId: 'taker', listing: listing() }, 'form'],
  ] as const)('%s gives %s', (_name, input, kind) => {
    expect(acceptanceCase(input).kind).toBe(kind);
  });

  it.each([
    ['aptos', 'SELL', ['bsc', 'aptos'], 'BUY'],
    ['tron', 'BUY', ['bsc', 'aptos'], 'SELL'],
    ['', 'OTHER', ['bsc', 'aptos'], 'SELL'],
  ])('network %j on a %s listing offers %j to a taker who is on the %s side', (network, type, networks, takerSide) => {
    expect(acceptanceCase({ sessionLoading: false, userId: 'taker', listing: listing({ network, type }) })).toEqual({
      kind: 'form',
      networks,
      takerSide,
    });
  });
});
