/*
 * Checks the rules of the offer editor without rendering it: how its state starts and changes, how
 * accounts and wallets are fitted in, when saving is disabled, and how a save becomes a request
 * body or an error text. The `fields` and `selection` builders give a complete state in which only
 * the receive account is not chosen, and each case overrides just what it tests. The helpers
 * return their results, so the cases need no set-up or order.
 */
import { BAD_CHECKSUM } from '../../rules/networks';
import { describe, expect, it } from 'vitest';
import type { Listing } from '../../rules/listing';
import {
  accountsByMethod,
  initialFields,
  initialSelection,
  initialValuesFromListing,
  isSaveDisabled,
  planSave,
  prefilledWallets,
  saveErrorOf,
  toggleMethod,
  type EditorPaymentAccount,
  type OfferFields,
  type OfferSelection,
} from './offer-editor-state';

/**
 * Letters of a single case carry no checksum, so this address passes where the mixed-case one in
 * the refusal table fails.
 */
const EVM = '0x' + 'a'.repeat(40);
const APT = '0x' + 'b'.repeat(64);
const cbe: EditorPaymentAccount = { id: 'acc-cbe', method: 'CBE', accountName: 'Abebe', accountNumber: '1000123456789' };
const tele: EditorPaymentAccount = { id: 'acc-tele', method: 'Telebirr', accountName: 'Abebe', accountNumber: '0911223344' };

/**
 * The values are texts, as inputs hold them; `planSave` turns '135.5' into 135.5. The overrides
 * are spread last so that they win.
 */
const fields = (over: Partial<OfferFields> = {}): OfferFields => ({
  price: '135.5',
  minAmount: '10',
  maxAmount: '500',
  terms: '',
  bep20Address: EVM,
  aptosAddress: APT,
  ...over,
});
/**
 * Without overrides this is a sell offer with no CBE account chosen, which `planSave` refuses.
 * Cases that must get past that check add an `accountMap` or switch to BUY.
 */
const selection = (over: Partial<OfferSelection> = {}): OfferSelection => ({ type: 'SELL', methods: ['CBE'], accountMap: {}, ...over });

describe('the editor’s starting state', () => {
  it('starts a new offer as SELL with CBE alone and empty fields', () => {
    expect(initialSelection()).toEqual({ type: 'SELL', methods: ['CBE'], accountMap: {} });
    expect(initialFields()).toEqual({ price: '', minAmount: '', maxAmount: '', terms: '', bep20Address: '', aptosAddress: '' });
  });

  it('builds the edit values from a listing’s JSON texts and leaves the wallets to the session', () => {
    // Methods and account map come as JSON texts. The 7 under CBE shows that an account id which
    // is no string is dropped, while CBE itself stays among the methods. The null note becomes an
    // empty text.
    const listing = {
      id: 'L1',
      type: 'BUY',
      status: 'PAUSED',
      price: 131.25,
      minAmount: 5,
      maxAmount: 300,
      paymentMethods: '["Telebirr","CBE"]',
      paymentAccountMap: '{"Telebirr":"acc-tele","CBE":7}',
      terms: null,
      seller: { id: 'me', name: 'Me', rating: 0, tradeCount: 0 },
    } as unknown as Listing;
    const initial = initialValuesFromListing(listing);
    expect(initial).toEqual({
      type: 'BUY',
      price: 131.25,
      minAmount: 5,
      maxAmount: 300,
      paymentMethods: ['Telebirr', 'CBE'],
      paymentAccountMap: { Telebirr: 'acc-tele' },
      terms: '',
    });
    // The listing's own order is kept, although `PAYMENT_METHODS` puts CBE before Telebirr.
    expect(initialSelection(initial).methods).toEqual(['Telebirr', 'CBE']);
    // Numbers become input texts, 131.25 giving '131.25'. The wallets stay empty because the
    // initial values hold none.
    expect(initialFields(initial)).toMatchObject({ price: '131.25', minAmount: '5', maxAmount: '300', bep20Address: '', aptosAddress: '' });
  });
});

describe('toggling payment methods', () => {
  it('appends in the order of selection and drops a removed method’s account', () => {
    // The same state runs through the whole test: CBE is removed together with 'acc-cbe', then
    // added again after Telebirr. Its account does not come back with it, so the map is still
    // empty at the end.
    let s = selection({ accountMap: { CBE: 'acc-cbe' } });
    s = toggleMethod(s, 'CBE');
    expect(s).toEqual({ type: 'SELL', methods: [], accountMap: {} });
    s = toggleMethod(toggleMethod(s, 'Telebirr'), 'CBE');
    expect(s.methods).toEqual(['Telebirr', 'CBE']);
    expect(s.accountMap).toEqual({});
  });
});

