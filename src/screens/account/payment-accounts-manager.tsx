/*
 * Shows the signed-in trader's receiving accounts and lets them add or remove one. One load
 * function fills the list: it runs on mount, after an accepted save and after a confirmed removal,
 * so what is on screen comes from the backend and is not patched locally. The add form edits a
 * single draft that outlives closing the form and is reset once a save is accepted. Removal first
 * looks up the sell offers that depend on the account, then asks, then sends the DELETE. State
 * changes that follow an await are guarded by the mounted ref, since the screen may be gone by the
 * time a reply arrives.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { Plus, X } from 'lucide-react';
import { apiFetch, readJson } from '../../backend/api';
import { useMountedRef } from '../../backend/use-mounted';
import { useConfirmDialog } from '../../ui/confirm-dialog';
import { maskAccountNumber } from '../../rules/format';
import type { Listing } from '../../rules/listing';
import { PAYMENT_METHODS, accountNumberLabel } from '../../rules/payment-methods';
import { AppLink } from '../../ui/app-link';
import {
  EMPTY_DRAFT,
  PROFILE_TEXTS,
  accountBody,
  numberPlaceholder,
  offersUsingAccount,
  removalQuestion,
  replyError,
  showsBranch,
  type AccountDraft,
  type PaymentAccount,
} from './payment-account';
import { caption, field, primaryButton } from './profile-form';
import { t, tx } from '../../i18n';

/** The trader's ETB receive accounts: the list, an add form and removal. */
export function PaymentAccountsManager() {
  // Stays empty until a load succeeds, so a failed first load ends in the same "No payment
  // accounts yet" text as a truly empty list.
  const [accounts, setAccounts] = useState<PaymentAccount[]>([]);
  // Starts true so the first render shows the placeholder; starting false would flash the empty
  // text before the first reply.
  const [loading, setLoading] = useState(true);
  const [formOpen, setFormOpen] = useState(false);
  // Kept here and not inside the form, because the form is unmounted while closed. That is why
  // Cancel followed by Add account brings the typed values back.
  const [draft, setDraft] = useState<AccountDraft>(EMPTY_DRAFT);
  const [saving, setSaving] = useState(false);
  // Rendered inside the add form, so only saving sets it; failed loads and removals stay silent.
  const [error, setError] = useState<string | null>(null);
  // The account whose removal is under way: its button waits, so a second tap cannot send it twice.
  const [removing, setRemoving] = useState<string | null>(null);
  // A ref and not state: the async functions below read its current value after each wait, where a
  // captured state value would be stale.
  const open = useMountedRef();
  const { dialog, confirm } = useConfirmDialog();

  // Does not reject, because the request and the parsing sit inside the try. Callers can therefore
  // await it without a catch of their own.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const response = await apiFetch('/api/payment-accounts');
      // A refusal and a reply that is not JSON both become null, which the array check below then
      // ignores.
      const body: unknown = response.ok ? await response.json().catch(() => null) : null;
      // Checks only that the body is an array; the cast takes the shape of its elements on faith.
      // Anything else leaves the previous list in place.
      if (open.current && Array.isArray(body)) setAccounts(body as PaymentAccount[]);
    } catch {
      // The list stays as it was; the next save or removal loads it again.
    }
    // Sits after the try so that success, refusal and a lost connection all end the placeholder.
    if (open.current) setLoading(false);
  }, [open]);

  // Loads on mount. load depends on the ref alone, so ordinary renders, such as typing in the
  // form, do not trigger another request.
  useEffect(() => {
    void load();
  }, [load]);

  // Builds on the latest draft, so the other fields survive. Switching the method leaves the
  // number and branch as typed: "1000" entered for CBE is still there under Telebirr.
  const setDraftField = (name: keyof AccountDraft, value: string) => setDraft((d) => ({ ...d, [name]: value }));

  // Sends the draft and ends in one of two ways: on failure the form stays open with its values
  // and an error, on success it is cleared and closed and the list is reloaded.
  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setSaving(true);
    setError(null);
    try {
      const response = await apiFetch('/api/payment-accounts', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(accountBody(draft)),
      });
      // A refusal is an ordinary reply, not an exception, so it needs its own branch. The message
      // is picked from the reply's body, with accountFailed as the fallback text.
      if (!response.ok) {
        const body = await readJson(response);
        // Checked again here because reading the body is a second wait during which the screen can
        // close.
        if (!open.current) return;
        setError(replyError(body, PROFILE_TEXTS.accountFailed));
        setSaving(false);
        return;
      }
    } catch {
      // Reached when the request itself fails, for example without a connection, so there is no
      // reply to take a message from.
      if (!open.current) return;
      setError(PROFILE_TEXTS.noReply);
      setSaving(false);
      return;
    }
    if (!open.current) return;
    // The draft is thrown away only now that the backend has accepted it; clearing it earlier
    // would lose the trader's typing on a refusal.
    setDraft(EMPTY_DRAFT);
    setFormOpen(false);
    setSaving(false);
    // The new row appears through this reload, not from the draft, so it carries the id that a
    // later removal needs.
    await load();
  };

  // Best effort: without the offers the question is asked plainly, and the backend pauses them anyway.
  const offersUsing = async (id: string): Promise<Listing[]> => {
    try {
      const response = await apiFetch('/api/listings/mine');
      // A body that cannot be parsed throws into the catch below, so it too counts as no offers
      // found.
      const body: unknown = response.ok ? await response.json() : null;
      return Array.isArray(body) ? offersUsingAccount(body as Listing[], id) : [];
    } catch {
      return [];
    }
  };

  // Runs in a fixed order: find the affected offers, ask, mark the row, send, reload. Leaving the
  // screen stops it at the next check, but a DELETE already sent is not taken back.
  const remove = async (id: string) => {
    // Has to finish before the question is asked, because the dialog's text lists these offers.
    const offers = await offersUsing(id);
    if (!open.current) return;
    const confirmed = await confirm({ ...removalQuestion(offers), confirmLabel: t('Remove'), danger: true });
    // The dialog can stay open for a long time, so both the answer and the mounted ref are checked
    // before anything is sent.
    if (!confirmed || !open.current) return;
    // Set after the confirmation, so a cancelled question never shows the row as "Removing…".
    setRemoving(id);
    try {
      // The id is encoded so that a character such as a slash stays within its path segment. The
      // reply's status is not read: a 403 leads to the same reload as a success.
      await apiFetch(`/api/payment-accounts/${encodeURIComponent(id)}`, { method: 'DELETE' });
    } catch {
      // Whatever happened, the reloaded list tells the truth.
    }
    if (!open.current) return;
    // Released before the reload, so the button is usable again if the account is still listed.
    setRemoving(null);
    await load();
  };

  // While loading is true the placeholder replaces the whole list, on reloads as well as on the
  // first load. The form is separate from that switch and can stay open meanwhile.
  return (
    <section aria-labelledby="payment-accounts-heading" className="space-y-4">
      {dialog}
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0 grow basis-44">
          <h2 id="payment-accounts-heading" className="text-lg font-semibold text-(--color-text)">
            {t('Payment accounts')}
          </h2>
          <p className="mt-1 text-sm text-(--color-text-muted)">
            {t('Add where you receive ETB. Buyers only see these after your USDT is in escrow.')}
          </p>
        </div>
        <button
          type="button"
          aria-expanded={formOpen}
          onClick={() => setFormOpen((o) => !o)}
          className="inline-flex min-h-11 max-w-full shrink-0 items-center gap-1.5 rounded-xl border border-(--color-accent)/60 px-3 text-sm font-semibold text-(--color-accent)"
        >
          {formOpen ? <X aria-hidden="true" className="h-4 w-4" /> : <Plus aria-hidden="true" className="h-4 w-4" />}
          {formOpen ? t('Cancel') : t('Add account')}
        </button>
      </div>

      {formOpen && (
        <form
          onSubmit={save}
          aria-label={t('Add payment account')}
          className="space-y-4 rounded-2xl border border-(--color-text-muted)/20 bg-(--color-surface) p-4"
        >
          <div>
            <label className={caption} htmlFor="account-method">
              {t('Payment method')}
            </label>
            <select id="account-method" value={draft.method} onChange={(e) => setDraftField('method', e.target.value)} className={field}>
              {PAYMENT_METHODS.map((method) => (
                <option key={method} value={method}>
                  {method}
                </option>
              ))}
            </select>
          </div>
          <div>
            <label className={caption} htmlFor="account-name">
              {t('Account holder name')}
            </label>
            <input
              id="account-name"
              type="text"
              required
              autoComplete="name"
              placeholder={t('Name on the account')}
              value={draft.accountName}
              onChange={(e) => setDraftField('accountName', e.target.value)}
              className={field}
            />
          </div>
          <div>
            <label className={caption} htmlFor="account-number">
              {tx(accountNumberLabel(draft.method))}
            </label>
            <input
              id="account-number"
              type="text"
              required
              inputMode="numeric"
              autoComplete="off"
              placeholder={numberPlaceholder(draft.method)}
              value={draft.accountNumber}
              onChange={(e) => setDraftField('accountNumber', e.target.value)}
              className={`${field} font-mono`}
            />
          </div>
          {showsBranch(draft.method) && (
            <div>
              <label className={caption} htmlFor="account-branch">
                {t('Branch (optional)')}
              </label>
              <input
                id="account-branch"
                type="text"
                value={draft.branch}
                onChange={(e) => setDraftField('branch', e.target.value)}
                className={field}
              />
            </div>
          )}
          <div>
            <label className={caption} htmlFor="account-note">
              {t('Note (optional)')}
            </label>
            <input
              id="account-note"
              type="text"
              placeholder={t('e.g. Use this name exactly when paying')}
              value={draft.instructions}
              onChange={(e) => setDraftField('instructions', e.target.value)}
              className={field}
            />
          </div>
          {error && (
            <p role="alert" className="text-sm text-(--color-danger)">
              {tx(error)}
            </p>
          )}
          <button type="submit" disabled={saving} className={primaryButton}>
            {saving ? t('Saving…') : t('Save account')}
          </button>
        </form>
      )}

      {loading ? (
        <div data-testid="accounts-loading" aria-busy="true" className="h-20 animate-pulse rounded-2xl bg-(--color-surface)" />
      ) : accounts.length === 0 ? (
        <p className="rounded-2xl border border-dashed border-(--color-text-muted)/30 px-4 py-5 text-center text-sm text-(--color-text-muted)">
          {t('No payment accounts yet. Add at least one before posting a sell offer.')}
        </p>
      ) : (
        <ul className="divide-y divide-(--color-text-muted)/15 rounded-2xl border border-(--color-text-muted)/20 bg-(--color-surface)">
          {accounts.map((account) => (
            <li key={account.id} data-testid="payment-account" className="flex flex-wrap items-center justify-between gap-x-3 px-4 py-3">
              <div className="min-w-0 grow basis-32">
                <p className="text-sm font-bold text-(--color-text)">{account.method}</p>
                <p className="text-sm wrap-break-word text-(--color-text-muted)">{account.accountName}</p>
                <p className="font-mono text-sm break-all text-(--color-text)">{maskAccountNumber(account.accountNumber)}</p>
              </div>
              <button
                type="button"
                disabled={removing === account.id}
                onClick={() => void remove(account.id)}
                className="ml-auto min-h-11 shrink-0 rounded-lg px-3 text-xs font-semibold text-(--color-danger) disabled:opacity-60"
              >
                {removing === account.id ? t('Removing…') : t('Remove')}
              </button>
            </li>
          ))}
        </ul>
      )}

      <p className="text-sm text-(--color-text-muted)">
        {t('Need these before posting?')}{' '}
        <AppLink to="/listings/new" className="inline-flex min-h-11 items-center font-semibold text-(--color-accent)">
          {t('Create a listing')}
        </AppLink>
      </p>
    </section>
  );
}
