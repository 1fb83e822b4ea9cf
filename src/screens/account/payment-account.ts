import { DEFAULT_PAYMENT_METHOD, isMobileMoney, type PaymentAccount } from '../../rules/payment-methods';
import { formatEtb, formatUsdt } from '../../i18n/format';
import type { Listing } from '../../rules/listing';
import { t, msg } from '../../i18n';

export type { PaymentAccount };

export interface AccountDraft {
  method: string;
  accountName: string;
  accountNumber: string;
  branch: string;
  instructions: string;
}

export const EMPTY_DRAFT: AccountDraft = {
  method: DEFAULT_PAYMENT_METHOD,
  accountName: '',
  accountNumber: '',
  branch: '',
  instructions: '',
};

export const PROFILE_TEXTS = {
  nameTooShort: msg('Name must be at least 2 characters'),
  profileFailed: msg('Failed to save profile'),
  accountFailed: msg('Failed to save account'),
  saved: msg('Profile saved.'),
  noReply: msg('Could not reach ZENQ — check your connection and try again.'),
  confirmRemove: msg('Remove this payment account?'),
  nameCut: msg('A name can hold at most 50 characters; the rest was not kept.'),
  bioCut: msg('A bio can hold at most 500 characters; the rest was not kept.'),
  offersWillPause: msg('These sell offers pay into it and will be paused until you choose another account for them:'),
} as const;

function accountIdsOf(map: string | null | undefined): string[] {
  if (!map) return [];
  try {
    const value: unknown = JSON.parse(map);
    return value && typeof value === 'object' ? Object.values(value).filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** The trader's live sell offers that pay into the account, which removing it pauses. */
export function offersUsingAccount(listings: readonly Listing[], accountId: string): Listing[] {
  return listings.filter((l) => l.type === 'SELL' && l.status === 'ACTIVE' && accountIdsOf(l.paymentAccountMap).includes(accountId));
}

/** The removal question in the reader's language, naming the offers that removing the account pauses. */
export function removalQuestion(offers: readonly Listing[]): { message: string; details: string[] } {
  if (offers.length === 0) return { message: t(PROFILE_TEXTS.confirmRemove), details: [] };
  const lines = offers.map((o) =>
    t('{{price}} per USDT, {{min}} – {{max}}', { price: formatEtb(o.price), min: formatUsdt(o.minAmount), max: formatUsdt(o.maxAmount) }),
  );
  return { message: t(PROFILE_TEXTS.confirmRemove), details: [t(PROFILE_TEXTS.offersWillPause), ...lines] };
}

/** Mobile money is paid to a phone, so its number field asks for one. */
export function numberPlaceholder(method: string): string {
  return isMobileMoney(method) ? t('09xx xxx xxx') : t('Account number');
}

/** Only bank accounts have a branch. */
export function showsBranch(method: string): boolean {
  return method === 'CBE' || method === 'Bank of Abyssinia';
}

/** The add form's body: values as typed; branch and note only when not empty, whatever the method. */
export function accountBody(draft: AccountDraft): Record<string, string> {
  const body: Record<string, string> = {
    method: draft.method,
    accountName: draft.accountName,
    accountNumber: draft.accountNumber,
  };
  if (draft.branch !== '') body.branch = draft.branch;
  if (draft.instructions !== '') body.instructions = draft.instructions;
  return body;
}

export const NAME_MAX = 50;
export const BIO_MAX = 500;

/** A typed or pasted value cut to the field's limit, and whether anything was cut, so the screen can say so. */
export function fitToLimit(value: string, max: number): { value: string; cut: boolean } {
  return value.length > max ? { value: value.slice(0, max), cut: true } : { value, cut: false };
}

export function counterText(value: string, max: number): string {
  return `${value.length}/${max}`;
}

export type ProfilePlan = { ok: true; body: { name: string; bio: string } } | { ok: false; error: string };

export function planProfileSave(name: string, bio: string): ProfilePlan {
  const trimmed = name.trim();
  if (trimmed.length < 2) return { ok: false, error: PROFILE_TEXTS.nameTooShort };
  return { ok: true, body: { name: trimmed, bio: bio.trim() } };
}

/** A refusal's `error`, else the fixed text. */
export function replyError(body: Record<string, unknown>, fallback: string): string {
  return typeof body.error === 'string' && body.error !== '' ? body.error : fallback;
}
