/*
 * Gathers a taker's choices for one listing and posts them as a new trade. Apart from the raw
 * amount text, what the user enters sits in one state object, which the helpers from
 * trade-start-form-state read to decide which sections show, whether submitting is possible and
 * what the request body holds. Three effects write to the same object: one loads bank accounts,
 * one fills in a saved address, and one checks a refund address after a pause in typing.
 * Submitting runs the local check first, then the request, and ends on the new trade's page or
 * with an error in the form.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { apiFetch, readJson } from '../../backend/api';
import { useSession } from '../../backend/session';
import { useWriteGuard } from '../../backend/connectivity';
import { getNetwork } from '../../rules/networks';
import { formatFiatOfCrypto } from '../../i18n/format';
import { maskAccountNumber } from '../../rules/format';
import { useNavigation } from '../../ui/navigation';
import { AppLink } from '../../ui/app-link';
import { BuyerReceives } from '../../ui/trade/buyer-receives';
import {
  FORM_TEXTS,
  buildTradeBody,
  classifyPath,
  formAddressPlaceholder,
  initialFormState,
  isAddressNeeded,
  isExchangeRefund,
  isSubmitDisabled,
  matchingAccounts,
  refundVerdict,
  savedAddressFor,
  selectedAccount,
  submitCheckError,
  takerSells,
  type FormPaymentAccount,
  type TradeStartInputs,
  type TradeStartState,
} from './trade-start-form-state';
import { REFUND_CHECK_DEBOUNCE_MS } from './timing';
import { t, tx } from '../../i18n';
import { rich } from '../../i18n/rich';

const caption = 'block text-xs font-medium text-(--color-text-muted)';
/**
 * Shared by the inputs, the selects and the box that stands in for the account select, so the row
 * keeps its look and minimum height when loaded accounts replace the loading text.
 */
const field =
  'mt-1.5 min-h-11 w-full rounded-lg border border-(--color-text-muted)/30 bg-(--color-bg) px-3 text-base text-(--color-text) outline-none focus:border-(--color-accent)';

