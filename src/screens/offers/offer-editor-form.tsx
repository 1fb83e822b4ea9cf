/*
 * Renders and submits the form for a trading offer, creating one by POST or changing one by PATCH.
 * Its state is split in two: `selection` holds the type, the methods and the account per method,
 * `fields` the raw input texts. The rules over both sit in the offer-editor-state helpers. On
 * mount the payment accounts are loaded, and a changed session user refills the wallets. A submit
 * passes the write guard, then `planSave`, which yields an error text or the request body, then
 * the request, and leaves the page on success.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { MarketPriceNote } from '../../ui/market-price';
import { Check } from 'lucide-react';
import { apiFetch, readJson } from '../../backend/api';
import { useSession } from '../../backend/session';
import { useWriteGuard } from '../../backend/connectivity';
import { listingTypeTexts, type ListingType } from '../../rules/listing';
import { startableNetworks } from '../../rules/live-networks';
import { OFFERED_NETWORKS, networkLabels } from '../../rules/networks';
import { useChainOffer } from '../../backend/live-networks';
import { PAYMENT_METHODS } from '../../rules/payment-methods';
import { AppLink } from '../../ui/app-link';
import { useNavigation } from '../../ui/navigation';
import {
  EDITOR_TEXTS,
  accountsByMethod,
  accountsFrom,
  chosenAccountId,
  initialFields,
  initialSelection,
  isSaveDisabled,
  planSave,
  prefilledWallets,
  saveErrorOf,
  toggleMethod,
  type EditorPaymentAccount,
  type OfferFields,
  type OfferInitialValues,
  type OfferSelection,
} from './offer-editor-state';
import { Notice } from './notice';
import { t, tx } from '../../i18n';
import { rich } from '../../i18n/rich';

const caption = 'block text-xs font-medium text-(--color-text-muted)';
/**
 * Shared by the selects, inputs and textarea; the wallet inputs and the note append their own
 * classes to it.
 */
const field =
  'mt-1.5 min-h-11 w-full rounded-lg border border-(--color-text-muted)/30 bg-(--color-bg) px-3 text-base text-(--color-text) outline-none focus:border-(--color-accent) disabled:opacity-60';

export interface OfferEditorFormProps {
  /** Edit mode when given. */
  listingId?: string;
  /**
   * Read only by the state initialisers on the first render, so a later change of this prop does
   * not reach an open form. A parent that loads the listing first has to mount the form after
   * that, or remount it with a new key.
   */
  initial?: OfferInitialValues;
}

