/*
 * Turns a listing editor's body into the column values a listing stores, or refuses it with an
 * error whose sentence is meant for the trader. The zod schema judges fields one at a time;
 * `validateListingFields` then checks what spans fields or needs the database or the chain.
 * Networks are settled first because the resulting list decides which wallets are required, and
 * methods come before receive accounts because each kept method needs one. Nothing is written
 * here: the caller gets plain values back.
 */
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError } from '../http';
import type { ListingsTable } from '../db/market-tables';
import { BAD_CHECKSUM, OFFERED_NETWORKS, networkLabels, validateWalletAddress, type NetworkId } from '../../src/rules/networks';
import { offerWalletRefusalText, type OfferWallet } from '../../src/rules/receive-address';
import { findReceiveRefusal } from './wallet-classify';
import { PAYMENT_METHODS, isPaymentMethod } from '../../src/rules/payment-methods';
import { priceProblem, usdtAmountProblem } from '../../src/rules/amounts';
import { getUsablePaymentAccount, listPaymentAccounts } from './payment-accounts';
import { tr } from '../i18n';
import { msg } from '../../src/rules/msg';

/** Like `parse`, but the refusal is the schema's own sentence, which is written for traders. */
export function parseForTrader<S extends z.ZodType>(schema: S, data: unknown): z.infer<S> {
  // A missing body is read as an empty object, so the refusal is about a missing field and not
  // about the body's type. Of several problems only the first is told.
  const result = schema.safeParse(data ?? {});
  if (result.success) return result.data;
  throw new HttpError(400, result.error.issues[0]?.message ?? msg('Invalid request.'));
}

// Numbers typed into a form sometimes arrive as text; blank text stays missing rather than 0.
function numeric(required: string) {
  // '12.5' becomes 12.5, while 'abc', 'Infinity' and blank text go through unchanged for
  // `z.number` to refuse, so they get the same `required` sentence as a missing value.
  return z.preprocess(
    (v) => (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : v),
    z.number({ error: required }),
  );
}

/**
 * Fits a rule that gives a sentence or null to `superRefine`. It runs only after the number has
 * parsed, so a missing amount is not also reported as out of range.
 */
function bounded(problem: (n: number) => string | null) {
  return (n: number, zctx: z.RefinementCtx) => {
    const message = problem(n);
    if (message) zctx.addIssue({ code: 'custom', message });
  };
}

/**
 * Null and undefined both pass; the checks below fold them into "not given" or blank text.
 */
const optionalText = z.string({ error: 'Expected text.' }).nullish();

/**
 * `paymentAccountMap` may be an object or the same object as JSON text, and its values stay
 * `unknown` here because only the entries of selected methods are looked at later. The note's
 * limit counts characters before trimming: 1000 pass, 1001 do not.
 */
export const listingFieldsSchema = z.object({
  type: z.enum(['SELL', 'BUY'], { error: 'Choose whether the offer sells or buys USDT.' }).optional(),
  price: numeric('Enter the price in ETB per USDT.').superRefine(bounded((n) => priceProblem(n, tr))),
  minAmount: numeric(msg('Enter the minimum amount in USDT.')).superRefine(
    bounded((n) => usdtAmountProblem(n, msg('The minimum amount'), tr)),
  ),
  maxAmount: numeric(msg('Enter the maximum amount in USDT.')).superRefine(
    bounded((n) => usdtAmountProblem(n, msg('The maximum amount'), tr)),
  ),
  networks: z.array(z.string({ error: 'Networks must be network ids.' }), { error: 'Choose the networks of the offer.' }).nullish(),
  network: optionalText,
  paymentMethods: z.array(z.string({ error: 'Payment methods must be names.' }), {
    error: 'Choose at least one payment method.',
  }),
  terms: z.string({ error: 'The note must be text.' }).max(1000, 'Keep the note under 1000 characters.').nullish(),
  bep20Address: optionalText,
  aptosAddress: optionalText,
  paymentAccountMap: z
    .union([z.record(z.string(), z.unknown()), z.string()], {
      error: 'The receive accounts must be a map of method to account.',
    })
    .nullish(),
});

