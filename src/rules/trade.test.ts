/*
 * Pins the rules of a trade with fixed inputs: labels and step lengths, deadlines and countdown,
 * time-out reasons, disputes, payee details and the merging of updates into a kept trade. The
 * functions take plain trade fields and, where time matters, the current time in milliseconds as
 * an argument, so no clock is faked. A status outside the table, `REFUNDED`, is passed in to fix
 * the fallback values. Trades shared by several tests are varied by spreading them into new
 * objects, so one case does not leak into the next.
 */
import { describe, expect, it } from 'vitest';
import {
  canOpenDispute,
  chatClosedText,
  deadlineCaption,
  failureReasonText,
  formatCountdown,
  inDepositGrace,
  isChatAvailable,
  isFailedTrade,
  isReleaseInProgressText,
  isTerminalStatus,
  isTimedOutDispute,
  isTimedStatus,
  listStatusLabel,
  mergeTradeUpdate,
  outcomeMessage,
  partyName,
  payeeFromTrade,
  statusLabel,
  stepExpiry,
  stepMinutes,
  tradeDeadline,
  tradeRoleOf,
  TRADE_STATUSES,
  timeoutKind,
  type Trade,
} from './trade';

/**
 * Builds an open trade between `u-buyer` and `u-seller`. `overrides` is spread last, so a field
 * named there wins even when its value is null or undefined.
 */
function makeTrade(overrides: Partial<Trade> = {}): Trade {
  return {
    id: 't1',
    status: 'OPEN',
    buyerId: 'u-buyer',
    sellerId: 'u-seller',
    buyer: { name: 'Abebe' },
    seller: { name: 'Sara', displayName: 'Sara T.' },
    cryptoAmount: 100,
    fiatAmount: 15_000,
    ...overrides,
  };
}

/**
 * Turns a UTC time on one fixed day into epoch milliseconds; the `Z` keeps the results independent
 * of the machine's time zone. `at('10:30:00')` lies 1,800,000 ms after `at('10:00:00')`.
 */
const at = (time: string) => Date.parse(`2026-01-01T${time}Z`);

describe('status table', () => {
  // In these rows a status is timed exactly when it has step minutes; null means no limit.
  // `DISPUTED` is terminal and still open for chat, so code must not take terminal to mean that
  // chat has closed. `REFUNDED` shows what an unknown status gets: an empty label, no minutes and
  // false for the three flags.
  it.each([
    ['OPEN', 'Set up public escrow address', 15, true, false, false],
    ['ESCROW_PENDING', 'Seller sends USDT to public escrow', 30, true, false, false],
    ['ESCROW_FUNDED', 'USDT locked in public escrow — send ETB payment', 15, true, false, true],
    ['PAYMENT_MARKED', 'Buyer marked ETB sent', 15, true, false, true],
    ['PAYMENT_CONFIRMED', 'Seller confirmed ETB received', null, false, false, true],
    ['COMPLETED', 'USDT released to buyer', null, false, true, false],
    ['DISPUTED', 'Disputed — funds held in escrow', null, false, true, true],
    ['CANCELLED', 'Cancelled', null, false, true, false],
    ['REFUNDED', '', null, false, false, false],
  ])('%s: label %j, %s minutes, timed %s, terminal %s, chat %s', (status, label, minutes, timed, terminal, chat) => {
    expect(statusLabel(status)).toBe(label);
    expect(stepMinutes(status)).toBe(minutes);
    expect(isTimedStatus(status)).toBe(timed);
    expect(isTerminalStatus(status)).toBe(terminal);
    expect(isChatAvailable(status)).toBe(chat);
  });

  it('lists the statuses in the order a trade passes through them', () => {
    expect(TRADE_STATUSES[0]).toBe('OPEN');
    expect(TRADE_STATUSES.at(-1)).toBe('CANCELLED');
  });
});

