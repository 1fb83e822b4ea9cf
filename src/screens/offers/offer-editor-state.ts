import { BAD_CHECKSUM, OFFERED_NETWORKS, networkLabels, validateWalletAddress, type NetworkId } from '../../rules/networks';
import { offerWalletRefusalText, receiveAddressRefusal, type OfferWallet } from '../../rules/receive-address';
import { priceProblem, usdtAmountProblem } from '../../rules/amounts';
import { PAYMENT_METHODS, DEFAULT_PAYMENT_METHOD, type PaymentAccount } from '../../rules/payment-methods';
import { parseAccountMap, parsePaymentMethods, type Listing, type ListingType } from '../../rules/listing';
import { t, msg } from '../../i18n';

export const EDITOR_TEXTS = {
  walletsMissing: msg('Add both your BEP20 and Aptos wallet addresses'),
  saveFailed: msg('Failed to create listing'),
  noReply: msg('Could not reach ZENQ — check your connection and try again.'),
  loadFailed: msg("Listing not found or you don't have access."),
} as const;

export const selectAccountError = (method: string) => t('Select a {{method}} account for this offer', { method });

/** The fields of a saved receive account that the editor reads. */
export type EditorPaymentAccount = Pick<PaymentAccount, 'id' | 'method' | 'accountName' | 'accountNumber'>;

/** What the edit page hands to the editor. */
export const PAUSED_EDIT_HINT = msg('This offer is paused. Saving keeps it paused: tap Resume on My offers to put it back on the market.');
export const RESUME_HINT = msg('Once another account is chosen in Edit, tap Resume to put the offer back on the market.');

export interface OfferInitialValues {
  type: ListingType;
  price: number;
  minAmount: number;
  maxAmount: number;
  paymentMethods: string[];
  paymentAccountMap: Record<string, string>;
  terms: string;
}

/** The texts of the editor's own fields, as typed. */
export interface OfferFields {
  price: string;
  minAmount: string;
  maxAmount: string;
  terms: string;
  bep20Address: string;
  aptosAddress: string;
}

export interface OfferSelection {
  type: ListingType;
  methods: string[];
  accountMap: Record<string, string>;
}

export interface ListingBody {
  type: ListingType;
  price: number;
  minAmount: number;
  maxAmount: number;
  networks: string[];
  paymentMethods: string[];
  terms?: string;
  bep20Address: string;
  aptosAddress: string;
  paymentAccountMap?: Record<string, string>;
}

export function initialValuesFromListing(listing: Listing): OfferInitialValues {
  return {
    type: listing.type,
    price: listing.price,
    minAmount: listing.minAmount,
    maxAmount: listing.maxAmount,
    paymentMethods: parsePaymentMethods(listing.paymentMethods),
    paymentAccountMap: parseAccountMap(listing.paymentAccountMap),
    terms: typeof listing.terms === 'string' ? listing.terms : '',
  };
}

export function initialSelection(initial?: OfferInitialValues): OfferSelection {
  return {
    type: initial?.type ?? 'SELL',
    methods: initial ? [...initial.paymentMethods] : [DEFAULT_PAYMENT_METHOD],
    accountMap: initial ? { ...initial.paymentAccountMap } : {},
  };
}

export function initialFields(initial?: OfferInitialValues): OfferFields {
  const text = (n: number | undefined) => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '');
  return {
    price: text(initial?.price),
    minAmount: text(initial?.minAmount),
    maxAmount: text(initial?.maxAmount),
    terms: initial?.terms ?? '',
    bep20Address: '',
    aptosAddress: '',
  };
}

/** A selected method is removed with its chosen account; any other is appended. */
export function toggleMethod(selection: OfferSelection, method: string): OfferSelection {
  if (selection.methods.includes(method)) {
    const accountMap = { ...selection.accountMap };
    delete accountMap[method];
    return { ...selection, methods: selection.methods.filter((m) => m !== method), accountMap };
  }
  return { ...selection, methods: [...selection.methods, method] };
}

/** The trader's accounts per offered method, in `PAYMENT_METHODS` order; other methods are never offered. */
export function accountsByMethod(accounts: readonly EditorPaymentAccount[]): Map<string, EditorPaymentAccount[]> {
  const byMethod = new Map<string, EditorPaymentAccount[]>();
  for (const method of PAYMENT_METHODS)
    byMethod.set(
      method,
      accounts.filter((a) => a.method === method),
    );
  return byMethod;
}

/**
 * The account the drop-down of `method` shows: its map entry, but only while that account is
 * still one of the trader's accounts of the method; otherwise "" ("Select account").
 */
export function chosenAccountId(selection: OfferSelection, accounts: readonly EditorPaymentAccount[], method: string): string {
  const id = selection.accountMap[method];
  return id && accounts.some((a) => a.id === id && a.method === method) ? id : '';
}

