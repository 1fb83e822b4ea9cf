/*
 * Checks the rules of the trade start form on plain data, without rendering anything or sending a
 * request. Two listings stand for the two sides a taker can be on, and `state` fills in the rest
 * of the form from `initialFormState`, so a case names just the fields it is about. The later
 * groups start from a form that passes and spoil it, which ties a failing case to the rule it
 * names. Where a case spoils several fields at once, it fixes which message wins.
 */
import { describe, expect, it } from 'vitest';
import {
  FORM_TEXTS,
  buildTradeBody,
  classifyPath,
  formAddressPlaceholder,
  initialFormState,
  isSubmitDisabled,
  matchingAccounts,
  refundVerdict,
  savedAddressFor,
  selectedAccount,
  submitCheckError,
  type FormPaymentAccount,
  type TradeStartInputs,
  type TradeStartState,
} from './trade-start-form-state';

/**
 * The two fixtures differ in length, 40 hex digits against 64, so an address that is right on bsc
 * is wrong on Aptos and the reverse.
 */
const EVM = '0x' + 'a'.repeat(40);
const APTOS = '0x' + 'b'.repeat(64);

/**
 * A `SELL` listing makes the taker the buyer, who must give a receiving wallet. Telebirr comes
 * first on purpose for the tests: the default method then differs from the 'CBE' fallback and from
 * the method of the default account.
 */
const sellListing: TradeStartInputs = {
  listingId: 'L1',
  listingType: 'SELL',
  side: 'BUY',
  price: 135,
  minAmount: 10,
  maxAmount: 500,
  paymentMethods: ['Telebirr', 'CBE'],
  networks: ['bsc', 'aptos'],
};
/**
 * Changing `listingType` is what turns the taker into a seller, because the rules branch on that
 * field.
 */
const buyListing: TradeStartInputs = { ...sellListing, listingType: 'BUY', side: 'SELL' };

/**
 * CBE is accepted by both listings, so an unmodified account is selectable. Overrides are spread
 * last and win.
 */
const account = (fields: Partial<FormPaymentAccount> = {}): FormPaymentAccount => ({
  id: 'acc-1',
  method: 'CBE',
  accountName: 'Abebe',
  accountNumber: '1000123456789',
  isActive: true,
  ...fields,
});

/**
 * Overrides come after the initial values, so unnamed fields keep their defaults: network bsc,
 * amount 10, method Telebirr and a usable refund address.
 */
const state = (inputs: TradeStartInputs, fields: Partial<TradeStartState> = {}): TradeStartState => ({
  ...initialFormState(inputs),
  accountsLoaded: true,
  ...fields,
});

/**
 * A guard that lets `submitCheckError` go on to its later checks.
 */
const open = { canWrite: true, blockedMessage: null };

describe('the initial form', () => {
  it('starts on the first network, the minimum amount and the first payment method', () => {
    expect(initialFormState(sellListing)).toMatchObject({
      network: 'bsc',
      amount: 10,
      paymentMethod: 'Telebirr',
      fundingSource: null,
      address: '',
    });
  });

  it('falls back to bsc and CBE when the listing names neither', () => {
    // The first element of an empty list is undefined, which is what triggers the fallbacks.
    expect(initialFormState({ ...sellListing, networks: [], paymentMethods: [] })).toMatchObject({ network: 'bsc', paymentMethod: 'CBE' });
  });
});

describe('the request body', () => {
  it('for a taker who buys carries the wallet and the chosen method, and nothing of a seller', () => {
    // The padded address must come out trimmed, and CBE differs from the default Telebirr, so the
    // body has to take the method from the state.
    const body = buildTradeBody(sellListing, state(sellListing, { address: `  ${EVM} `, amount: 20, paymentMethod: 'CBE' }));
    expect(body).toEqual({ listingId: 'L1', cryptoAmount: 20, paymentMethod: 'CBE', network: 'bsc', walletAddress: EVM });
    // `toEqual` ignores key order, so the order the backend documents needs its own comparison.
    expect(Object.keys(body)).toEqual(['listingId', 'cryptoAmount', 'paymentMethod', 'network', 'walletAddress']);
  });

  it('for a taker who sells from a Web3 wallet carries the account and funding source, no wallet', () => {
    // The address is filled in although a Web3 seller needs none, as can happen after switching
    // the funding source. It must not leak into the body.
    const s = state(buyListing, { fundingSource: 'web3', accounts: [account()], address: EVM });
    const body = buildTradeBody(buyListing, s);
    expect(Object.keys(body)).toEqual(['listingId', 'cryptoAmount', 'paymentMethod', 'network', 'paymentAccountId', 'fundingSource']);
    // The state still holds Telebirr as its method; a seller's CBE comes from the selected account
    // instead.
    expect(body).toMatchObject({ paymentMethod: 'CBE', paymentAccountId: 'acc-1', fundingSource: 'web3' });
  });

  it('for a taker who sells from an exchange also carries the refund address', () => {
    // The exchange case needs everything a Web3 seller sends plus the address, here with a leading
    // space that has to be trimmed.
    const s = state(buyListing, {
      fundingSource: 'exchange',
      accounts: [account({ method: 'Telebirr', id: 't' })],
      address: ` ${APTOS}`,
      network: 'aptos',
    });
    const body = buildTradeBody(buyListing, s);
    expect(Object.keys(body)).toEqual([
      'listingId',
      'cryptoAmount',
      'paymentMethod',
      'network',
      'walletAddress',
      'paymentAccountId',
      'fundingSource',
    ]);
    expect(body).toMatchObject({
      paymentMethod: 'Telebirr',
      network: 'aptos',
      walletAddress: APTOS,
      paymentAccountId: 't',
      fundingSource: 'exchange',
    });
  });
});