/** The one form behind both the new-offer and the edit page. */
export function OfferEditorForm({ listingId, initial }: OfferEditorFormProps) {
  // A const, so TypeScript also narrows `listingId` to a string where the request path is built.
  const editing = listingId !== undefined;
  const { user, refresh } = useSession();
  const { canWrite, blockedMessage } = useWriteGuard();
  const navigation = useNavigation();
  const [selection, setSelection] = useState<OfferSelection>(() => initialSelection(initial));
  const [fields, setFields] = useState<OfferFields>(() => initialFields(initial));
  // Empty stands for three cases alike: not loaded yet, load failed and none saved. The note for
  // sell offers shows in each of them.
  const [accounts, setAccounts] = useState<EditorPaymentAccount[]>([]);
  // Cleared on each failing path but left set after a success, so the button stays disabled while
  // the navigation leaves the page and a second click cannot post the offer again.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Merges into the latest state rather than the rendered one, so a keystroke and a wallet refill
  // in the same update do not undo each other.
  const setField = (name: keyof OfferFields, value: string) => setFields((f) => ({ ...f, [name]: value }));
  // A live backend takes trades only on its live chains, so the offer posts there and asks only for their wallets.
  const allNetworks = OFFERED_NETWORKS.map((n) => n.id);
  const liveOnly = startableNetworks(allNetworks, useChainOffer());
  // When none of the offered networks is live, the form falls back to all of them. With bsc and
  // aptos offered, only aptos live gives ['aptos'] and hides the BEP20 input, while none live
  // shows both inputs.
  const networks = liveOnly.length > 0 ? liveOnly : allNetworks;
  // Comparing the lengths is enough only as long as `networks` is a subset of `allNetworks`.
  const everyNetwork = networks.length === allNetworks.length;

  useEffect(() => {
    // Turns false on unmount, so a late reply does not set state on a form that is gone.
    let open = true;
    // The async work runs in an inner function because an effect must return its cleanup, not a
    // promise.
    void (async () => {
      try {
        const response = await apiFetch('/api/payment-accounts');
        // A refused reply counts as no accounts. A body that is not JSON goes to `accountsFrom` as
        // null instead of throwing.
        const list = response.ok ? accountsFrom(await response.json().catch(() => null)) : [];
        if (open) setAccounts(list);
      } catch {
        // No accounts: the form then asks for one on the profile.
      }
    })();
    return () => {
      open = false;
    };
  }, []);

  // A refreshed session overwrites the wallets with the saved ones, as the backend keeps them per trader.
  useEffect(() => {
    // Each wallet is decided by itself: a saved one replaces the text, a missing or empty one
    // leaves what was typed. The run after mount is also what first fills the wallets, as
    // `initialFields` leaves them empty.
    setFields((f) => ({ ...f, ...prefilledWallets(f, user) }));
  }, [user]);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    // Runs before `busy` is set, so this return has nothing to undo.
    if (!canWrite) {
      setError(blockedMessage);
      return;
    }
    setBusy(true);
    setError(null);
    // Validation and building the body are one step, so a body exists only when the plan is ok.
    // The loaded accounts go in because a chosen id must still exist and belong to its method, and
    // `networks` because the offer posts on those chains only.
    const plan = planSave(fields, selection, accounts, networks);
    if (!plan.ok) {
      setError(plan.error);
      setBusy(false);
      return;
    }
    try {
      // Both modes send the same full body; only the path and the verb differ. Encoding keeps an
      // id with a slash in it as a single path segment.
      const response = await apiFetch(editing ? `/api/listings/${encodeURIComponent(listingId)}` : '/api/listings', {
        method: editing ? 'PATCH' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(plan.body),
      });
      // Read before the status check because both outcomes need it: a refusal for its error text,
      // a success for the offer's id.
      const body = await readJson(response);
      if (!response.ok) {
        // The fields stay as typed, so the trader can correct them and submit again.
        setError(saveErrorOf(body));
        setBusy(false);
        return;
      }
      // The backend keeps the offer's wallets on the trader; the next editor pre-fills from the refreshed user.
      void refresh();
      // The id in the reply wins, and a numeric one becomes text: 7 leads to '/listings/7'.
      // Without one, an edit falls back to its own `listingId` and a new offer to the empty
      // string, which picks the manage page below.
      const id = typeof body.id === 'string' || typeof body.id === 'number' ? String(body.id) : (listingId ?? '');
      // Saved even when the reply names no id: My offers then shows it rather than a false failure.
      navigation.push(id ? `/listings/${encodeURIComponent(id)}` : '/listings/manage');
    } catch {
      // A refusal has already returned above, so this path is for a request that threw. Clearing
      // `busy` afterwards lets the trader try again.
      setError(EDITOR_TEXTS.noReply);
      setBusy(false);
    }
  };

  const selling = selection.type === 'SELL';
  // Each known method has an entry, and its accounts keep the order in which the backend listed
  // them.
  const byMethod = accountsByMethod(accounts);
  // Covers a running save, no method, a blank wallet and blocked writes. Amounts and receive
  // accounts are left to the inputs' `required` and to `planSave`, which can say what is wrong.
  const disabled = isSaveDisabled(busy, selection, fields, canWrite, networks);
  const label = editing ? (busy ? t('Saving…') : t('Save changes')) : busy ? t('Posting…') : t('Post offer');

  // The type is locked while editing. Switching a new offer to BUY hides the receive accounts but
  // keeps the methods and the account map in `selection`, so switching back to SELL brings the
  // choices back.
  return (
    <form onSubmit={submit} className="space-y-5">
      <div className="rounded-xl border border-(--color-text-muted)/20 bg-(--color-surface) px-4 py-3 text-sm">
        <p className="text-(--color-text-muted)">
          {t('Trading pair:')} <span className="font-semibold text-(--color-text)">USDT / ETB</span>
        </p>
        <p className="mt-1 text-xs text-(--color-text-muted)">
          {everyNetwork
            ? t('Offers post on both mainnets: BNB Smart Chain (BEP20) and Aptos.')
            : t('Offers post on {{networks}}, the network live on this server.', { networks: networkLabels(networks) })}
        </p>
      </div>

      <div>
        <label className={caption} htmlFor="offer-type">
          {t('I want to')}
        </label>
        <select
          id="offer-type"
          value={selection.type}
          disabled={editing}
          onChange={(e) => setSelection((s) => ({ ...s, type: e.target.value as ListingType }))}
          className={field}
        >
          <option value="SELL">{t(listingTypeTexts('SELL').editorOption)}</option>
          <option value="BUY">{t(listingTypeTexts('BUY').editorOption)}</option>
        </select>
      </div>

      {selling && accounts.length === 0 && (
        <p
          role="note"
          className="rounded-lg border border-(--color-warning)/30 bg-(--color-warning-bg) px-3 py-2 text-sm text-(--color-warning)"
        >
          {rich(t('Add payment accounts on your <link>profile</link> before posting a sell offer.'), {
            // The sentence marks its link with a tag, so a translation can place the link wherever
            // its word order needs it.
            link: (inner) => (
              <AppLink to="/profile" className="font-semibold underline">
                {inner}
              </AppLink>
            ),
          })}
        </p>
      )}

      <section className="space-y-3 rounded-xl border border-(--color-text-muted)/20 bg-(--color-surface) p-4">
        <div>
          <h2 className="text-sm font-semibold text-(--color-text)">{t('Your trading wallets')}</h2>
          <p className="mt-0.5 text-xs text-(--color-text-muted)">
            {everyNetwork
              ? t('Required for both mainnets. Used when someone trades with you on that chain.')
              : t('Required for {{networks}}. Used when someone trades with you there.', { networks: networkLabels(networks) })}
          </p>
        </div>
        {networks.includes('bsc') && (
          <WalletField
            id="offer-bep20"
            label={t('BEP20 wallet (BNB Smart Chain)')}
            placeholder={t('0x… (40 hex chars)')}
            value={fields.bep20Address}
            onChange={(v) => setField('bep20Address', v)}
          />
        )}
        {networks.includes('aptos') && (
          <WalletField
            id="offer-aptos"
            label={t('Aptos wallet')}
            placeholder={t('0x… (64 hex chars)')}
            value={fields.aptosAddress}
            onChange={(v) => setField('aptosAddress', v)}
          />
        )}
      </section>

      <div>
        <label className={caption} htmlFor="offer-price">
          {t('Price (ETB per 1 USDT)')}
        </label>
        <input
          id="offer-price"
          type="number"
          inputMode="decimal"
          required
          min={0}
          step={0.01}
          placeholder="135"
          value={fields.price}
          onChange={(e) => setField('price', e.target.value)}
          className={field}
        />
        <MarketPriceNote price={fields.price.trim() === '' ? null : Number(fields.price)} />
      </div>

      <div className="grid grid-cols-1 gap-5 sm:grid-cols-2 sm:gap-3">
        <div>
          <label className={caption} htmlFor="offer-min">
            {t('Min USDT')}
          </label>
          <input
            id="offer-min"
            type="number"
            inputMode="decimal"
            required
            min={0}
            step="any"
            placeholder="10"
            value={fields.minAmount}
            onChange={(e) => setField('minAmount', e.target.value)}
            className={field}
          />
        </div>
        <div>
          <label className={caption} htmlFor="offer-max">
            {t('Max USDT')}
          </label>
          <input
            id="offer-max"
            type="number"
            inputMode="decimal"
            required
            min={0}
            step="any"
            placeholder="5000"
            value={fields.maxAmount}
            onChange={(e) => setField('maxAmount', e.target.value)}
            className={field}
          />
        </div>
      </div>

      <fieldset>
        <legend className={caption}>{t('How buyers can pay you (ETB)')}</legend>
        <div className="mt-1.5 flex flex-wrap gap-2">
          {PAYMENT_METHODS.map((method) => {
            // The buttons keep the order of `PAYMENT_METHODS`, while `selection.methods` keeps the
            // order of choice, which is also the order of the receive accounts below.
            const on = selection.methods.includes(method);
            // The explicit button type matters: a button inside a form submits it by default, so
            // choosing a method would post the offer.
            return (
              <button
                key={method}
                type="button"
                aria-pressed={on}
                onClick={() => setSelection((s) => toggleMethod(s, method))}
                className={`flex min-h-11 items-center gap-1.5 rounded-full border px-4 text-sm font-medium ${
                  on
                    ? 'border-(--color-accent) bg-(--color-accent)/15 text-(--color-accent)'
                    : 'border-(--color-text-muted)/30 text-(--color-text-muted)'
                }`}
              >
                {on && <Check aria-hidden="true" className="h-4 w-4" />}
                {method}
              </button>
            );
          })}
        </div>
      </fieldset>

      {selling && selection.methods.length > 0 && (
        <section className="space-y-3 rounded-xl border border-(--color-text-muted)/20 bg-(--color-surface) p-4">
          <h2 className="text-sm font-semibold text-(--color-text)">{t('Receive accounts for this offer')}</h2>
          {selection.methods.map((method) => (
            <ReceiveAccount
              key={method}
              method={method}
              accounts={byMethod.get(method) ?? []}
              value={chosenAccountId(selection, accounts, method)}
              onChange={(id) => setSelection((s) => ({ ...s, accountMap: { ...s.accountMap, [method]: id } }))}
            />
          ))}
        </section>
      )}

      <div>
        <label className={caption} htmlFor="offer-terms">
          {t('Note (optional)')}
        </label>
        <textarea
          id="offer-terms"
          rows={2}
          placeholder={t('e.g. Payment within 15 minutes')}
          value={fields.terms}
          onChange={(e) => setField('terms', e.target.value)}
          className={`${field} py-2`}
        />
      </div>

      {!canWrite && blockedMessage && <Notice tone="warning">{tx(blockedMessage)}</Notice>}
      {error && <Notice tone="danger">{tx(error)}</Notice>}

      <button
        type="submit"
        disabled={disabled}
        className="min-h-12 w-full rounded-xl bg-(--color-accent) text-base font-semibold text-(--color-on-accent) disabled:opacity-40"
      >
        {tx(label)}
      </button>
    </form>
  );
}