describe('deadlines', () => {
  // A given `deadlineAt` wins even for an untimed status, while null, undefined and an empty
  // string count as not given. The deadline is then `updatedAt` plus the step's minutes: 10:00
  // becomes 10:30 for `ESCROW_PENDING` (30 minutes) and 10:15 for `OPEN` (15 minutes). Without
  // step minutes or without `updatedAt` the result is null.
  it.each([
    ['deadlineAt wins whatever the status', 'COMPLETED', '2026-01-01T11:00:00Z', '2026-01-01T10:00:00Z', at('11:00:00')],
    ['updatedAt plus the step for ESCROW_PENDING', 'ESCROW_PENDING', null, '2026-01-01T10:00:00Z', at('10:30:00')],
    ['updatedAt plus the step for OPEN', 'OPEN', '', '2026-01-01T10:00:00Z', at('10:15:00')],
    ['no deadline for an untimed status', 'PAYMENT_CONFIRMED', null, '2026-01-01T10:00:00Z', null],
    ['no deadline without updatedAt', 'OPEN', undefined, undefined, null],
    ['no deadline for an unknown status', 'REFUNDED', null, '2026-01-01T10:00:00Z', null],
  ])('%s', (_name, status, deadlineAt, updatedAt, expected) => {
    expect(tradeDeadline({ status, deadlineAt, updatedAt })).toBe(expected);
  });

  // With `deadlineAt` null, the deadline is derived as 10:00 plus 30 minutes; the grace and expiry
  // tests below count from that 10:30.
  const pending = { status: 'ESCROW_PENDING', deadlineAt: null, updatedAt: '2026-01-01T10:00:00.000Z' };

  // The window includes its start and excludes its end: it opens at the deadline, 10:30:00, and is
  // closed again at 10:33:00, three minutes later. The rows one millisecond before each edge would
  // catch a comparison that is off by one.
  it.each([
    [at('10:29:59.999'), false],
    [at('10:30:00'), true],
    [at('10:32:59.999'), true],
    [at('10:33:00'), false],
  ])('the deposit grace window at %d is %s', (now, expected) => {
    expect(inDepositGrace(pending, now)).toBe(expected);
  });

  it('opens no grace window outside ESCROW_PENDING', () => {
    // 10:15 is the derived deadline of `ESCROW_FUNDED` (10:00 plus 15 minutes), so a grace window
    // for that status would be open at this moment.
    expect(inDepositGrace({ ...pending, status: 'ESCROW_FUNDED' }, at('10:15:00'))).toBe(false);
  });

  it('expires a pending deposit at the end of the grace window and other steps at the deadline', () => {
    // The three grace minutes go to the pending deposit, 10:00 + 30 + 3 = 10:33, while
    // `PAYMENT_MARKED` expires at 10:00 + 15 = 10:15. `COMPLETED` has no timed step, hence null.
    expect(stepExpiry(pending)).toBe(at('10:33:00'));
    expect(stepExpiry({ ...pending, status: 'PAYMENT_MARKED' })).toBe(at('10:15:00'));
    expect(stepExpiry({ ...pending, status: 'COMPLETED' })).toBeNull();
  });

  it('treats an unparseable deadlineAt as a deadline that never passes', () => {
    // `Date.parse('soon')` is NaN, and an ordering comparison with NaN is false, so no current
    // time can count as having reached such a deadline.
    const trade = { status: 'ESCROW_PENDING', deadlineAt: 'soon', updatedAt: null };
    expect(inDepositGrace(trade, at('10:00:00'))).toBe(false);
    // 10 ** 12 ms is almost 32 years past the real clock, so the refusal cannot be due to a
    // deadline that still lies ahead.
    expect(canOpenDispute({ ...trade, status: 'PAYMENT_MARKED' }, Date.now() + 10 ** 12, 'buyer')).toBe(false);
  });
});

