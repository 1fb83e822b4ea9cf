import { DEFAULT_PAYMENT_METHOD, isMobileMoney, type PaymentAccount } from '../../rules/payment-methods';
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
} as const;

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