export type ListingFieldsInput = z.infer<typeof listingFieldsSchema>;

/** What a validated editor body stores. */
export type ListingValues = Pick<
  ListingsTable,
  'price' | 'min_amount' | 'max_amount' | 'network' | 'payment_methods' | 'payment_account_map' | 'terms'
> & { bep20_address: string; aptos_address: string };

/**
 * Widened to plain strings so that `includes` takes whatever text a client sent. Its order is also
 * the order in which a listing stores its networks.
 */
const OFFERED_IDS: readonly string[] = OFFERED_NETWORKS.map((n) => n.id);

/**
 * Gives the stored comma-separated list. `networks` wins over the older `network` text. An empty
 * `network` counts as not given and yields all offered networks, but an empty `networks` array
 * counts as given and is refused.
 */
function checkNetworks(input: ListingFieldsInput): string {
  const given = input.networks ?? (input.network ? input.network.split(',') : null);
  // Older clients send nothing: every offer is posted on both mainnets anyway.
  const pieces = (given ?? OFFERED_IDS).map((s) => s.trim()).filter((s) => s !== '');
  // Reached by an empty array and by input made only of blanks or commas, such as ',' which splits
  // into two empty pieces.
  if (pieces.length === 0) throw new HttpError(400, 'Choose at least one network for the offer.');
  for (const piece of pieces) {
    // The comparison is exact apart from the outer spaces trimmed above; one unknown id refuses
    // the whole list instead of being dropped.
    if (!OFFERED_IDS.includes(piece)) {
      throw new HttpError(400, tr('“{{piece}}” is not an offered network — choose BNB Smart Chain (bsc) or Aptos (aptos).', { piece }));
    }
  }
  // Filtering the offered ids, not the pieces, fixes the order and removes duplicates: with bsc
  // offered before aptos, 'aptos,bsc,aptos' is stored as 'bsc,aptos'.
  return OFFERED_IDS.filter((id) => pieces.includes(id)).join(',');
}

/**
 * Drops repeats but keeps the order in which the trader first named each method, unlike the
 * networks: A, B, A gives A, B.
 */
function checkMethods(input: ListingFieldsInput): string[] {
  const methods: string[] = [];
  for (const method of input.paymentMethods) {
    if (!isPaymentMethod(method)) {
      throw new HttpError(
        400,
        tr('“{{method}}” is not a payment method we support — choose from {{methods}}.', { method, methods: PAYMENT_METHODS.join(', ') }),
      );
    }
    if (!methods.includes(method)) methods.push(method);
  }
  if (methods.length === 0) throw new HttpError(400, 'Choose at least one payment method.');
  return methods;
}

/** A wallet for every network the offer is posted on (`network`, the stored list); one it is not on may stay blank. */
async function checkWallets(ctx: AppContext, input: ListingFieldsInput, network: string): Promise<{ bep20: string; aptos: string }> {
  const bep20 = (input.bep20Address ?? '').trim();
  const aptos = (input.aptosAddress ?? '').trim();
  const on = network.split(',');
  // For an offer on 'bsc' alone a blank Aptos wallet passes; for 'bsc,aptos' either blank one is
  // refused.
  if ((on.includes('bsc') && bep20 === '') || (on.includes('aptos') && aptos === '')) {
    if (OFFERED_IDS.every((id) => on.includes(id))) throw new HttpError(400, 'Add both your BEP20 and Aptos wallet addresses');
    throw new HttpError(400, tr('Add your wallet address for {{networks}}.', { networks: networkLabels(on) }));
  }
  // The checksum case is asked first because its result is itself the sentence to show. Below, any
  // other problem gets the general sentence about the address form.
  if (bep20 !== '' && validateWalletAddress(bep20, 'bsc') === BAD_CHECKSUM) throw new HttpError(400, BAD_CHECKSUM);
  if (bep20 !== '' && validateWalletAddress(bep20, 'bsc')) {
    throw new HttpError(400, 'The BEP20 wallet address is not valid: it should be 0x followed by 40 hex characters.');
  }
  // A wallet given for a network the offer is not on is still checked, since it is stored as well.
  if (aptos !== '' && validateWalletAddress(aptos, 'aptos')) {
    throw new HttpError(400, 'The Aptos wallet address is not valid: it should be 0x followed by 64 hex characters.');
  }
  // Either wallet becomes an escrow's payee: the buyer's on a buy offer, the refund address on a sell offer.
  if (bep20 !== '') await checkOfferWallet(ctx, 'bep20', 'bsc', bep20);
  // These lookups come after the form checks because they may ask the chain, which a mistyped
  // address need not cost.
  if (aptos !== '') await checkOfferWallet(ctx, 'aptos', 'aptos', aptos);
  return { bep20, aptos };
}