describe('formatCountdown', () => {
  // Milliseconds are cut to whole seconds, not rounded: 59,999 reads 00:59. Hours appear from
  // 3,600,000 ms and are not padded, while minutes and seconds keep two digits: 3,909,000 ms is 1
  // h, 5 min and 9 s, so 1:05:09. Hours do not roll over into days, as 30:00:00 shows. Negative
  // and NaN input reads 00:00 instead of leaking a sign or "NaN" into the text.
  it.each([
    [-5000, '00:00'],
    [0, '00:00'],
    [999, '00:00'],
    [1000, '00:01'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [247_000, '04:07'],
    [3_599_000, '59:59'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_909_000, '1:05:09'],
    [36_000_000, '10:00:00'],
    [108_000_000, '30:00:00'],
    [Number.NaN, '00:00'],
  ])('%d ms reads %s', (ms, expected) => {
    expect(formatCountdown(ms)).toBe(expected);
  });
});

describe('deadlineCaption', () => {
  // The party whose turn it is reads an instruction, the other one reads whom the trade is waiting
  // for. In `OPEN` both read the same instruction. Statuses without a timed step give an empty
  // caption, so there is nothing to put beside a countdown.
  it.each([
    ['OPEN', 'Add wallet addresses within', 'Add wallet addresses within'],
    ['ESCROW_PENDING', 'Deposit USDT within', 'Seller must deposit within'],
    ['ESCROW_FUNDED', 'Buyer must pay within', 'Send ETB payment within'],
    ['PAYMENT_MARKED', 'Release USDT within', 'Seller must release within'],
    ['COMPLETED', '', ''],
    ['REFUNDED', '', ''],
  ])('%s: seller %j, buyer %j', (status, seller, buyer) => {
    expect(deadlineCaption(status, 'seller')).toBe(seller);
    expect(deadlineCaption(status, 'buyer')).toBe(buyer);
  });
});

describe('time-out reasons', () => {
  // The `Timed out:` prefix counts with its capital: the lower-case row is no time-out and gives
  // null for both results. Spaces around the rest are dropped, then known wording picks the kind,
  // and addresses win over deposit when both are mentioned. Wording that is not recognised, such
  // as `Buyer` with a capital, is `unknown` and is shown as written, without the prefix.
  it.each([
    ['Timed out: wallet addresses were not set', 'addresses', 'Addresses not set in time.'],
    ['Timed out:   seller did not deposit', 'deposit', 'USDT was not deposited in time.'],
    ['Timed out: wallet addresses missing and seller did not deposit', 'addresses', 'Addresses not set in time.'],
    ['Timed out: buyer did not send ETB', 'payment', 'ETB was not paid in time.'],
    ['Timed out: seller did not release USDT', 'release', 'USDT was not released in time.'],
    ['Timed out: Buyer did not send ETB', 'unknown', 'Buyer did not send ETB'],
    ['Timed out:   the clock ran out  ', 'unknown', 'the clock ran out'],
    ['timed out: seller did not deposit', null, null],
    ['Seller is not answering', null, null],
    [null, null, null],
  ])('%j is of kind %j with failure text %j', (reason, kind, text) => {
    expect(timeoutKind(reason)).toBe(kind);
    expect(failureReasonText(reason)).toBe(text);
  });

  // The same kind of reason reads differently by status: a time-out means failed on a cancelled
  // trade, a timed-out dispute on a disputed one, and neither on a completed one. Reasons typed by
  // a person count as neither.
  it.each([
    ['CANCELLED', 'Timed out: seller did not deposit', true, false],
    ['DISPUTED', 'Timed out: seller did not release', false, true],
    ['CANCELLED', 'Changed my mind', false, false],
    ['DISPUTED', 'He never paid', false, false],
    ['COMPLETED', 'Timed out: seller did not release', false, false],
  ])('%s with %j: failed %s, timed-out dispute %s', (status, disputeReason, failed, timedOut) => {
    expect(isFailedTrade({ status, disputeReason })).toBe(failed);
    // A refund hash rules out the failed reading, even for the first row, which is failed without
    // it.
    expect(isFailedTrade({ status, disputeReason, refundTxHash: '0xr' })).toBe(false);
    expect(isTimedOutDispute({ status, disputeReason })).toBe(timedOut);
  });
});

describe('listStatusLabel', () => {
  // On a cancelled trade the refund hash outranks the time-out: the label tells the refund outcome
  // instead of `Failed`. An empty hash counts as none. A completed trade with a time-out reason
  // reads as resolved, without one it keeps its plain label. Timed-out disputes name the party at
  // fault for payment and release; the other kinds share `under review`.
  it.each([
    ['CANCELLED', 'Timed out: seller did not deposit', null, 'Failed'],
    ['CANCELLED', 'Timed out: buyer did not send ETB in time.', '0xrefund', 'Resolved — refund to seller'],
    ['COMPLETED', 'Timed out: seller did not release USDT in time.', null, 'Resolved — released to buyer'],
    ['COMPLETED', null, null, 'USDT released to buyer'],
    ['DISPUTED', 'Timed out: buyer did not send ETB', null, 'Timed out — buyer did not pay'],
    ['DISPUTED', 'Timed out: seller did not release', null, 'Timed out — seller did not release'],
    ['DISPUTED', 'Timed out: wallet addresses', null, 'Timed out — under review'],
    ['DISPUTED', 'Timed out: something else', null, 'Timed out — under review'],
    ['DISPUTED', 'He never paid', null, 'Disputed — funds held in escrow'],
    ['CANCELLED', 'He never paid', '0xrefund', 'Resolved — refund to seller'],
    ['CANCELLED', null, '', 'Cancelled'],
    ['ESCROW_FUNDED', null, null, 'USDT locked in public escrow — send ETB payment'],
    ['REFUNDED', null, null, ''],
  ])('%s, %j, refund %j reads %j', (status, disputeReason, refundTxHash, expected) => {
    expect(listStatusLabel({ status, disputeReason, refundTxHash })).toBe(expected);
  });
});

describe('outcomeMessage', () => {
  // Null means there is no outcome to announce: the trade is still disputed or running, or it
  // failed by a time-out without a refund. For other cancelled trades the refund hash is looked at
  // before the deposit hash, so having both reads as refunded. A deposit hash alone gives the
  // plain cancelled text, and an empty one counts as no deposit. `as const` keeps the roles as
  // literal types instead of `string`.
  it.each([
    [{ status: 'COMPLETED' }, 'buyer', 'USDT was sent to your wallet. Trade complete.'],
    [{ status: 'COMPLETED' }, 'seller', 'USDT was released to the buyer. Trade complete.'],
    [{ status: 'DISPUTED', refundTxHash: '0xr' }, 'seller', null],
    [{ status: 'PAYMENT_MARKED' }, 'buyer', null],
    [{ status: 'CANCELLED', disputeReason: 'Timed out: seller did not deposit', depositTxHash: '0xd' }, 'seller', null],
    [
      { status: 'CANCELLED', disputeReason: 'Timed out: buyer did not send ETB in time.', refundTxHash: '0xr' },
      'seller',
      'Dispute resolved — USDT was refunded to you.',
    ],
    [
      { status: 'COMPLETED', disputeReason: 'Timed out: buyer did not send ETB in time.' },
      'buyer',
      'Dispute resolved — USDT was released to you.',
    ],
    [{ status: 'COMPLETED', disputeReason: 'He never paid' }, 'seller', 'Dispute resolved — USDT was released to the buyer.'],
    [{ status: 'CANCELLED', refundTxHash: '0xr', depositTxHash: '0xd' }, 'seller', 'Dispute resolved — USDT was refunded to you.'],
    [{ status: 'CANCELLED', refundTxHash: '0xr' }, 'buyer', 'Dispute resolved — USDT was returned to the seller.'],
    [{ status: 'CANCELLED', depositTxHash: '0xd' }, 'buyer', 'Trade cancelled.'],
    [{ status: 'CANCELLED', depositTxHash: '' }, 'seller', 'Trade cancelled before any USDT was deposited.'],
  ] as const)('%j for the %s gives %j', (trade, role, expected) => {
    expect(outcomeMessage(trade, role)).toBe(expected);
  });
});

describe('canOpenDispute', () => {
  // `updatedAt` is null, so the explicit 10:15 is the only deadline these rows can meet.
  const marked = { status: 'PAYMENT_MARKED', deadlineAt: '2026-01-01T10:15:00.000Z', updatedAt: null };

  // The deadline itself already counts as passed: one millisecond earlier both parties are
  // refused, at 10:15:00 both are allowed. At this status a viewer without a role is not held
  // back.
  it.each([
    [at('10:14:59.999'), 'buyer', false],
    [at('10:14:59.999'), 'seller', false],
    [at('10:15:00'), 'buyer', true],
    [at('10:15:00'), 'seller', true],
    [at('11:00:00'), undefined, true],
  ] as const)('a PAYMENT_MARKED trade at %d allows the %s: %s', (now, role, expected) => {
    expect(canOpenDispute(marked, now, role)).toBe(expected);
  });

  it('takes the derived deadline when deadlineAt is missing, and refuses without any deadline', () => {
    // 10:00 plus the 15 minutes of `PAYMENT_MARKED` gives the same 10:15 edge. With neither date
    // there is no deadline to pass, so even 23:00 is refused.
    const derived = { status: 'PAYMENT_MARKED', updatedAt: '2026-01-01T10:00:00.000Z' };
    expect(canOpenDispute(derived, at('10:14:59.999'), 'buyer')).toBe(false);
    expect(canOpenDispute(derived, at('10:15:00'), 'buyer')).toBe(true);
    expect(canOpenDispute({ status: 'PAYMENT_MARKED' }, at('23:00:00'), 'buyer')).toBe(false);
  });

  // A cancelled trade that may still be disputed. It takes all of these together: the cancelled
  // status, an escrow address that is not blank, no refund hash and a reason about the deposit.
  // Each row below changes at most one field of it or the role, so a failing row points at one
  // condition.
  const lateDeposit = {
    status: 'CANCELLED',
    escrowAddress: '0xescrow',
    refundTxHash: null,
    disputeReason: 'Timed out: seller did not deposit USDT in time',
  };
  // The trades below carry neither `deadlineAt` nor `updatedAt`, so no result here can come from a
  // passed deadline.
  const now = at('12:00:00');

  // The buyer is shut out, while a missing role is treated like the seller. Both the not-deposited
  // and the not-confirmed wording qualify; the title-case text without the prefix does not.
  it.each([
    ['the seller', lateDeposit, 'seller', true],
    ['a viewer without a role', lateDeposit, undefined, true],
    ['the buyer', lateDeposit, 'buyer', false],
    ['the seller once refunded', { ...lateDeposit, refundTxHash: '0xr' }, 'seller', false],
    ['the seller with a blank escrow', { ...lateDeposit, escrowAddress: '  ' }, 'seller', false],
    ['the seller with no escrow', { ...lateDeposit, escrowAddress: null }, 'seller', false],
    [
      'the seller when the deposit was not confirmed',
      { ...lateDeposit, disputeReason: 'Timed out: deposit was not confirmed in time' },
      'seller',
      true,
    ],
    ['the seller for another time-out', { ...lateDeposit, disputeReason: 'Timed out: wallet addresses were not set' }, 'seller', false],
    ['the seller for another reason case', { ...lateDeposit, disputeReason: 'Did Not Deposit USDT In Time' }, 'seller', false],
    ['the seller of a funded trade', { ...lateDeposit, status: 'ESCROW_FUNDED' }, 'seller', false],
    ['the seller of a disputed trade', { ...lateDeposit, status: 'DISPUTED' }, 'seller', false],
  ] as const)('a cancelled trade after a late deposit: %s → %s', (_name, trade, role, expected) => {
    expect(canOpenDispute(trade, now, role)).toBe(expected);
  });
});

describe('payeeFromTrade', () => {
  // Complete details with a deadline of 10:15 and, on purpose, no `payeeBankName`, so that the
  // fallback can be seen. The cases that give nothing each spoil one condition of this trade.
  const funded = makeTrade({
    status: 'ESCROW_FUNDED',
    deadlineAt: '2026-01-01T10:15:00.000Z',
    paymentMethod: 'Telebirr',
    payeeName: 'Sara Tesfaye',
    payeeAccountNumber: '0911223344',
    payeeInstructions: 'Add the trade id',
  });

  it('falls back to the payment method for a missing bank name', () => {
    expect(payeeFromTrade(funded, at('10:14:59.999'))).toEqual({
      method: 'Telebirr',
      name: 'Sara Tesfaye',
      accountNumber: '0911223344',
      bankName: 'Telebirr',
      instructions: 'Add the trade id',
      fiatAmount: 15_000,
    });
    expect(payeeFromTrade({ ...funded, payeeBankName: 'Ethio telecom' }, at('10:00:00'))?.bankName).toBe('Ethio telecom');
  });

  // The account is withheld once the payment step is over: at the exact deadline, one millisecond
  // after the time used above, or with a time-out on record even though the deadline is still
  // ahead. An empty, null or undefined detail makes the whole result null, so a buyer does not see
  // half an account.
  it.each([
    ['at its deadline', funded, at('10:15:00')],
    ['with a time-out reason', { ...funded, disputeReason: 'Timed out: buyer did not send ETB' }, at('10:00:00')],
    ['in another status', { ...funded, status: 'PAYMENT_MARKED' as const }, at('10:00:00')],
    ['without the holder name', { ...funded, payeeName: '' }, at('10:00:00')],
    ['without the account number', { ...funded, payeeAccountNumber: null }, at('10:00:00')],
    ['without the method', { ...funded, paymentMethod: undefined }, at('10:00:00')],
  ])('gives nothing %s', (_name, trade, now) => {
    expect(payeeFromTrade(trade, now)).toBeNull();
  });

  it('shows the account of a funded trade without any deadline', () => {
    // `funded` has no `updatedAt`, so without `deadlineAt` no deadline can be derived. Here that
    // leaves the account visible, whereas `canOpenDispute` refuses without a deadline.
    expect(payeeFromTrade({ ...funded, deadlineAt: null }, at('23:00:00'))).not.toBeNull();
  });
});

describe('isReleaseInProgressText', () => {
  // The phrases may stand anywhere in the text and in title case. The word "release" alone is not
  // enough, as `Release failed` shows, and null gives false.
  it.each([
    ['Release Already In Progress', true],
    ['The release was submitted to the chain', true],
    ['Your transaction is confirming', true],
    ['Release failed', false],
    [null, false],
  ])('%j → %s', (text, expected) => {
    expect(isReleaseInProgressText(text)).toBe(expected);
  });
});

describe('mergeTradeUpdate', () => {
  it('keeps a completed trade completed when a stale live copy arrives, taking only the server clock', () => {
    // The incoming copy lags behind the kept trade, so its status and its null release hash must
    // not undo the completion. Its server time is still news and moves on by four seconds.
    const kept = makeTrade({ status: 'COMPLETED', releaseTxHash: '0xrel', serverNow: '2026-01-01T10:00:00Z' });
    const merged = mergeTradeUpdate(kept, {
      id: 't1',
      status: 'PAYMENT_MARKED',
      releaseTxHash: null,
      serverNow: '2026-01-01T10:00:04Z',
    });
    expect(merged).toEqual({ ...kept, serverNow: '2026-01-01T10:00:04Z' });
    // `toBe` asks for the very same object: without a new server time nothing is copied, so code
    // that compares by identity sees no change.
    expect(mergeTradeUpdate(kept, { id: 't1', status: 'PAYMENT_MARKED' })).toBe(kept);
  });

  it('lets another trade replace a completed one', () => {
    const kept = makeTrade({ status: 'COMPLETED' });
    // The protection of a completed trade depends on the id; an update with another id goes
    // through, even to the earlier `OPEN`.
    expect(mergeTradeUpdate(kept, { id: 't2', status: 'OPEN' })).toMatchObject({ id: 't2', status: 'OPEN' });
  });

  it.each(['COMPLETED', 'DISPUTED', 'CANCELLED'] as const)(
    'lays a %s update over the kept trade and ends any release in progress',
    (status) => {
      const kept = makeTrade({ status: 'PAYMENT_MARKED', releaseInProgress: true, deadlineAt: 'x', payeeName: 'Sara' });
      // A terminal update is taken at its word: `deadlineAt` goes when named with undefined,
      // though a non-terminal update would keep it. Only `releaseInProgress: true` is overruled,
      // because no release can be running on an ended trade.
      const merged = mergeTradeUpdate(kept, { status, deadlineAt: undefined, payeeName: null, releaseInProgress: true });
      expect(merged.status).toBe(status);
      expect(merged.releaseInProgress).toBe(false);
      // `in` tells a removed key from one that is present with the value undefined, which
      // `toEqual` would treat alike.
      expect('deadlineAt' in merged).toBe(false);
      expect(merged.payeeName).toBeNull();
      expect(merged.buyer).toEqual(kept.buyer);
    },
  );

  it('lets a terminal update clear the release hash', () => {
    const kept = makeTrade({ status: 'DISPUTED', releaseTxHash: '0xrel' });
    // The same null leaves the hash in place when the update's status is `PAYMENT_MARKED`, as the
    // release hash cases below show.
    expect(mergeTradeUpdate(kept, { status: 'CANCELLED', releaseTxHash: null }).releaseTxHash).toBeNull();
  });

  // Shared by the tests below, which compare results with its fields, so they also rely on the
  // merge leaving this object unchanged.
  const kept = makeTrade({
    status: 'ESCROW_FUNDED',
    deadlineAt: '2026-01-01T10:15:00Z',
    serverNow: '2026-01-01T10:00:00Z',
    disputeReason: 'old',
    payee: { method: 'CBE', name: 'S', accountNumber: '1000', bankName: 'CBE', fiatAmount: 1 },
    disputeAttachments: [{ id: 'a', fileName: 'a.png', sizeBytes: 1 }],
    paymentProofs: [{ id: 'p', fileName: 'p.png', sizeBytes: 1 }],
    releaseTxHash: '0xrel',
    paymentRef: 'REF-1',
    escrowAddress: '0xescrow',
  });

  // For these six fields undefined means that the update says nothing, and null means that the
  // value is gone. JSON can carry only the null, so mixing up the two would either wipe known data
  // or keep stale data.
  it.each(['deadlineAt', 'serverNow', 'disputeReason', 'payee', 'disputeAttachments', 'paymentProofs'] as const)(
    'keeps %s when the update names it with no value, and clears it on a JSON null',
    (field) => {
      expect(mergeTradeUpdate(kept, { status: 'PAYMENT_MARKED', [field]: undefined })[field]).toEqual(kept[field]);
      expect(mergeTradeUpdate(kept, { status: 'PAYMENT_MARKED', [field]: null })[field]).toBeNull();
    },
  );

  it('clears other fields named with no value and keeps fields the update does not name', () => {
    // `paymentRef` is not one of the six fields above, so naming it with undefined removes the
    // key. `escrowAddress` is not named at all and therefore stays.
    const merged = mergeTradeUpdate(kept, { status: 'PAYMENT_MARKED', paymentRef: undefined });
    expect('paymentRef' in merged).toBe(false);
    expect(merged.escrowAddress).toBe('0xescrow');
    expect(merged.status).toBe('PAYMENT_MARKED');
  });

  // Until a trade ends, its release hash can be replaced by a non-empty one but not cleared. Even
  // null, which clears the six fields above, leaves `0xrel` in place.
  it.each([
    ['absent', {}, '0xrel'],
    ['named with no value', { releaseTxHash: undefined }, '0xrel'],
    ['null', { releaseTxHash: null }, '0xrel'],
    ['empty', { releaseTxHash: '' }, '0xrel'],
    ['a new hash', { releaseTxHash: '0xnew' }, '0xnew'],
  ])('never loses the release hash when the update has it %s', (_name, update, expected) => {
    expect(mergeTradeUpdate(kept, { status: 'PAYMENT_MARKED', ...update }).releaseTxHash).toBe(expected);
  });

  // Only a real boolean in the update changes the flag; null, undefined or an absent field keeps
  // the earlier value. An undefined kept flag comes out as false, so the merged trade holds a
  // boolean in each of these rows.
  it.each([
    [undefined, {}, false],
    [true, {}, true],
    [true, { releaseInProgress: null }, true],
    [true, { releaseInProgress: false }, false],
    [false, { releaseInProgress: true }, true],
    [undefined, { releaseInProgress: undefined }, false],
  ])('with releaseInProgress kept %j and update %j, it is %s', (keptFlag, update, expected) => {
    const base = makeTrade({ status: 'PAYMENT_MARKED', releaseInProgress: keptFlag });
    expect(mergeTradeUpdate(base, { status: 'PAYMENT_MARKED', ...update }).releaseInProgress).toBe(expected);
  });
});

describe('chatClosedText', () => {
  // `DISPUTED` is terminal in the status table, yet it does not read as finished: it shares the
  // general text with an unknown status. The two statuses before funding say what will unlock the
  // chat.
  it.each([
    ['COMPLETED', 'Chat is closed — this trade is finished.'],
    ['CANCELLED', 'Chat is closed — this trade is finished.'],
    ['OPEN', 'Chat unlocks as soon as escrow is funded.'],
    ['ESCROW_PENDING', 'Chat unlocks as soon as escrow is funded.'],
    ['DISPUTED', 'Chat is unavailable right now.'],
    ['REFUNDED', 'Chat is unavailable right now.'],
  ])('%s → %j', (status, expected) => {
    expect(chatClosedText(status)).toBe(expected);
  });
});

describe('parties', () => {
  // A user on neither side and a missing user id both give null, so callers have to handle a
  // viewer without a role.
  it.each([
    ['u-buyer', 'buyer'],
    ['u-seller', 'seller'],
    ['u-other', null],
    [null, null],
  ])('user %j has the role %j', (userId, expected) => {
    expect(tradeRoleOf(makeTrade(), userId)).toBe(expected);
  });

  it('checks the buyer first when one user is on both sides', () => {
    // Both ids are `u-buyer` here, so both sides match and the order of the checks decides.
    expect(tradeRoleOf(makeTrade({ sellerId: 'u-buyer' }), 'u-buyer')).toBe('buyer');
  });

  it('shows the display name when present, else the name', () => {
    // A null display name and an absent one both fall back to the name.
    expect(partyName({ name: 'Sara', displayName: 'Sara T.' })).toBe('Sara T.');
    expect(partyName({ name: 'Sara', displayName: null })).toBe('Sara');
    expect(partyName({ name: 'Sara' })).toBe('Sara');
  });
});