describe('accounts by method', () => {
  it('groups in PAYMENT_METHODS order, keeps the backend order within a method and drops unknown methods', () => {
    // Passed in before `cbe`, although its id would sort after it, so the expected order can only
    // come from the input.
    const second = { ...cbe, id: 'acc-cbe-2' };
    const grouped = accountsByMethod([second, tele, { ...cbe, id: 'x', method: 'PayPal' }, cbe]);
    // CBE Birr and Bank of Abyssinia have no account here and still get a key, so the keys are the
    // known methods rather than the methods found.
    expect([...grouped.keys()]).toEqual(['CBE', 'Telebirr', 'CBE Birr', 'Bank of Abyssinia']);
    expect(grouped.get('CBE')!.map((a) => a.id)).toEqual(['acc-cbe-2', 'acc-cbe']);
    expect([...grouped.values()].flat().some((a) => a.method === 'PayPal')).toBe(false);
  });
});

// The typed texts differ from the saved ones, so each result shows which side won. Null, undefined
// and the empty string all count as not saved.
describe('wallet pre-fill', () => {
  it.each([
    ['both saved', { walletAddress: EVM, aptosAddress: APT }, { bep20Address: EVM, aptosAddress: APT }],
    ['only BEP20 saved', { walletAddress: EVM, aptosAddress: null }, { bep20Address: EVM, aptosAddress: 'typed-aptos' }],
    ['nothing saved', { walletAddress: '', aptosAddress: undefined }, { bep20Address: 'typed-bep', aptosAddress: 'typed-aptos' }],
    ['no user', null, { bep20Address: 'typed-bep', aptosAddress: 'typed-aptos' }],
  ])('with %s', (_case, user, expected) => {
    expect(prefilledWallets({ bep20Address: 'typed-bep', aptosAddress: 'typed-aptos' }, user)).toEqual(expected);
  });
});

// After the name, the columns are busy, methods, BEP20 text, whether writing is possible, and the
// expected disabled state. Each row after the first changes one thing from the ready one; three
// spaces count as a blank wallet.
describe('the save button', () => {
  it.each([
    ['ready', false, ['CBE'], EVM, true, false],
    ['busy', true, ['CBE'], EVM, true, true],
    ['no method', false, [], EVM, true, true],
    ['blank wallet', false, ['CBE'], '   ', true, true],
    ['offline', false, ['CBE'], EVM, false, true],
  ])('is %s → disabled %s', (_case, busy, methods, bep20, canWrite, disabled) => {
    expect(isSaveDisabled(busy, selection({ methods: methods }), { bep20Address: bep20, aptosAddress: APT }, canWrite)).toBe(disabled);
  });
});