describe('payment accounts', () => {
  // The inactive CBE account stands first, so it would become the default selection if the active
  // check were lost.
  const accounts = [
    account({ id: 'inactive', isActive: false }),
    account({ id: 'boa', method: 'Bank of Abyssinia' }),
    account({ id: 'tele', method: 'Telebirr' }),
    account({ id: 'cbe', method: 'CBE' }),
  ];

  it('offers only active accounts of the listing methods, in the backend order', () => {
    expect(matchingAccounts(accounts, buyListing.paymentMethods).map((a) => a.id)).toEqual(['tele', 'cbe']);
  });

  // 'boa' exists but its method is not accepted, and 'gone' does not exist at all. Both fall back
  // to the first match, 'tele', rather than to no selection.
  it.each([
    [null, 'tele'],
    ['cbe', 'cbe'],
    ['boa', 'tele'],
    ['gone', 'tele'],
  ])('with %j picked the selection is %s', (picked, selected) => {
    expect(selectedAccount(buyListing, state(buyListing, { accounts, selectedAccountId: picked }))?.id).toBe(selected);
  });

  it('selects nothing when no account matches', () => {
    // These two accounts fail for different reasons: the first is inactive, the second has a
    // method the listing does not take.
    expect(selectedAccount(buyListing, state(buyListing, { accounts: [accounts[0]!, accounts[1]!] }))).toBeNull();
  });
});

describe('the saved address for a network', () => {
  // An empty string and null both count as no saved address, and the padded one is returned
  // trimmed. The testnet row shows that the lookup goes by network family, not by exact id.
  const user = { walletAddress: ` ${EVM} `, aptosAddress: '', tronAddress: null };
  it.each([
    ['bsc', EVM],
    ['bsc-testnet', EVM],
    ['aptos', null],
    ['tron', null],
  ])('on %s is %j', (network, address) => {
    expect(savedAddressFor(user, network)).toBe(address);
  });

  it('is none without a user', () => {
    expect(savedAddressFor(null, 'bsc')).toBeNull();
  });
});

describe('the submit button', () => {
  // An exchange seller has the most conditions to meet: account, funding source, address and
  // refund verdict. The amount is the minimum, 10.
  const readySell = state(buyListing, { fundingSource: 'exchange', accounts: [account()], address: EVM });
  const readyBuy = state(sellListing, { address: EVM });

  it('is enabled for a complete form', () => {
    expect(isSubmitDisabled(buyListing, readySell, true)).toBe(false);
    expect(isSubmitDisabled(sellListing, readyBuy, true)).toBe(false);
  });

  // A row changes one thing in a form that is otherwise enabled, so it proves that this condition
  // alone disables the button. The wallet of three spaces counts as empty, and 500.01 is just past
  // the maximum of 500.
  it.each([
    ['busy', sellListing, { ...readyBuy, busy: true }, true],
    ['writes blocked', sellListing, readyBuy, false],
    ['amount cleared to 0', sellListing, { ...readyBuy, amount: 0 }, true],
    ['amount above the maximum', sellListing, { ...readyBuy, amount: 500.01 }, true],
    ['no wallet', sellListing, { ...readyBuy, address: '   ' }, true],
    ['no account selected', buyListing, { ...readySell, accounts: [] }, true],
    ['no funding source', buyListing, { ...readySell, fundingSource: null }, true],
    ['no refund address', buyListing, { ...readySell, address: '' }, true],
    ['refund address rejected', buyListing, { ...readySell, refundUsable: false }, true],
    ['refund check running', buyListing, { ...readySell, refundChecking: true }, true],
  ] as const)('is disabled when %s', (_name, inputs, s, canWrite) => {
    expect(isSubmitDisabled(inputs, s as TradeStartState, canWrite)).toBe(true);
  });

  // Both limits are inclusive.
  it.each([
    ['the minimum', 10],
    ['the maximum', 500],
  ])('allows an amount equal to %s', (_name, amount) => {
    expect(isSubmitDisabled(sellListing, { ...readyBuy, amount }, true)).toBe(false);
  });

  it('needs no address from a seller funding from a Web3 wallet', () => {
    // The same empty address disables the button for an exchange seller; the funding source makes
    // the difference.
    expect(isSubmitDisabled(buyListing, { ...readySell, fundingSource: 'web3', address: '' }, true)).toBe(false);
  });
});

