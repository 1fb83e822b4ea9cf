/*
 * Tests the pure helpers behind the payment account form and the profile save, without rendering
 * or requests. The two treat input differently: account values are sent as typed, while name and
 * bio are trimmed.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_DRAFT, accountBody, numberPlaceholder, planProfileSave, showsBranch } from './payment-account';

describe('the add form per method', () => {
  // "CBE Birr" shows no branch although it begins with "CBE", because showsBranch compares the
  // whole method name.
  it.each([
    ['CBE', 'Account number', true],
    ['Telebirr', '09xx xxx xxx', false],
    ['CBE Birr', '09xx xxx xxx', false],
    ['Bank of Abyssinia', 'Account number', true],
  ])('%s: placeholder %s, branch shown %s', (method, placeholder, branch) => {
    expect(numberPlaceholder(method)).toBe(placeholder);
    expect(showsBranch(method)).toBe(branch);
  });
});

describe('the account body', () => {
  it('sends the typed values untrimmed and leaves out an empty branch and note', () => {
    // The method comes from EMPTY_DRAFT, so this expectation also depends on the default payment
    // method being "CBE".
    const body = accountBody({ ...EMPTY_DRAFT, accountName: ' Abebe ', accountNumber: '1000 123' });
    expect(body).toEqual({ method: 'CBE', accountName: ' Abebe ', accountNumber: '1000 123' });
  });

  it('sends a branch typed earlier even for a mobile-money method', () => {
    const body = accountBody({ method: 'Telebirr', accountName: 'A', accountNumber: '0911', branch: 'Bole', instructions: 'Exact name' });
    expect(body).toEqual({ method: 'Telebirr', accountName: 'A', accountNumber: '0911', branch: 'Bole', instructions: 'Exact name' });
  });
});

describe('saving the profile', () => {
  // " a " trims to one character and is refused. An empty bio stays in the body, unlike an empty
  // branch.
  it.each([
    [' a ', '', { ok: false, error: 'Name must be at least 2 characters' }],
    ['', 'bio', { ok: false, error: 'Name must be at least 2 characters' }],
    ['ab', '', { ok: true, body: { name: 'ab', bio: '' } }],
    ['  Abebe  ', '  Trades daily  ', { ok: true, body: { name: 'Abebe', bio: 'Trades daily' } }],
  ])('of name %j and bio %j', (name, bio, plan) => {
    expect(planProfileSave(name, bio)).toEqual(plan);
  });
});