/**
 * A controlled input for one address. Correction, capitalisation and spell checking are off
 * because a changed letter case can break an address's checksum. `required` stops an empty value
 * in the browser, but spaces alone pass it, so blank text is left to `isSaveDisabled` and
 * `planSave`.
 */
function WalletField(props: { id: string; label: string; placeholder: string; value: string; onChange(value: string): void }) {
  return (
    <div>
      <label className={caption} htmlFor={props.id}>
        {tx(props.label)}
      </label>
      <input
        id={props.id}
        type="text"
        required
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder={tx(props.placeholder)}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        className={`${field} font-mono text-sm`}
      />
    </div>
  );
}

/**
 * Lets the trader pick the account that receives payment for one method. An empty `value` selects
 * the first option, which `required` refuses on submit. With no accounts there is no control for
 * the browser to check, so that case is left to `planSave`.
 */
function ReceiveAccount(props: { method: string; accounts: EditorPaymentAccount[]; value: string; onChange(id: string): void }) {
  // An element id may not contain spaces, so 'CBE Birr' becomes 'offer-account-CBE-Birr'. The
  // label and the select share it.
  const id = `offer-account-${props.method.replace(/\s+/g, '-')}`;
  return (
    <div>
      <label className="block text-[0.6875rem] font-semibold tracking-wide text-(--color-text-muted) uppercase" htmlFor={id}>
        {props.method}
      </label>
      {props.accounts.length === 0 ? (
        <p className="mt-1 text-sm text-(--color-text-muted)">
          {t('No {{method}} account yet. ', { method: props.method })}
          <AppLink to="/profile" className="font-semibold text-(--color-accent) underline">
            {t('Add one on your profile')}
          </AppLink>
          .
        </p>
      ) : (
        <select id={id} required value={props.value} onChange={(e) => props.onChange(e.target.value)} className={field}>
          <option value="">{t('Select account')}</option>
          {props.accounts.map((a) => (
            <option key={a.id} value={a.id}>
              {`${a.accountName} · ${a.accountNumber}`}
            </option>
          ))}
        </select>
      )}
    </div>
  );
}