async function checkOfferWallet(ctx: AppContext, wallet: OfferWallet, network: NetworkId, address: string): Promise<void> {
  // This can also throw a 503 when the chain cannot be asked; the error passes through and the
  // listing is not accepted unchecked.
  const refusal = await findReceiveRefusal(ctx, network, address);
  if (refusal) throw new HttpError(400, offerWalletRefusalText(wallet, refusal, tr));
}

function readAccountMap(raw: ListingFieldsInput['paymentAccountMap']): Record<string, unknown> {
  if (raw == null) return {};
  if (typeof raw !== 'string') return raw;
  try {
    const value: unknown = JSON.parse(raw);
    // Valid JSON of another shape, such as null or a list, counts as an empty map, so the trader
    // is then told which account is missing. Only text that does not parse is refused as
    // malformed.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    throw new HttpError(400, 'The receive accounts must be a map of method to account.');
  }
}

/** Every selected method must name one of the poster's own active accounts of that method. */
async function checkAccountMap(
  ctx: AppContext,
  posterId: string,
  methods: string[],
  raw: ListingFieldsInput['paymentAccountMap'],
): Promise<Record<string, string>> {
  const given = readAccountMap(raw);
  const map: Record<string, string> = {};
  // Walking the selected methods, not the given map, leaves out entries for methods the offer does
  // not use.
  for (const method of methods) {
    const id = given[method];
    if (typeof id !== 'string' || id.trim() === '') {
      // Read only on the way to a refusal, to tell a trader who has no active account of this
      // method from one who merely did not pick it.
      const own = await listPaymentAccounts(ctx, posterId);
      if (!own.some((a) => a.method === method && a.is_active === 1)) {
        throw new HttpError(400, tr('Add a {{method}} account on your profile before offering {{method}}.', { method }));
      }
      throw new HttpError(400, tr('Select a {{method}} account for this offer', { method }));
    }
    if (!(await getUsablePaymentAccount(ctx, id, posterId, method))) {
      throw new HttpError(
        400,
        tr('The {{method}} account chosen for this offer is not one of your saved {{method}} accounts.', { method }),
      );
    }
    map[method] = id;
  }
  return map;
}

/** Checks a full editor body for a listing of the given type and gives the values to store. */
export async function validateListingFields(
  ctx: AppContext,
  posterId: string,
  type: 'SELL' | 'BUY',
  input: ListingFieldsInput,
): Promise<ListingValues> {
  // Equal limits are allowed: 50 to 50 is an offer of one fixed amount.
  if (input.minAmount > input.maxAmount) {
    throw new HttpError(400, 'The minimum amount cannot be more than the maximum amount.');
  }
  const network = checkNetworks(input);
  const methods = checkMethods(input);
  const wallets = await checkWallets(ctx, input, network);
  // The `type` argument decides, not `input.type`. A buy offer stores null even when the client
  // sent a map, which is then not checked either.
  const map = type === 'SELL' ? await checkAccountMap(ctx, posterId, methods, input.paymentAccountMap) : null;
  const terms = (input.terms ?? '').trim();
  // A blank note is stored as null, but a blank wallet as an empty string, which
  // `checkStartAddresses` reads as no wallet.
  return {
    price: input.price,
    min_amount: input.minAmount,
    max_amount: input.maxAmount,
    network,
    payment_methods: JSON.stringify(methods),
    payment_account_map: map ? JSON.stringify(map) : null,
    terms: terms === '' ? null : terms,
    bep20_address: wallets.bep20,
    aptos_address: wallets.aptos,
  };
}
