/*
 * Checks the action panel's pure text and input rules, from the turn banner to the code field,
 * without rendering anything. Expected strings are the English source texts, so the tests count on
 * t handing those back. Most cases are tables in which one row stands for one branch of a helper.
 */
import { describe, expect, it } from 'vitest';
import { getNetwork } from '../../rules';
import {
  depositButtonLabel,
  failureOf,
  isErrorShown,
  reducedAmountText,
  sanitizeCode,
  TradeActionError,
  turnBanner,
  walletHint,
  type BannerInput,
} from './panel-logic';

/**
 * Each banner row overrides only the fields it cares about, so a row without a role is seen by the
 * buyer, with no address saved, no grace period and no release running.
 */
const base: BannerInput = { status: 'OPEN', role: 'buyer', addressSaved: false, inGrace: false, releasing: false };

describe('the turn banner', () => {
  it.each([
    [{ status: 'OPEN', addressSaved: true }, 'Waiting', 'Waiting for the seller'],
    [{ status: 'OPEN', role: 'seller', addressSaved: true }, 'Waiting', 'Waiting for the buyer'],
    [{ status: 'OPEN' }, 'Your turn', 'Add your wallet address'],
    [{ status: 'ESCROW_PENDING', role: 'seller', inGrace: true }, 'Waiting', 'Confirming deposit — do not send more USDT'],
    [{ status: 'ESCROW_PENDING', role: 'seller' }, 'Your turn', 'Send USDT to escrow'],
    [{ status: 'ESCROW_PENDING' }, 'Waiting', 'Seller depositing USDT'],
    [{ status: 'ESCROW_FUNDED' }, 'Your turn', 'Send ETB, then confirm'],
    [{ status: 'ESCROW_FUNDED', role: 'seller' }, 'Waiting', 'Buyer sending ETB'],
    [{ status: 'PAYMENT_MARKED', role: 'seller', releasing: true }, 'Waiting', 'USDT release in progress'],
    [{ status: 'PAYMENT_MARKED', role: 'seller' }, 'Your turn', 'Confirm ETB and release USDT'],
    [{ status: 'PAYMENT_MARKED' }, 'Waiting', 'Seller releasing USDT'],
  ] as const)('%o reads "%s — %s"', (fields, lead, text) => {
    const banner = turnBanner({ ...base, ...fields });
    // The lead column is only shorthand for the mine flag: "Your turn" means true and "Waiting"
    // means false.
    expect(banner).toEqual({ mine: lead === 'Your turn', text });
  });

  it.each(['PAYMENT_CONFIRMED', 'COMPLETED', 'DISPUTED', 'CANCELLED'])('shows no banner for %s', (status) => {
    expect(turnBanner({ ...base, status })).toBeNull();
  });
});

describe('the panel’s small rules', () => {
  it.each([
    [20, '19.5 USDT'],
    [0.5, '0 USDT'],
    [0.3, '0 USDT'],
  ])('asks an exchange sender of %s USDT for at least %s', (amount, text) => {
    // The tolerance is 0.5 USDT, so 20 becomes 19.5, while 0.3 would give -0.2 and is held at 0.
    expect(reducedAmountText(amount)).toBe(text);
  });

  it.each([
    ['12 34-56', '123456'],
    ['1234567890', '123456'],
    ['abc', ''],
  ])('keeps the digits of "%s" as "%s"', (input, code) => {
    // Non-digits go first and the cut to six comes after, so the separators in "12 34-56" cost no
    // digits.
    expect(sanitizeCode(input)).toBe(code);
  });

  it.each([
    [true, true, false, 'Checking chain…'],
    [true, false, false, 'Confirming…'],
    [false, true, true, 'Check if deposit confirmed'],
    [false, true, false, "I've sent the deposit — check now"],
    [false, false, false, 'Confirm demo deposit'],
  ])('labels the deposit check (busy %s, live %s, grace %s) "%s"', (busy, live, grace, label) => {
    // Busy is tested before anything else, then grace, which is why the third row ignores its live
    // flag.
    expect(depositButtonLabel(busy, live, grace)).toBe(label);
  });

  it('hides an "already in progress" error only while the release is confirming', () => {
    expect(isErrorShown('Release already in progress', true)).toBe(false);
    expect(isErrorShown('Release already in progress', false)).toBe(true);
    expect(isErrorShown('Wrong code', true)).toBe(true);
    expect(isErrorShown('', false)).toBe(false);
  });

  it('reads a failure’s code and message, and names one without a message "Action failed"', () => {
    expect(failureOf(new TradeActionError('Busy', 'RELEASE_IN_PROGRESS'))).toEqual({ code: 'RELEASE_IN_PROGRESS', message: 'Busy' });
    expect(failureOf(new Error(''))).toEqual({ code: '', message: 'Action failed' });
    // A thrown string is not an Error, so its text is dropped in favour of the general message.
    expect(failureOf('boom')).toEqual({ code: '', message: 'Action failed' });
  });

  it('gives BEP20 senders the chain id in the wallet hint', () => {
    // This network reaches the last branch of walletHint, after the tron and aptos ones, and that
    // is the only text with a chain ID.
    const bsc = getNetwork('bsc');
    expect(walletHint(bsc)).toContain(`(chain ID ${bsc.chainId})`);
  });
});