describe('the submit checks', () => {
  // Passes each check as it stands, so the error comes from the fields a row overrides.
  const sellState = (fields: Partial<TradeStartState>) =>
    state(buyListing, { fundingSource: 'exchange', accounts: [account()], address: EVM, ...fields });

  // The rows also fix the order of the checks. With neither funding source nor account, the
  // funding text wins; a wrong address on Aptos is reported even while the refund check runs; a
  // running check hides an earlier rejection; and a rejection comes before the missing account.
  it.each([
    ['writes blocked', { canWrite: false, blockedMessage: 'You are offline.' }, {}, 'You are offline.'],
    [
      'writes blocked before anything else',
      { canWrite: false, blockedMessage: 'Blocked' },
      { fundingSource: null, accounts: [] },
      'Blocked',
    ],
    ['an amount with three decimals', open, { amount: 20.005 }, 'The USDT amount can have at most two decimals.'],
    ['no funding source', open, { fundingSource: null, accounts: [] }, FORM_TEXTS.chooseFunding],
    ['a BEP20 address on Aptos', open, { network: 'aptos', refundChecking: true }, 'Enter a valid Aptos wallet address for this trade.'],
    ['check running', open, { refundChecking: true, refundUsable: false }, FORM_TEXTS.stillChecking],
    [
      'rejected with a hint',
      open,
      { refundUsable: false, refundHint: 'Binance hot wallet — paste your Deposit address instead.', accounts: [] },
      'Binance hot wallet — paste your Deposit address instead.',
    ],
    ['rejected without a hint', open, { refundUsable: false }, FORM_TEXTS.unsafeRefund],
    ['no account', open, { accounts: [] }, FORM_TEXTS.noAccount],
    ['all fine', open, {}, null],
  ] as const)('%s gives %j', (_name, guard, fields, error) => {
    expect(submitCheckError(buyListing, sellState(fields as Partial<TradeStartState>), guard)).toBe(error);
  });

  it('checks the buyer wallet against the chosen network', () => {
    // This string of 34 characters starting with T is refused because the state is still on the
    // default bsc. The padded Aptos address below passes, since it is trimmed before the check.
    expect(submitCheckError(sellListing, state(sellListing, { address: 'T' + '1'.repeat(33) }), open)).toBe(
      'Enter a valid BEP20 wallet address for this trade.',
    );
    expect(submitCheckError(sellListing, state(sellListing, { address: ` ${APTOS} `, network: 'aptos' }), open)).toBeNull();
  });

  it('refuses the token contract as the buyer wallet, saying why', () => {
    // The address has the right form for bsc, so this case shows that the check looks beyond the
    // format.
    expect(submitCheckError(sellListing, state(sellListing, { address: '0x55d398326f99059fF775485246999027B3197955' }), open)).toBe(
      'This is the USDT token contract itself: USDT sent there is lost. Use a wallet you control, or your own exchange deposit address.',
    );
  });

  it('does not check an address a Web3 seller never gives', () => {
    // 'junk' would fail on any network, so null proves that the address check is skipped.
    expect(submitCheckError(buyListing, sellState({ fundingSource: 'web3', address: 'junk' }), open)).toBeNull();
  });
});

describe('the refund classification', () => {
  // The rejection text falls back from hint to label to a fixed text. Only the boolean false
  // rejects: the string 'no' and an empty reply both count as usable, and kind 'unknown' merely
  // adds a caution.
  it.each([
    [{ okAsExchangeRefund: false, hint: 'Use Deposit.', label: 'Hot wallet' }, false, 'Use Deposit.'],
    [{ okAsExchangeRefund: false, label: 'Binance hot wallet' }, false, 'Binance hot wallet — paste your Deposit address instead.'],
    [{ okAsExchangeRefund: false }, false, FORM_TEXTS.notSafe],
    [{ okAsExchangeRefund: true, kind: 'unknown' }, true, FORM_TEXTS.looksUsable],
    [{ kind: 'unknown' }, true, FORM_TEXTS.looksUsable],
    [{ okAsExchangeRefund: 'no', kind: 'exchange-deposit' }, true, null],
    [{}, true, null],
  ])('%j is usable: %s, hint %j', (reply, usable, hint) => {
    expect(refundVerdict(reply)).toEqual({ usable, hint });
  });

  it('encodes both query values', () => {
    // The outer spaces are dropped before encoding. Left unencoded, `&a=b` would become a query
    // parameter of its own and cut the address short.
    expect(classifyPath('bsc', ' 0x&a=b ')).toBe('/api/wallets/classify?network=bsc&address=0x%26a%3Db');
  });
});

describe('the address placeholder', () => {
  it.each([
    ['bsc', '0x… (40 hex — BEP20)'],
    ['aptos', '0x… (64 hex — Aptos)'],
    ['tron', 'T…'],
  ])('on %s reads %s', (network, placeholder) => {
    expect(formAddressPlaceholder(network)).toBe(placeholder);
  });
});
