/*
 * Pins the pure helpers of the sign-in screens as tables of input and expected output, plus the
 * one-shot store for development codes. Backend replies come in as plain text or objects, so no
 * request is made and no screen is rendered. Routes are compared as whole strings, which makes key
 * order and percent-encoding part of what is checked. The store in the last block is the one piece
 * of state here, and that test both fills and empties it.
 */
import { describe, expect, it } from 'vitest';
import { handOverDevCode, takeDevCode } from './dev-code-hand-off';
import {
  GOOGLE_ERROR_TEXTS,
  codeDigits,
  devCodeOf,
  exchangeToken,
  googleEntryUrl,
  googleErrorText,
  googleOfferFrom,
  signInFormProblem,
  signInModeOf,
  verifyEmailPath,
  withSentFlag,
} from './sign-in-rules';

describe('sign-in rules', () => {
  it.each([
    ['signup', 'signup'],
    ['login', 'login'],
    [null, 'login'],
    ['', 'login'],
    ['SIGNUP', 'login'],
    ['register', 'login'],
  ])('reads from=%j as the %s mode', (from, mode) => {
    expect(signInModeOf(from)).toBe(mode);
  });

  // The `toString` row guards the own-property check: a plain lookup would find the method
  // inherited from Object.prototype and return a function instead of the fallback text.
  it.each([
    ['google_cancelled', 'login', 'Google sign-in was cancelled.'],
    ['google_no_account', 'signup', 'No account found for that Google email. Sign up first.'],
    ['google_failed', 'login', 'Google sign-in failed. Please try again.'],
    ['unheard_of', 'login', 'Sign-in failed. Please try again.'],
    ['unheard_of', 'signup', 'Google sign-up failed. Please try again.'],
    ['', 'login', 'Sign-in failed. Please try again.'],
    ['toString', 'login', 'Sign-in failed. Please try again.'],
  ] as const)('gives the error code %j on the %s screen its text', (code, mode, text) => {
    expect(googleErrorText(code, mode)).toBe(text);
  });

  // The trailing `\S` demands some instruction after the first sentence without fixing its
  // wording.
  it('tells the operator what to do when Google is not configured', () => {
    expect(GOOGLE_ERROR_TEXTS.not_configured).toMatch(/^Google sign-in is not configured yet\. \S/);
  });

  it.each([
    ['a@b.co', 'login', false, '/auth/verify-email?email=a%40b.co&from=login'],
    ['a@b.co', 'signup', true, '/auth/verify-email?email=a%40b.co&from=signup&sent=1'],
    ['x+y@b.co', 'login', false, '/auth/verify-email?email=x%2By%40b.co&from=login'],
  ] as const)('builds the verify route for %s (%s, sent %s) with its keys in order', (email, mode, sent, path) => {
    expect(verifyEmailPath(email, mode, sent)).toBe(path);
  });

  // `set` overwrites an existing key where it stands, so in the second case `sent=1` stays between
  // `email` and `from` rather than moving to the end.
  it('adds sent=1 to a verify query once, keeping the rest', () => {
    expect(withSentFlag('email=a%40b.co&from=signup')).toBe('/auth/verify-email?email=a%40b.co&from=signup&sent=1');
    expect(withSentFlag('email=a%40b.co&sent=1&from=login')).toBe('/auth/verify-email?email=a%40b.co&sent=1&from=login');
  });

  // With both faults present (fourth row) the mismatch is reported before the terms. The leading
  // space in the fifth row counts as a difference, because passwords are compared untrimmed.
  it.each([
    ['login', 'a', 'b', false, null],
    ['signup', 'secret12', 'secret13', true, 'Passwords do not match'],
    ['signup', 'secret12', 'secret12', false, 'Please accept the Terms of Service'],
    ['signup', 'secret12', 'secret13', false, 'Passwords do not match'],
    ['signup', ' secret12', 'secret12', true, 'Passwords do not match'],
    ['signup', 'secret12', 'secret12', true, null],
  ] as const)('in %s mode refuses %j / %j (terms %s) with %j', (mode, password, confirmPassword, termsAccepted, problem) => {
    expect(signInFormProblem({ mode, password, confirmPassword, termsAccepted })).toBe(problem);
  });

  // `\D` treats only 0 to 9 as digits, so Arabic-Indic numerals are dropped like letters.
  it.each([
    ['123456', '123456'],
    ['12-34 56', '123456'],
    ['abc', ''],
    ['1234567890', '123456'],
    ['code: 98 76 54 32', '987654'],
    ['١٢٣', ''],
  ])('keeps %j in the code field as %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });

  it.each([
    [{ devCode: '123456' }, '123456'],
    [{ devCode: '123456', emailSent: false }, '123456'],
    [{ devCode: '123456', emailSent: true }, null],
    [{ devCode: 123456 }, null],
    [{ emailSent: false }, null],
  ])('holds the dev code of %j as %j', (body, code) => {
    expect(devCodeOf(body)).toBe(code);
  });

  // The status is looked at before the body, so a failed reply saying `false` still offers Google.
  // The text `null` parses without error and merely lacks the flag, whereas `<html>` fails to
  // parse and therefore offers it.
  it.each([
    [true, '{"googleOAuth":true}', 'offered'],
    [true, '{"googleOAuth":false}', 'not-offered'],
    [true, '{}', 'not-offered'],
    [true, 'null', 'not-offered'],
    [true, '<html>', 'offered'],
    [false, '{"googleOAuth":false}', 'offered'],
    [false, 'Bad gateway', 'offered'],
  ])('reads an %s config reply %j as %s', (ok, text, offer) => {
    expect(googleOfferFrom(ok, text)).toBe(offer);
  });

  // The text `"t-1"` is valid JSON but a bare string, not an object with a `token`, so it yields
  // nothing.
  it.each([
    ['{"token":"t-1","user":{}}', 't-1'],
    ['{}', null],
    ['{"token":42}', null],
    ['{"token":""}', null],
    ['"t-1"', null],
    ['not json', null],
  ])('takes the token of the exchange reply %j as %j', (text, token) => {
    expect(exchangeToken(text)).toBe(token);
  });

  it('opens the Google entry point with from, then client=mobile except in the build served by the backend itself', () => {
    expect(googleEntryUrl('https://api.zenq.example', 'signup')).toBe('https://api.zenq.example/api/auth/google?from=signup&client=mobile');
    expect(googleEntryUrl('', 'login')).toBe('/api/auth/google?from=login');
  });
});

describe('the development code hand-off', () => {
  // The lookup for another address must miss without using up the stored code; the last lookup is
  // empty because the one before it took the code.
  it('hands the code over once, keyed by the trimmed lower-case address', () => {
    handOverDevCode(' Amara@Example.COM ', '424242');
    expect(takeDevCode('someone@else.co')).toBeNull();
    expect(takeDevCode('amara@example.com')).toBe('424242');
    expect(takeDevCode('amara@example.com')).toBeNull();
  });
});