/** The wallets the session user has saved; a missing one leaves its field as it is. */
export function prefilledWallets(
  fields: Pick<OfferFields, 'bep20Address' | 'aptosAddress'>,
  user: { walletAddress?: string | null; aptosAddress?: string | null } | null,
): Pick<OfferFields, 'bep20Address' | 'aptosAddress'> {
  return {
    bep20Address: user?.walletAddress ? user.walletAddress : fields.bep20Address,
    aptosAddress: user?.aptosAddress ? user.aptosAddress : fields.aptosAddress,
  };
}

const ALL_NETWORKS: readonly NetworkId[] = OFFERED_NETWORKS.map((n) => n.id);

/** A wallet is needed for each network the offer posts on, and only for those. */
const walletsBlank = (fields: Pick<OfferFields, 'bep20Address' | 'aptosAddress'>, networks: readonly NetworkId[]) =>
  (networks.includes('bsc') && fields.bep20Address.trim() === '') || (networks.includes('aptos') && fields.aptosAddress.trim() === '');

/** `networks`: where the offer posts; a live backend offers only its live chains, a demo one all. */
export function isSaveDisabled(
  busy: boolean,
  selection: OfferSelection,
  fields: Pick<OfferFields, 'bep20Address' | 'aptosAddress'>,
  canWrite: boolean,
  networks: readonly NetworkId[] = ALL_NETWORKS,
): boolean {
  return busy || selection.methods.length === 0 || !canWrite || walletsBlank(fields, networks);
}

export type SavePlan = { ok: true; body: ListingBody } | { ok: false; error: string };

/** A well-formed wallet that must not receive USDT (a hot wallet, a contract), with the sentence naming it. */
function unsafeWallet(wallet: OfferWallet, address: string): string | null {
  const refusal = receiveAddressRefusal(address.trim(), wallet === 'bep20' ? 'bsc' : 'aptos', t);
  return refusal && refusal.kind !== 'invalid' ? offerWalletRefusalText(wallet, refusal, t) : null;
}

/** The checks of a save, in order, and the body it sends; `accounts` decides which map entries still count. */
export function planSave(
  fields: OfferFields,
  selection: OfferSelection,
  accounts: readonly EditorPaymentAccount[],
  networks: readonly NetworkId[] = ALL_NETWORKS,
): SavePlan {
  if (walletsBlank(fields, networks)) {
    const every = ALL_NETWORKS.every((id) => networks.includes(id));
    return {
      ok: false,
      error: every ? EDITOR_TEXTS.walletsMissing : t('Add your wallet address for {{networks}}.', { networks: networkLabels(networks) }),
    };
  }
  // A mistyped letter case is caught here; other address errors stay the server's to word.
  if (networks.includes('bsc') && validateWalletAddress(fields.bep20Address.trim(), 'bsc') === BAD_CHECKSUM) {
    return { ok: false, error: BAD_CHECKSUM };
  }
  const unsafe = unsafeWallet('bep20', fields.bep20Address) ?? unsafeWallet('aptos', fields.aptosAddress);
  if (unsafe) return { ok: false, error: unsafe };
  const bounds =
    priceProblem(Number(fields.price), t) ??
    usdtAmountProblem(Number(fields.minAmount), msg('The minimum amount'), t) ??
    usdtAmountProblem(Number(fields.maxAmount), msg('The maximum amount'), t);
  if (bounds) return { ok: false, error: bounds };
  const body: ListingBody = {
    type: selection.type,
    price: Number(fields.price),
    minAmount: Number(fields.minAmount),
    maxAmount: Number(fields.maxAmount),
    networks: [...networks],
    paymentMethods: [...selection.methods],
    ...(fields.terms !== '' ? { terms: fields.terms } : {}),
    bep20Address: fields.bep20Address.trim(),
    aptosAddress: fields.aptosAddress.trim(),
  };
  if (selection.type === 'SELL') {
    const map: Record<string, string> = {};
    for (const method of selection.methods) {
      const id = chosenAccountId(selection, accounts, method);
      if (!id) return { ok: false, error: selectAccountError(method) };
      map[method] = id;
    }
    body.paymentAccountMap = map;
  }
  return { ok: true, body };
}

/** The refusal text of a save reply's body. */
export function saveErrorOf(body: Record<string, unknown>): string {
  return typeof body.error === 'string' && body.error !== '' ? body.error : EDITOR_TEXTS.saveFailed;
}

/** Reads the accounts reply body; anything but an array is no accounts. */
export function accountsFrom(body: unknown): EditorPaymentAccount[] {
  if (!Array.isArray(body)) return [];
  return body.filter(
    (a): a is EditorPaymentAccount => !!a && typeof a === 'object' && typeof (a as EditorPaymentAccount).method === 'string',
  );
}
