/*
 * Pins the decision behind the acceptance panel as a pure function, without rendering. The first
 * group checks which case wins when several apply and what the form case carries; the second adds
 * the backend's answer about live networks and checks how that answer is read from a raw reply.
 */
import { describe, expect, it } from 'vitest';
import { acceptanceCase, type AcceptanceInput } from './acceptance';
import { chainOfferFrom } from '../../rules/live-networks';

/**
 * A listing that a signed-in stranger can take; each row overrides only the field that should
 * change the outcome.
 */
const listing = (fields: Partial<AcceptanceInput['listing']> = {}): AcceptanceInput['listing'] => ({
  type: 'SELL',
  network: 'bsc,aptos',
  showcase: false,
  seller: { id: 'poster' },
  ...fields,
});

describe('the acceptance panel', () => {
  // Several rows satisfy more than one case, so they fix the order of the checks: loading beats
  // showcase, and showcase beats both sign-in and own-offer. The numeric row needs ids compared as
  // strings, as 7 and '7' are the same poster.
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

  // The offered networks can be wider than the listing's own: one naming only aptos still yields
  // bsc and aptos. A type other than SELL, even an unknown one, puts the taker on the SELL side.
  it.each([
    ['aptos', 'SELL', ['bsc', 'aptos'], 'BUY'],
    ['tron', 'BUY', ['bsc', 'aptos'], 'SELL'],
    ['', 'OTHER', ['bsc', 'aptos'], 'SELL'],
  ])('network %j on a %s listing offers %j to a taker who is on the %s side', (network, type, networks, takerSide) => {
    // With no chainOffer key at all, the decision neither waits nor narrows the networks.
    expect(acceptanceCase({ sessionLoading: false, userId: 'taker', listing: listing({ network, type }) })).toEqual({
      kind: 'form',
      networks,
      takerSide,
    });
  });
});

describe('the networks a trade may start on', () => {
  const taker = { sessionLoading: false, userId: 'taker', listing: listing() };
  // Only a live backend narrows the list. Null (could not be asked) and undefined (not answered
  // yet) must stay distinct: the first opens the form with both networks, the second keeps
  // loading.
  it.each([
    ['a live backend with BNB Smart Chain live', { live: true, liveNetworks: ['bsc'] }, { kind: 'form', networks: ['bsc'] }],
    ['a live backend with nothing live', { live: true, liveNetworks: [] }, { kind: 'not-on-mainnet' }],
    ['a demo backend', { live: false, liveNetworks: [] }, { kind: 'form', networks: ['bsc', 'aptos'] }],
    ['a backend that could not be asked', null, { kind: 'form', networks: ['bsc', 'aptos'] }],
    ['a backend still being asked', undefined, { kind: 'loading' }],
  ] as const)('%s', (_name, chainOffer, expected) => {
    // The partial match leaves takerSide out, which the group above already covers.
    expect(acceptanceCase({ ...taker, chainOffer: chainOffer as AcceptanceInput['chainOffer'] })).toMatchObject(expected);
  });

  // A bad entry in the list is dropped by itself, so 7 goes and 'bsc' stays, while a live flag
  // that is not a boolean voids the whole answer.
  it.each([
    [
      { live: true, liveNetworks: ['bsc', 7] },
      { live: true, liveNetworks: ['bsc'] },
    ],
    [{ googleOAuth: true }, null],
    [{ live: 'yes', liveNetworks: ['bsc'] }, null],
    ['not an object', null],
  ])('reads %j from the auth config as %j', (body, offer) => {
    expect(chainOfferFrom(body)).toEqual(offer);
  });
});
