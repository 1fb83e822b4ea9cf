/*
 * Decides what the trade start form needs, whether it may be submitted and what it sends, as
 * functions that read the inputs and state and change neither. The listing type settles whether
 * the taker buys or sells, and for a seller the funding source settles whether an address is
 * needed; the later rules build on these two answers. `isSubmitDisabled` governs the button, while
 * `submitCheckError` supplies the message at submit, before `buildTradeBody` is used. The account
 * in effect is worked out anew by `selectedAccount` wherever it matters, never stored.
 */
import type { FundingSource, TradeStartBody } from '../../rules/trade';
import { DEFAULT_NETWORK, networkFamily, normalizeNetworkId } from '../../rules/networks';
import { receiveAddressProblem } from '../../rules/receive-address';
import { PAYMENT_METHODS } from '../../rules/payment-methods';
import { usdtAmountProblem } from '../../rules/amounts';
import type { Side } from './marketplace-list';
import { t, msg } from '../../i18n';

export type { FundingSource, TradeStartBody };

/** What the offer page hands to the form. */
export interface TradeStartInputs {
  listingId: string;
  listingType: string;
  side: Side;
  price: number;
  /**
   * Also the amount the form starts with; both limits are inclusive.
   */
  minAmount: number;
  maxAmount: number;
  /**
   * The first entry is the starting method. For a taker who sells, the list also filters the
   * accounts on offer.
   */
  paymentMethods: string[];
  networks: string[];
}

/** The fields of a saved ETB receive account that the form reads. */
export interface FormPaymentAccount {
  id: string;
  method: string;
  accountName: string;
  accountNumber: string;
  isActive: boolean;
}

export interface TradeStartState {
  network: string;
  amount: number;
  paymentMethod: string;
  fundingSource: FundingSource | null;
  /**
   * Serves two purposes: the receiving wallet of a buyer, or the refund address of a seller who
   * pays from an exchange. It may hold outer spaces, so readers trim it.
   */
  address: string;
  accounts: FormPaymentAccount[];
  accountsLoaded: boolean;
  /** The user's pick; the effective selection follows `selectedAccount`. */
  selectedAccountId: string | null;
  /**
   * Starts as true, so an address without a verdict does not block the form. It counts only for an
   * exchange refund.
   */
  refundUsable: boolean;
  refundHint: string | null;
  refundChecking: boolean;
  busy: boolean;
  error: string | null;
  existingTradeId: string | null;
}

export interface AddressOwner {
  walletAddress?: string | null;
  aptosAddress?: string | null;
  tronAddress?: string | null;
}

/**
 * Counted in characters: '0x12345' has seven and '0x123456' has eight.
 */
export const REFUND_CHECK_MIN_LENGTH = 8;

export const FORM_TEXTS = {
  chooseFunding: msg('Choose whether you will send USDT from a Web3 wallet or an exchange.'),
  stillChecking: msg('Still checking that address — wait a moment.'),
  unsafeRefund: msg('That refund address is not safe. Paste your exchange Deposit address.'),
  noAccount: msg('Add a bank account on your profile before selling USDT here.'),
  failed: msg('Failed to start trade'),
  noReply: msg('Could not reach ZENQ — check your connection and try again.'),
  looksUsable: msg('Looks usable — make sure this is your exchange Deposit address for this network.'),
  notSafe: msg('This address is not safe for refunds.'),
} as const;

/** A `SELL` listing is taken by a buyer of USDT; any other by a seller. */
export function takerSells(inputs: Pick<TradeStartInputs, 'listingType'>): boolean {
  // The comparison is exact, so a value such as 'sell' would make the taker a seller.
  return inputs.listingType !== 'SELL';
}

export function isExchangeRefund(inputs: Pick<TradeStartInputs, 'listingType'>, state: Pick<TradeStartState, 'fundingSource'>): boolean {
  // Both parts matter: a funding source in the state means nothing when the taker buys.
  return takerSells(inputs) && state.fundingSource === 'exchange';
}

export function isAddressNeeded(inputs: Pick<TradeStartInputs, 'listingType'>, state: Pick<TradeStartState, 'fundingSource'>): boolean {
  // A seller who has not chosen a funding source yet needs no address either.
  return !takerSells(inputs) || isExchangeRefund(inputs, state);
}

export function initialFormState(inputs: TradeStartInputs): TradeStartState {
  return {
    network: inputs.networks[0] ?? DEFAULT_NETWORK,
    amount: inputs.minAmount,
    paymentMethod: inputs.paymentMethods[0] ?? PAYMENT_METHODS[0],
    fundingSource: null,
    address: '',
    accounts: [],
    accountsLoaded: false,
    selectedAccountId: null,
    refundUsable: true,
    refundHint: null,
    refundChecking: false,
    busy: false,
    error: null,
    existingTradeId: null,
  };
}

/** Active accounts whose method the listing accepts, in the backend's order. */
export function matchingAccounts(accounts: readonly FormPaymentAccount[], methods: readonly string[]): FormPaymentAccount[] {
  // The strict comparison keeps out an `isActive` that is merely truthy, and method names must
  // match exactly, including case.
  return accounts.filter((a) => a.isActive === true && methods.includes(a.method));
}

/** The user's pick while it still matches, else the first matching account. */
export function selectedAccount(inputs: TradeStartInputs, state: TradeStartState): FormPaymentAccount | null {
  const matching = matchingAccounts(state.accounts, inputs.paymentMethods);
  // A pick that no longer matches stays in the state and takes effect again once it matches.
  return matching.find((a) => a.id === state.selectedAccountId) ?? matching[0] ?? null;
}

