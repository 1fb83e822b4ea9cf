import type { AppContext } from '../context';
import type { ListingsTable, PaymentAccountsTable } from '../db/market-tables';
import { isShowcaseEmail, userSummaries, type UserSummary } from './public';
import { getUsablePaymentAccount } from './payment-accounts';
import { tr } from '../i18n';

/** The `Listing` record of replies. */
// A type alias (not an interface) so that it fits index-signature shapes of other modules.
export type ListingJson = {
  id: string;
  type: string;
  status: string;
  price: number;
  minAmount: number;
  maxAmount: number;
  network: string;
  paymentMethods: string;
  /** Only for the poster: the account ids are nobody else's business. */
  paymentAccountMap?: string | null;
  bep20Address?: string | null;
  aptosAddress?: string | null;
  terms: string | null;
  /** Only for the poster of a paused sell offer that can only go back on the market with another account. */
  pauseReason?: string;
  showcase: boolean;
  seller: UserSummary;
  createdAt: string;
  updatedAt: string;
};

export async function getListingRow(ctx: AppContext, id: string): Promise<ListingsTable | undefined> {
  return ctx.db.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface ListingViewOptions {
  /** The signed-in caller; the poster also gets the account map and wallets. */
  viewerId?: string | null;
}

export type ListingBasics = Pick<ListingJson, 'id' | 'type' | 'status' | 'price' | 'minAmount' | 'maxAmount' | 'network'>;

/** The side, price, limits and chains of a listing, named as every listing reply names them. */
export function listingBasics(row: ListingsTable): ListingBasics {
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    price: row.price,
    minAmount: row.min_amount,
    maxAmount: row.max_amount,
    network: row.network,
  };
}

export function removedAccountReason(method: string): string {
  return tr(
    'Paused: the {{method}} account this offer pays into was removed. Choose another {{method}} account in the offer to put it back on the market.',
    { method },
  );
}

/** The first method of a sell listing whose receive account is gone or switched off; null when every one is usable. */
export async function removedAccountMethod(ctx: AppContext, row: ListingsTable): Promise<string | null> {
  if (row.type !== 'SELL') return null;
  const map = parseStoredAccountMap(row.payment_account_map);
  const ids = Object.values(map);
  if (ids.length === 0) return null;
  const usable = await ctx.db
    .selectFrom('payment_accounts')
    .select('id')
    .where('id', 'in', ids)
    .where('user_id', '=', row.user_id)
    .where('deleted_at', 'is', null)
    .where('is_active', '=', 1)
    .execute();
  const ok = new Set(usable.map((a) => a.id));
  return Object.entries(map).find(([, id]) => !ok.has(id))?.[0] ?? null;
}

function toJson(row: ListingsTable, seller: UserSummary, opts: ListingViewOptions): ListingJson {
  const json: ListingJson = {
    ...listingBasics(row),
    paymentMethods: row.payment_methods,
    terms: row.terms,
    showcase: isShowcaseEmail(seller.email),
    seller,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (opts.viewerId && opts.viewerId === row.user_id) Object.assign(json, posterFields(row));
  return json;
}

/** What only the poster sees of their listing, after the fields everyone sees. */
export function posterFields(row: ListingsTable): Pick<ListingJson, 'paymentAccountMap' | 'bep20Address' | 'aptosAddress'> {
  return { paymentAccountMap: row.payment_account_map, bep20Address: row.bep20_address, aptosAddress: row.aptos_address };
}

/** Several listings with their sellers, fetched together; keeps the input order. */
export async function listingsToJson(
  ctx: AppContext,
  rows: readonly ListingsTable[],
  opts: ListingViewOptions = {},
): Promise<ListingJson[]> {
  const sellers = await userSummaries(
    ctx,
    rows.map((r) => r.user_id),
  );
  const reasons = new Map<string, string>();
  for (const row of rows) {
    if (row.status !== 'PAUSED' || !opts.viewerId || opts.viewerId !== row.user_id) continue;
    const method = await removedAccountMethod(ctx, row);
    if (method) reasons.set(row.id, removedAccountReason(method));
  }
  return rows.flatMap((row) => {
    const seller = sellers.get(row.user_id);
    if (!seller) return [];
    const json = toJson(row, seller, opts);
    const reason = reasons.get(row.id);
    if (reason) json.pauseReason = reason;
    return [json];
  });
}

export async function listingToJson(ctx: AppContext, row: ListingsTable, opts: ListingViewOptions = {}): Promise<ListingJson> {
  const [json] = await listingsToJson(ctx, [row], opts);
  if (!json) throw new Error(`Listing ${row.id} has no poster`);
  return json;
}

/** Whether the listing's poster is a showcase seller: such listings are shown but never traded. */
export async function isShowcaseListing(ctx: AppContext, row: ListingsTable): Promise<boolean> {
  const user = await ctx.db.selectFrom('users').select('email').where('id', '=', row.user_id).executeTakeFirst();
  return isShowcaseEmail(user?.email);
}

export function parseStoredAccountMap(text: string | null): Record<string, string> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  } catch {
    return {};
  }
}

/**
 * The poster's account that a buyer pays into on a sell listing for the method, or undefined
 * when the listing names none or the account has since been removed or deactivated.
 */
export async function listingAccountFor(ctx: AppContext, row: ListingsTable, method: string): Promise<PaymentAccountsTable | undefined> {
  const id = parseStoredAccountMap(row.payment_account_map)[method];
  return id ? getUsablePaymentAccount(ctx, id, row.user_id, method) : undefined;
}
