import type { AppContext } from '../context';
import type { PaymentAccountsTable } from '../db/market-tables';
import type { PaymentAccount } from '../../src/rules/payment-methods';

/** The `PaymentAccount` record of replies; only ever sent to its owner. */
export type PaymentAccountJson = PaymentAccount;

export function paymentAccountToJson(row: PaymentAccountsTable): PaymentAccountJson {
  const json: PaymentAccountJson = {
    id: row.id,
    method: row.method,
    accountName: row.account_name,
    accountNumber: row.account_number,
    isActive: row.is_active === 1 && row.deleted_at === null,
  };
  if (row.branch) json.branch = row.branch;
  if (row.instructions) json.instructions = row.instructions;
  return json;
}

/**
 * Any stored account, removed ones included, so that a trade which named an account before its
 * owner removed it can still show the payee. Callers that attach an account to something new
 * want `getUsablePaymentAccount`.
 */
export async function getPaymentAccount(ctx: AppContext, id: string): Promise<PaymentAccountsTable | undefined> {
  return ctx.db.selectFrom('payment_accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The owner's account when it is active and not removed (and of the method, when one is given). */
export async function getUsablePaymentAccount(
  ctx: AppContext,
  id: string,
  ownerId: string,
  method?: string,
): Promise<PaymentAccountsTable | undefined> {
  const row = await getPaymentAccount(ctx, id);
  if (!row || row.user_id !== ownerId || row.is_active !== 1 || row.deleted_at !== null) return undefined;
  if (method !== undefined && row.method !== method) return undefined;
  return row;
}

/** The owner's accounts that are not removed, oldest first. */
export async function listPaymentAccounts(ctx: AppContext, userId: string): Promise<PaymentAccountsTable[]> {
  return ctx.db
    .selectFrom('payment_accounts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
}