describe('planning a save', () => {
  it('sends the keys in order, trims the wallets, always both networks and no terms for an empty note', () => {
    // The wallets carry spaces and a tab that the expected body no longer has. No networks are
    // passed, so the plan takes both.
    const plan = planSave(fields({ bep20Address: `  ${EVM} `, aptosAddress: `\t${APT}` }), selection({ accountMap: { CBE: 'acc-cbe' } }), [
      cbe,
    ]);
    expect(plan.ok).toBe(true);
    // Narrows the type so that `plan.body` can be read; a refused plan has already failed the line
    // above.
    if (!plan.ok) return;
    // `toEqual` ignores the order of keys and skips undefined ones, so the order and the missing
    // `terms` need this check of their own.
    expect(Object.keys(plan.body)).toEqual([
      'type',
      'price',
      'minAmount',
      'maxAmount',
      'networks',
      'paymentMethods',
      'bep20Address',
      'aptosAddress',
      'paymentAccountMap',
    ]);
    expect(plan.body).toEqual({
      type: 'SELL',
      price: 135.5,
      minAmount: 10,
      maxAmount: 500,
      networks: ['bsc', 'aptos'],
      paymentMethods: ['CBE'],
      bep20Address: EVM,
      aptosAddress: APT,
      paymentAccountMap: { CBE: 'acc-cbe' },
    });
  });

  it('puts a note between the methods and the wallets, and sends no account map for BUY', () => {
    // The account list is empty and the plan still passes, because a buy offer needs no receive
    // account.
    const plan = planSave(fields({ terms: 'Fast' }), selection({ type: 'BUY', methods: ['Telebirr'] }), []);
    // A refused plan makes this expression false, which then fails the comparison.
    expect(plan.ok && Object.keys(plan.body)).toEqual([
      'type',
      'price',
      'minAmount',
      'maxAmount',
      'networks',
      'paymentMethods',
      'terms',
      'bep20Address',
      'aptosAddress',
    ]);
  });

  it('sends a minimum above the maximum unchanged', () => {
    // Each amount is valid by itself, and `planSave` does not compare the two.
    const plan = planSave(fields({ minAmount: '900', maxAmount: '100' }), selection({ type: 'BUY' }), []);
    expect(plan.ok && [plan.body.minAmount, plan.body.maxAmount]).toEqual([900, 100]);
  });

  // Rows about prices, amounts or wallets use BUY or a chosen account, so the account check cannot
  // be what stops them. The sell rows at the end keep valid fields and vary only the methods and
  // the map.
  it.each([
    ['a price past the bound', fields({ price: '1e306' }), selection({ type: 'BUY' }), 'The price can be at most 100,000 ETB per USDT.'],
    [
      'a minimum below 0.01 USDT',
      fields({ minAmount: '0.000000001' }),
      selection({ type: 'BUY' }),
      'The minimum amount must be at least 0.01 USDT.',
    ],
    [
      'a maximum with three decimals',
      fields({ maxAmount: '100.005' }),
      selection({ type: 'BUY' }),
      'The maximum amount can have at most two decimals.',
    ],
    [
      'a blank BEP20 wallet',
      fields({ bep20Address: ' ' }),
      selection({ accountMap: { CBE: 'acc-cbe' } }),
      'Add both your BEP20 and Aptos wallet addresses',
    ],
    ['a blank Aptos wallet', fields({ aptosAddress: '' }), selection({ type: 'BUY' }), 'Add both your BEP20 and Aptos wallet addresses'],
    [
      'a BEP20 wallet with a mistyped letter case',
      fields({ bep20Address: '0x5aaeb6053F3E94C9b9A09f33669435E7Ef1BeAed' }),
      selection({ accountMap: { CBE: 'acc-cbe' } }),
      BAD_CHECKSUM,
    ],
    [
      'an exchange hot wallet as the BEP20 wallet',
      fields({ bep20Address: '0x8894E0a0c962CB723c1976a4421c95949bE2D4E3' }),
      selection({ type: 'BUY' }),
      'Your BEP20 wallet cannot receive USDT. This is a Binance hot wallet: the address Binance pays withdrawals from. USDT sent there is not credited to you. Use a wallet you control, or your own Binance deposit address (Wallet → Deposit → USDT → BNB Smart Chain).',
    ],
    [
      'the Aptos USDT as the Aptos wallet',
      fields({ aptosAddress: '0x357b0b74bc833e95a115ad22604854d6b0fca151cecd94111770e5d6ffc9dc2b' }),
      selection({ type: 'BUY' }),
      'Your Aptos wallet cannot receive USDT. This is the USDT token contract itself: USDT sent there is lost. Use a wallet you control, or your own exchange deposit address.',
    ],
    ['no CBE account chosen', fields(), selection(), 'Select a CBE account for this offer'],
    [
      'no Telebirr account once CBE is chosen',
      fields(),
      selection({ methods: ['CBE', 'Telebirr'], accountMap: { CBE: 'acc-cbe' } }),
      'Select a Telebirr account for this offer',
    ],
    ['a chosen account that is gone', fields(), selection({ accountMap: { CBE: 'acc-removed' } }), 'Select a CBE account for this offer'],
    ['an account of another method', fields(), selection({ accountMap: { CBE: 'acc-tele' } }), 'Select a CBE account for this offer'],
  ])('stops for %s', (_case, f, s, error) => {
    // Both accounts exist in each row, so 'acc-tele' under CBE is refused for its method, not for
    // being unknown. With two methods the text names the one that lacks an account.
    expect(planSave(f, s, [cbe, tele])).toEqual({ ok: false, error });
  });
});

// Only a non-empty string counts as the backend's own text; an empty one, the number 42 and a
// missing key all give the general sentence.
describe('a refused save’s text', () => {
  it.each([
    [{ error: 'The minimum amount cannot be more than the maximum amount.' }, 'The minimum amount cannot be more than the maximum amount.'],
    [{ error: '' }, 'Failed to create listing'],
    [{ error: 42 }, 'Failed to create listing'],
    [{}, 'Failed to create listing'],
  ])('of %j is %s', (body, text) => {
    expect(saveErrorOf(body)).toBe(text);
  });
});