/** Collects what the backend needs to open a trade on a listing, and opens it. */
export function TradeStartForm(inputs: TradeStartInputs) {
  const { user } = useSession();
  // Used twice: canWrite feeds the disabled state of the button, and the whole guard goes to the
  // check in submit, which runs again at the moment of sending.
  const guard = useWriteGuard();
  const navigation = useNavigation();
  // The initializer runs once, on mount. Later changes to inputs alter the derived values below
  // but do not reset what the user has already chosen.
  const [state, setState] = useState<TradeStartState>(() => initialFormState(inputs));
  // The amount is held twice: as text for the input and as a number in state.amount. With the
  // number alone, clearing the field would at once put a 0 back under the cursor.
  const [amountText, setAmountText] = useState(String(inputs.minAmount));
  // Merges into the newest state through the updater form. The async callbacks below outlive the
  // render they started in, so spreading the state they captured would undo edits made while a
  // request was running.
  const patch = (fields: Partial<TradeStartState>) => setState((s) => ({ ...s, ...fields }));

  // Derived afresh on each render instead of being stored, so these values cannot drift from the
  // inputs and state they come from. They choose the sections to show and also drive the effects
  // below.
  const sells = takerSells(inputs);
  const addressNeeded = isAddressNeeded(inputs, state);
  const exchange = isExchangeRefund(inputs, state);
  const network = getNetwork(state.network);

  useEffect(() => {
    // A taker who does not sell needs no bank account, so loading is marked as done without a
    // request.
    if (!sells) {
      patch({ accountsLoaded: true });
      return;
    }
    // Cleared by the cleanup, so a reply that arrives after unmounting, or after the side has
    // changed, is dropped.
    let open = true;
    void (async () => {
      // Stays empty when the reply is an error, is not an array or cannot be read. The form then
      // leaves the loading text and asks for a bank account, instead of waiting forever.
      let accounts: FormPaymentAccount[] = [];
      try {
        const response = await apiFetch('/api/payment-accounts');
        if (response.ok) {
          const body: unknown = await response.json();
          if (Array.isArray(body)) accounts = body as FormPaymentAccount[];
        }
      } catch {
        accounts = [];
      }
      if (open) patch({ accounts, accountsLoaded: true });
    })();
    return () => {
      open = false;
    };
  }, [sells]);

  // Fills in the address saved for the chosen network. The typed address is deliberately not a
  // dependency: with it, each keystroke would run this again and put the saved address back over
  // the user's edit. It runs when the user, the network or the need for an address changes.
  useEffect(() => {
    if (!addressNeeded || !user) return;
    const saved = savedAddressFor(user, state.network);
    // With nothing saved for this network, the field keeps its present content.
    if (saved !== null) patch({ address: saved });
  }, [user, state.network, addressNeeded]);

  useEffect(() => {
    const trimmed = state.address.trim();
    // Without an exchange refund, or with fewer than 8 characters after trimming, no lookup is
    // made and the earlier verdict is cleared. For example, 7 characters reset the hint, and the
    // eighth schedules the first check.
    if (!exchange || trimmed.length < 8) {
      patch({ refundUsable: true, refundHint: null, refundChecking: false });
      return;
    }
    // A later change cancels this check, and any reply it still gets is ignored.
    let current = true;
    // Each change to the address or network restarts this wait, so a quick run of keystrokes leads
    // to one request, for the last value. The checking text appears only once the wait is over.
    const timer = setTimeout(async () => {
      patch({ refundChecking: true });
      try {
        const response = await apiFetch(classifyPath(state.network, trimmed));
        // A newer run of the effect owns the state by now. It also clears refundChecking, either
        // by its own reset or when its own check finishes.
        if (!current) return;
        if (!response.ok) {
          patch({ refundChecking: false });
          return;
        }
        // Reading the body is a second wait, during which the address can change again, hence the
        // second look at current before the verdict is stored.
        const verdict = refundVerdict(await readJson(response));
        if (current) patch({ refundUsable: verdict.usable, refundHint: verdict.hint, refundChecking: false });
      } catch {
        // A lookup that throws says nothing about the address, so it counts as usable and shows no
        // hint.
        if (current) patch({ refundUsable: true, refundHint: null, refundChecking: false });
      }
    }, REFUND_CHECK_DEBOUNCE_MS);
    // Two steps are needed: clearing the timer stops a check that has not started, and the flag
    // silences one whose request is already under way.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [exchange, state.address, state.network]);

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // state.
    event.preventDefault();
    // The form is marked noValidate, so the browser does not enforce the min and max of the amount
    // field. This check stands in front of the request, and its message is shown in the form.
    const error = submitCheckError(inputs, state, guard);
    if (error) {
      patch({ error });
      return;
    }
    // Setting busy changes the button text, and clearing the last error and trade link keeps an
    // earlier attempt's result from showing during this one.
    patch({ busy: true, error: null, existingTradeId: null });
    try {
      const response = await apiFetch('/api/trades', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(buildTradeBody(inputs, state)),
      });
      if (!response.ok) {
        // A refusal shows the backend's own message when it is a non-empty string, and the general
        // failure text otherwise. A tradeId in the same body becomes the link to the trade that is
        // already open.
        const body = await readJson(response);
        patch({
          busy: false,
          error: typeof body.error === 'string' && body.error !== '' ? body.error : FORM_TEXTS.failed,
          existingTradeId: typeof body.tradeId === 'string' ? body.tradeId : null,
        });
        return;
      }
      const trade = (await response.json()) as { id?: string | number | null } | null;
      // Throwing here hands over to the catch below, so a success reply without an id ends with
      // the same message as a request that got no answer, and busy is switched off. The test is
      // for undefined and null rather than falsiness, so an id of 0 still counts: it leads to
      // /trades/0.
      if (trade?.id === undefined || trade.id === null) throw new Error('Trade reply without id');
      // Busy stays on until the trade page replaces the form.
      navigation.push(`/trades/${encodeURIComponent(String(trade.id))}`);
    } catch {
      // Reached when the request fails, when a reply cannot be read, or when it has no id. The
      // trade may therefore exist on the backend even though the form reports no reply.
      patch({ busy: false, error: FORM_TEXTS.noReply });
    }
  };

  // Only accounts that fit the listing's payment methods are offered. If this is empty after
  // loading, the select gives way to a notice that links to the profile.
  const matching = matchingAccounts(state.accounts, inputs.paymentMethods);
  // The select displays this result and not state.selectedAccountId directly, so the resolved
  // account is what the user sees as chosen.
  const account = selectedAccount(inputs, state);
  const disabled = isSubmitDisabled(inputs, state, guard.canWrite);

  return (
    <form onSubmit={submit} noValidate className="space-y-5 rounded-2xl border border-(--color-text-muted)/25 bg-(--color-surface) p-4">
      <h2 className="text-lg font-bold text-(--color-text)">{inputs.side === 'BUY' ? t('Buy USDT') : t('Sell USDT')}</h2>

      <fieldset>
        <legend className={caption}>{t('USDT network for this trade')}</legend>
        <div className="mt-1.5 space-y-2">
          {inputs.networks.map((id) => {
            // Choosing a network does more than move the highlight: the address effect looks up
            // the address saved for it, and a pending refund check starts over, because both
            // depend on state.network.
            const chosen = state.network === id;
            return (
              <label
                key={id}
                className={`flex min-h-11 cursor-pointer items-center gap-3 rounded-lg border px-3 text-sm ${
                  chosen
                    ? 'border-(--color-accent) bg-(--color-accent)/10 text-(--color-text)'
                    : 'border-(--color-text-muted)/25 text-(--color-text-muted)'
                }`}
              >
                <input
                  type="radio"
                  name="trade-network"
                  value={id}
                  checked={chosen}
                  onChange={() => patch({ network: id })}
                  className="accent-(--color-accent)"
                />
                {tx(getNetwork(id).label)}
              </label>
            );
          })}
        </div>
      </fieldset>

      <div>
        <label className={caption} htmlFor="trade-amount">
          {t('USDT amount')}
        </label>
        <input
          id="trade-amount"
          type="number"
          inputMode="decimal"
          step="any"
          min={inputs.minAmount}
          max={inputs.maxAmount}
          value={amountText}
          onChange={(e) => {
            // The text is stored as typed, and the number is derived from it. '12.5' gives 12.5,
            // while an empty field or text without a finite value gives 0, so NaN does not reach
            // the total or the request from here.
            setAmountText(e.target.value);
            const n = Number(e.target.value);
            patch({ amount: e.target.value.trim() === '' || !Number.isFinite(n) ? 0 : n });
          }}
          className={field}
        />
        <p className="mt-1 text-xs text-(--color-text-muted)">
          {inputs.minAmount} – {inputs.maxAmount} USDT
        </p>
      </div>

      {sells && (
        <fieldset>
          <legend className={caption}>{t('How will you send USDT to escrow?')}</legend>
          <div className="mt-1.5 space-y-2">
            <FundingOption
              checked={state.fundingSource === 'web3'}
              onSelect={() => patch({ fundingSource: 'web3' })}
              title={t('Web3 wallet')}
              line={t('MetaMask, Trust, Phantom, … — refunds go to the same wallet that sends the deposit.')}
            />
            <FundingOption
              checked={state.fundingSource === 'exchange'}
              onSelect={() => patch({ fundingSource: 'exchange' })}
              title={t('Exchange (Binance, OKX, …)')}
              line={t(
                'You’ll paste your exchange’s {{label}} deposit address — dispute refunds credit that account (no MetaMask required).',
                { label: network.label },
              )}
            />
          </div>
        </fieldset>
      )}

      {addressNeeded && (
        <div>
          <label className={caption} htmlFor="trade-address">
            {sells
              ? t('Your {{short}} deposit address (refund destination)', { short: network.short })
              : t('Your {{short}} wallet (receive USDT here)', { short: network.short })}
          </label>
          <input
            id="trade-address"
            type="text"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            placeholder={formAddressPlaceholder(state.network)}
            value={state.address}
            onChange={(e) => patch({ address: e.target.value })}
            className={`${field} font-mono text-sm`}
          />
          {sells ? (
            <>
              <p className="mt-1.5 text-xs text-(--color-text-muted)">
                {rich(
                  t(
                    'In Binance/OKX: Wallet → Deposit → USDT → {{network}} ({{short}}). Copy <b>that deposit address</b> here. Send USDT to escrow from the exchange as usual; if refunded, USDT returns to this address and appears in your exchange balance. Never paste a random hot-wallet / withdrawal address.',
                    { network: tx(network.label), short: network.short },
                  ),
                  { b: (inner) => <strong className="text-(--color-text)">{inner}</strong> },
                )}
              </p>
              {state.refundChecking ? (
                <p className="mt-1.5 text-xs text-(--color-text-muted)">{t('Checking address…')}</p>
              ) : (
                state.refundHint && (
                  <p
                    data-testid="refund-hint"
                    className={`mt-1.5 text-xs ${state.refundUsable ? 'text-(--color-text-muted)' : 'text-(--color-warning)'}`}
                  >
                    {tx(state.refundHint)}
                  </p>
                )
              )}
            </>
          ) : (
            <p className="mt-1.5 text-xs text-(--color-text-muted)">
              {t('Required — escrow pays USDT to this address after you send ETB.')}
            </p>
          )}
        </div>
      )}

      {sells && state.fundingSource === 'web3' && (
        <p className="rounded-lg bg-(--color-bg) px-3 py-2 text-xs text-(--color-text-muted)">
          {t('Send USDT from your Web3 wallet to the escrow QR. That same address is used for refunds — no extra wallet needed.')}
        </p>
      )}

      {sells && (
        <div>
          <label className={caption} htmlFor="trade-account">
            {t('Bank account for ETB')}
          </label>
          {state.accountsLoaded && matching.length > 0 ? (
            <select
              id="trade-account"
              value={account?.id ?? ''}
              onChange={(e) => patch({ selectedAccountId: e.target.value })}
              className={field}
            >
              {matching.map((a) => (
                <option key={a.id} value={a.id}>
                  {a.method} · {a.accountName} · {maskAccountNumber(a.accountNumber)}
                </option>
              ))}
            </select>
          ) : (
            <div className={`${field} flex items-center text-sm text-(--color-text-muted)`}>
              {state.accountsLoaded ? t('No matching bank accounts yet') : t('Loading accounts…')}
            </div>
          )}
          <p className="mt-1.5 text-xs text-(--color-text-muted)">
            {t('Choose a saved account from your profile. Revealed to the buyer after your USDT deposit.')}
          </p>
          {state.accountsLoaded && matching.length === 0 && (
            <p
              role="alert"
              className="mt-2 rounded-lg border border-(--color-warning)/30 bg-(--color-warning-bg) px-3 py-2 text-xs text-(--color-warning)"
            >
              {rich(
                t('Add a bank account on your <link>profile</link> (one of: {{methods}}) before selling USDT here.', {
                  methods: inputs.paymentMethods.join(', '),
                }),
                {
                  // The link marker sits inside the translated sentence, so each language decides
                  // which words are linked and where they stand, while the target is fixed here.
                  link: (inner) => (
                    <AppLink to="/profile" className="font-semibold underline">
                      {inner}
                    </AppLink>
                  ),
                },
              )}
            </p>
          )}
        </div>
      )}

      {!sells && (
        <div>
          <label className={caption} htmlFor="trade-method">
            {t('Payment method')}
          </label>
          <select
            id="trade-method"
            value={state.paymentMethod}
            onChange={(e) => patch({ paymentMethod: e.target.value })}
            className={field}
          >
            {/* A listing without methods still shows the fallback that the body carries. */}
            {(inputs.paymentMethods.length > 0 ? inputs.paymentMethods : [state.paymentMethod]).map((method) => (
              <option key={method} value={method}>
                {method}
              </option>
            ))}
          </select>
          <p className="mt-1.5 text-xs text-(--color-text-muted)">{t('Seller bank details are revealed after USDT is in escrow.')}</p>
        </div>
      )}

      <div className="rounded-lg bg-(--color-bg) px-3 py-3">
        <div className="text-xs text-(--color-text-muted)">{inputs.side === 'BUY' ? t('You pay') : t('You receive')}</div>
        <div data-testid="trade-total" className="mt-0.5 text-[min(1.25rem,7vw)] font-bold text-(--color-text)">
          {formatFiatOfCrypto(state.amount, inputs.price)}
        </div>
        {inputs.side === 'BUY' && <BuyerReceives amount={state.amount} network={state.network} className="mt-1" />}
      </div>

      {state.error && (
        <div role="alert" className="space-y-1 text-sm">
          <p className="text-(--color-danger)">{tx(state.error)}</p>
          {state.existingTradeId && (
            <AppLink to={`/trades/${encodeURIComponent(state.existingTradeId)}`} className="font-semibold text-(--color-accent)">
              {t('Open your current trade →')}
            </AppLink>
          )}
        </div>
      )}

      <button
        type="submit"
        disabled={disabled}
        className={`min-h-12 w-full rounded-xl text-base font-semibold disabled:opacity-40 ${
          inputs.side === 'BUY' ? 'bg-emerald-500 text-black' : 'bg-rose-700 text-white'
        }`}
      >
        {state.busy ? t('Starting…') : t('Start trade')}
      </button>
    </form>
  );
}

/**
 * One card of the funding choice. It holds no state: checked comes from the form and onSelect
 * reports back to it. The label wraps the radio, so a tap anywhere on the card selects it, and the
 * shared name makes the cards one group for the keyboard. The line text is shown as given, so the
 * caller must translate it and fill in its values first.
 */
function FundingOption({ checked, onSelect, title, line }: { checked: boolean; onSelect(): void; title: string; line: string }) {
  return (
    <label
      className={`flex cursor-pointer gap-3 rounded-lg border px-3 py-2.5 ${
        checked ? 'border-(--color-accent) bg-(--color-accent)/10' : 'border-(--color-text-muted)/25'
      }`}
    >
      <input type="radio" name="funding-source" checked={checked} onChange={onSelect} className="mt-1 accent-(--color-accent)" />
      <span>
        <span className="block text-sm font-medium text-(--color-text)">{tx(title)}</span>
        <span className="block text-xs text-(--color-text-muted)">{line}</span>
      </span>
    </label>
  );
}
