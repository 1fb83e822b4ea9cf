/*
 * Checks the pure helpers behind the offers list with one table of inputs and expected results for
 * each helper. Nothing is rendered, and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { actionsFor, networkTagOf, offerCountLabel } from './my-offers-state';

describe('the actions of a listing', () => {
  it.each([
    ['ACTIVE', { edit: true, toggle: { label: 'Pause', status: 'PAUSED' }, close: true }],
    ['PAUSED', { edit: true, toggle: { label: 'Resume', status: 'ACTIVE' }, close: true }],
    ['EXPIRED', { edit: true, toggle: { label: 'Resume', status: 'ACTIVE' }, close: true }],
    ['CLOSED', { edit: false, toggle: null, close: false }],
  ])('for %s', (status, actions) => {
    expect(actionsFor(status)).toEqual(actions);
  });
});

describe('the offer count', () => {
  it.each([
    [0, '0 offers'],
    [1, '1 offer'],
    [2, '2 offers'],
  ])('of %i reads %s', (n, text) => {
    expect(offerCountLabel(n)).toBe(text);
  });
});

// The text is looked up as it stands: ' aptos' keeps its leading space, so it matches no network
// and reads as BEP20.
describe('the network tag', () => {
  it.each([
    ['bsc,aptos', 'BEP20'],
    ['aptos', 'Aptos'],
    ['bsc', 'BEP20'],
    [null, 'BEP20'],
    [undefined, 'BEP20'],
    [' aptos', 'BEP20'],
  ])('of %j is %s', (network, tag) => {
    expect(networkTagOf({ network })).toBe(tag);
  });
});