/** The user's saved address for the family of the network, or null. */
export function savedAddressFor(user: AddressOwner | null, network: string): string | null {
  if (!user) return null;
  const family = networkFamily(normalizeNetworkId(network));
  // Any family other than EVM and Aptos reads the Tron address.
  const raw = family === 'evm' ? user.walletAddress : family === 'aptos' ? user.aptosAddress : user.tronAddress;
  // Covers null, undefined and blank text alike, so callers get either a non-empty trimmed address
  // or null.
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  return trimmed === '' ? null : trimmed;
}

export function amountInRange(inputs: TradeStartInputs, amount: number): boolean {
  // NaN fails both comparisons and so counts as out of range.
  return amount >= inputs.minAmount && amount <= inputs.maxAmount;
}

/**
 * Tests the range and the presence of fields, but not the form of their values. An amount of
 * 20.005 within 10 to 500 leaves the button enabled, and `submitCheckError` then explains the
 * problem.
 */
export function isSubmitDisabled(inputs: TradeStartInputs, state: TradeStartState, canWrite: boolean): boolean {
  const sells = takerSells(inputs);
  const exchange = isExchangeRefund(inputs, state);
  return (
    state.busy ||
    !canWrite ||
    !amountInRange(inputs, state.amount) ||
    (sells && selectedAccount(inputs, state) === null) ||
    (sells && state.fundingSource === null) ||
    (isAddressNeeded(inputs, state) && state.address.trim() === '') ||
    (exchange && !state.refundUsable) ||
    (exchange && state.refundChecking)
  );
}

/** The first failing submit check's text, or null when the trade may be sent. */
export function submitCheckError(
  inputs: TradeStartInputs,
  state: TradeStartState,
  guard: { canWrite: boolean; blockedMessage: string | null },
): string | null {
  const sells = takerSells(inputs);
  const exchange = isExchangeRefund(inputs, state);
  // Comes first because no correction of the form helps while writes are blocked.
  if (!guard.canWrite) return guard.blockedMessage ?? t('You are offline.');
  const amountError = usdtAmountProblem(state.amount, msg('The USDT amount'), t);
  if (amountError) return amountError;
  if (sells && state.fundingSource === null) return FORM_TEXTS.chooseFunding;
  // The format is checked before the refund verdict, so a malformed address gets its own message
  // even while a check is running.
  if (isAddressNeeded(inputs, state)) {
    const message = receiveAddressProblem(state.address.trim(), state.network, t);
    if (message) return message;
  }
  // Must precede the verdict below, which may still belong to an earlier address.
  if (exchange && state.refundChecking) return FORM_TEXTS.stillChecking;
  if (exchange && !state.refundUsable) return state.refundHint ?? FORM_TEXTS.unsafeRefund;
  if (sells && selectedAccount(inputs, state) === null) return FORM_TEXTS.noAccount;
  return null;
}

/** The POST /api/trades body; keys are added in the order the backend documents. */
export function buildTradeBody(inputs: TradeStartInputs, state: TradeStartState): TradeStartBody {
  const sells = takerSells(inputs);
  const account = selectedAccount(inputs, state);
  const body: TradeStartBody = {
    listingId: inputs.listingId,
    cryptoAmount: state.amount,
    paymentMethod: sells ? (account?.method ?? '') : state.paymentMethod,
    network: state.network,
  };
  // The key is left out entirely for a Web3 seller, even if the state still holds an address.
  if (isAddressNeeded(inputs, state)) body.walletAddress = state.address.trim();
  if (sells) {
    // Both keys are added only when there is a value, so the body never carries them as null.
    if (account) body.paymentAccountId = account.id;
    if (state.fundingSource) body.fundingSource = state.fundingSource;
  }
  return body;
}

/**
 * The fields are unknown because they come from a reply; `refundVerdict` tests their types before
 * using them.
 */
export interface ClassifyReply {
  okAsExchangeRefund?: unknown;
  hint?: unknown;
  label?: unknown;
  kind?: unknown;
}

/** Verdict and hint from an OK classification reply. */
export function refundVerdict(reply: ClassifyReply): { usable: boolean; hint: string | null } {
  // Only an explicit false rejects. A missing field or the string 'no' counts as usable.
  if (reply.okAsExchangeRefund === false) {
    if (typeof reply.hint === 'string' && reply.hint !== '') return { usable: false, hint: reply.hint };
    if (typeof reply.label === 'string' && reply.label !== '') {
      return { usable: false, hint: t('{{label}} — paste your Deposit address instead.', { label: reply.label }) };
    }
    return { usable: false, hint: FORM_TEXTS.notSafe };
  }
  return { usable: true, hint: reply.kind === 'unknown' ? FORM_TEXTS.looksUsable : null };
}

export function classifyPath(network: string, address: string): string {
  // Encoding keeps typed characters such as & and = inside the address value: ' 0x&a=b ' becomes
  // 0x%26a%3Db.
  return `/api/wallets/classify?network=${encodeURIComponent(network)}&address=${encodeURIComponent(address.trim())}`;
}

/** Placeholders of this form's address field, by network family. */
export function formAddressPlaceholder(network: string): string {
  // Normalising first lets a variant such as bsc-testnet share the text of its family.
  const family = networkFamily(normalizeNetworkId(network));
  if (family === 'aptos') return '0x… (64 hex — Aptos)';
  if (family === 'tron') return 'T…';
  return '0x… (40 hex — BEP20)';
}
