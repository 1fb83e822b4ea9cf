/*
 * Draws the step a signed-in buyer or seller can take in a trade, with the chat above it, and runs
 * the requests behind that step. The panel keeps its own copy of the trade: records from the
 * parent's reload are folded into it, and the sections patch it through `merge`. It packs that
 * copy, the form, the busy key and the request helpers into one kit that the sections and the turn
 * banner read. A section's action is meant to go through `run`, which admits one at a time, calls
 * `send` or `sendForm` inside the work, then reloads; a thrown failure becomes the panel's error
 * or its release notice.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { apiFetch, readJson } from '../../backend/api';
import { useWriteGuard } from '../../backend/connectivity';
import { useSession } from '../../backend/session';
import {
  DEPOSIT_GRACE_MS,
  getNetwork,
  inDepositGrace,
  isReleaseInProgressText,
  mergeTradeUpdate,
  stepExpiry,
  tradeDeadline,
  tradeRoleOf,
  type Trade,
  type TradeRole,
} from '../../rules';
import { SignInPrompt } from '../../ui/sign-in-prompt';
import { BuyerReceives, LiveCountdown, useClockPast, useDeadlineReminder, useServerClockSource, usePollEvery } from '../../ui/trade';
import { ClosedSections } from './outcome-sections';
import { EscrowPendingSection, OpenCancelControl, OpenSection } from './escrow-sections';
import { GuestSignInPanel } from '../../ui/guest-sign-in-panel';
import { EMPTY_FORM, type PanelForm, type PanelKit } from './panel-kit';
import {
  failureOf,
  isErrorShown,
  isReleaseInProgressFailure,
  panelPolls,
  RELEASE_NOTICE,
  TradeActionError,
  turnBanner,
  type ActionKey,
} from './panel-logic';
import { BankDetails, PaymentSections } from './payment-sections';
import { ACTION_PANEL_RELEASE_RELOAD_MS, ACTION_PANEL_RELOAD_MS } from './timing';
import { TradeChat } from './trade-chat';
import type { HandedTrade } from './trade-record';
import { t, tx } from '../../i18n';
import { apiUpload, uploadsReportProgress } from '../../backend/upload';

// Once the buyer has paid, the figure has done its work; the outcome says what arrived.
const BEFORE_PAYMENT: readonly string[] = ['OPEN', 'ESCROW_PENDING', 'ESCROW_FUNDED'];

// The chat takes only plain values: the panel's redraws leave it alone.
const StableTradeChat = memo(TradeChat);

export interface TradeActionPanelProps {
  /**
   * A new object here, even with equal contents, sets off the effect that folds it into the
   * panel's copy.
   */
  trade: HandedTrade;
  live: boolean;
  /**
   * Resolves to nothing: the fresh record arrives through `trade`. It is called by the poll, after
   * each successful action and when the countdown expires.
   */
  reload: () => Promise<void>;
}

/** Where the buyer or seller does the next step of the trade. */
export function TradeActionPanel({ trade, live, reload }: TradeActionPanelProps) {
  const { user, loading } = useSession();
  const guard = useWriteGuard();
  // The copy everything below draws from. `trade` only seeds it, so a patch from an action shows
  // before the next reload returns.
  const [kept, setKept] = useState<HandedTrade>(trade);
  const [busy, setBusyState] = useState<ActionKey | null>(null);
  // Mirrors `busy` for `run`: state changes only at the next draw, so two quick presses would both
  // read null from it, while the ref already holds the first key.
  const busyRef = useRef<ActionKey | null>(null);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [form, setFormState] = useState<PanelForm>(EMPTY_FORM);
  // Patches are laid over the latest form, so two calls in one event that set different fields
  // both survive.
  const setForm = useCallback((patch: Partial<PanelForm>) => setFormState((prev) => ({ ...prev, ...patch })), []);

  // A step's notice ("The deposit window has closed…") or error ("That code is not right…") says
  // nothing true about a later one. Only a change that a reload brings drops them; the user's own
  // action gives its own notice about its change.
  const keptStatus = useRef(trade.status);
  // Set on every draw, so a reload is compared with the status last shown, patches included. If an
  // action has already moved the copy from OPEN to ESCROW_PENDING, a reload bringing
  // ESCROW_PENDING leaves that action's notice standing.
  keptStatus.current = kept.status;
  const dropStaleMessages = (status: unknown) => {
    if (typeof status === 'string' && status !== keptStatus.current) {
      setNotice('');
      setError('');
    }
  };

  const first = useRef(true);
  // The first run is skipped because the state was seeded with this same record; later runs take
  // in what a reload brought.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // Must see the status from before this record is merged, as it decides by comparing the two.
    dropStaleMessages(trade.status);
    // Records of the same trade are merged; another id replaces the copy whole, so no field of the
    // previous trade leaks into the new one.
    setKept((prev) => (prev.id === trade.id ? (mergeTradeUpdate(prev, trade) as HandedTrade) : trade));
    // Once the record itself shows the release running or done, an error saying so is outdated.
    // Other errors stay.
    if (trade.releaseInProgress === true || trade.status === 'COMPLETED') {
      setError((prev) => (isReleaseInProgressText(prev) ? '' : prev));
    }
  }, [trade]);

  const merge = useCallback((update: Partial<Trade>) => setKept((prev) => mergeTradeUpdate(prev, update) as HandedTrade), []);
  const setReleaseInProgress = useCallback((flag: boolean) => setKept((prev) => ({ ...prev, releaseInProgress: flag })), []);

  // The id is encoded so it stays one path segment: `a/b` becomes `a%2Fb`.
  const base = `/api/trades/${encodeURIComponent(kept.id)}`;
  const clock = useServerClockSource(kept.serverNow);
  // The panel's rules compare the time with the step's deadline and grace end: it redraws when one
  // passes, and only the countdown follows the ticks.
  const deadline = tradeDeadline(kept);
  // A trade without a deadline passes null for both the deadline and the grace end, rather than
  // adding the grace to nothing.
  const now = useClockPast(clock, [deadline, deadline === null ? null : deadline + DEPOSIT_GRACE_MS, stepExpiry(kept)]);
  // Made a string so that an id of 7 and one of '7' count as the same user.
  const userId = user ? String(user.id) : null;
  const role = tradeRoleOf(kept, userId);
  const network = getNetwork(kept.network);
  // True from the user's own press, before any reply, or from the flag on the trade. The status
  // check makes a leftover flag harmless once the trade has moved on.
  const releasing = kept.status === 'PAYMENT_MARKED' && (kept.releaseInProgress === true || busy === 'release');
  const inGrace = inDepositGrace(kept, now);
  const reminders = useDeadlineReminder(kept, role, clock.now());

  // One request per poll: the page's reload, whose record comes back to the panel as `trade`.
  const polling = panelPolls(!!user, loading, kept.status);
  // A release in progress switches the poll to its own interval.
  usePollEvery(reload, releasing ? ACTION_PANEL_RELEASE_RELOAD_MS : ACTION_PANEL_RELOAD_MS, polling);

  const { canWrite, blockedMessage, recheck } = guard;
  const run = useCallback(
    async (key: ActionKey, work: () => Promise<void>) => {
      // A second press is dropped silently, not queued.
      if (busyRef.current) return;
      if (!canWrite) {
        setError(blockedMessage ?? '');
        // The verdict may be old: ask again, so the next press is judged on a fresh one.
        recheck();
        return;
      }
      busyRef.current = key;
      setBusyState(key);
      try {
        await work();
        // Still inside the try: the panel stays busy until the reload settles, and a reload that
        // rejects is reported like a failed action. When `work` throws, no reload follows.
        await reload();
      } catch (err) {
        const failure = failureOf(err);
        // A release already under way is treated as progress, not as an error: the flag is set,
        // which also changes the poll interval, and a notice replaces the error.
        if (isReleaseInProgressFailure(failure)) {
          setReleaseInProgress(true);
          setError('');
          setNotice(RELEASE_NOTICE);
        } else {
          setError(failure.message);
        }
      } finally {
        // Runs after success and failure alike; without it one failed action would block all later
        // ones.
        busyRef.current = null;
        setBusyState(null);
      }
    },
    [canWrite, blockedMessage, recheck, reload, setReleaseInProgress],
  );

  // Clears both messages before the request, so a notice meant to outlast the call has to be set
  // after it. Throws on a refusal, leaving the display to `run`.
  const send = useCallback(async (path: string, body?: unknown, method = 'POST') => {
    setError('');
    setNotice('');
    const init: RequestInit = { method, headers: { 'Content-Type': 'application/json' } };
    // Only undefined means no body; null would be sent as the JSON text `null`.
    if (body !== undefined) init.body = JSON.stringify(body);
    const res = await apiFetch(path, init);
    const json = await readJson(res);
    // The body is read before this check because a refusal carries its `error` and `code` there.
    if (!res.ok) {
      const message = typeof json.error === 'string' ? json.error : t('Something went wrong');
      throw new TradeActionError(message, typeof json.code === 'string' ? json.code : '', json);
    }
    return json;
  }, []);

  // Unlike `send`, it leaves the messages alone and takes its own fallback text. No Content-Type
  // is set, since the browser has to add the multipart boundary itself.
  const sendForm = useCallback(async (path: string, body: FormData, fallback: string, onProgress?: (sent: number) => void) => {
    const res =
      onProgress && uploadsReportProgress() ? await apiUpload(path, body, onProgress) : await apiFetch(path, { method: 'POST', body });
    const json = await readJson(res);
    if (!res.ok) {
      // The whole reply travels with the error, so a catcher can read more than the message and
      // code.
      throw new TradeActionError(
        typeof json.error === 'string' ? json.error : fallback,
        typeof json.code === 'string' ? json.code : '',
        json,
      );
    }
    return json;
  }, []);

  // The early returns start only here, below the last hook, because React needs the same hooks in
  // the same order on every draw.
  if (loading) return <div className="h-40 animate-pulse rounded-2xl bg-(--color-surface-2)" aria-busy="true" />;
  if (!user) {
    return (
      <div className="space-y-4">
        <SignInPrompt title={t('Sign in to open this trade')} subtitle={t('You’ll need an account to deposit, pay, or release.')} />
        <GuestSignInPanel />
      </div>
    );
  }
  // Past this point `role` is buyer or seller, which the kit and the sections rely on.
  if (!role)
    return (
      <p className="rounded-2xl bg-(--color-surface) p-4 text-sm text-(--color-text-muted)">
        {t('You are not a participant in this trade.')}
      </p>
    );

  const kit: PanelKit = {
    trade: kept,
    role,
    network,
    live,
    now,
    busy,
    releasing,
    inGrace,
    form,
    setForm,
    run,
    send,
    sendForm,
    merge,
    setReleaseInProgress,
    setNotice,
    setError,
    base,
  };
  // A name of only spaces trims to an empty string and falls back too, so a buyer sees "Seller".
  const peerName = kept.peerName?.trim() || (role === 'buyer' ? t('Seller') : t('Buyer'));

  return (
    <div className="space-y-4">
      <StableTradeChat tradeId={kept.id} status={kept.status} userId={userId as string} peerName={peerName} />
      <section aria-labelledby="your-actions" className="space-y-4 rounded-2xl bg-(--color-surface) p-[min(1rem,4vw)]">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <h2 id="your-actions" className="text-base font-bold text-(--color-text)">
            {t('Your actions')}
          </h2>
          <span className="min-w-0 rounded-full border text-center wrap-break-word border-(--color-border) px-2.5 py-0.5 text-xs text-(--color-text-muted)">
            {tx(network.label)}
          </span>
        </div>
        <TurnBanner kit={kit} role={role} />
        {reminders.ask && (
          <div className="space-y-2 rounded-xl border border-(--color-border) p-3">
            <p className="text-sm text-(--color-text)">
              {t(
                'Allow notifications so this phone reminds you a few minutes before your time for a step runs out, even when ZENQ is closed.',
              )}
            </p>
            <div className="flex flex-wrap gap-2">
              <button
                type="button"
                onClick={() => void reminders.allow()}
                className="min-h-11 grow basis-[min(100%,8rem)] rounded-xl bg-(--color-accent) px-3 text-sm font-semibold text-(--color-on-accent)"
              >
                {t('Allow reminders')}
              </button>
              <button
                type="button"
                onClick={reminders.dismiss}
                className="min-h-11 grow basis-[min(100%,8rem)] rounded-xl border border-(--color-border) px-3 text-sm font-semibold text-(--color-text)"
              >
                {t('Not now')}
              </button>
            </div>
          </div>
        )}
        <LiveCountdown
          clock={clock}
          status={kept.status}
          role={role}
          deadlineAt={kept.deadlineAt}
          updatedAt={kept.updatedAt}
          autoDisputeAt={kept.autoDisputeAt}
          releaseInProgress={kept.releaseInProgress}
          onExpire={() => void reload()}
        />
        {role === 'buyer' && BEFORE_PAYMENT.includes(kept.status) && <BuyerReceives amount={kept.cryptoAmount} network={network.id} />}
        <OpenSection kit={kit} />
        <EscrowPendingSection kit={kit} />
        <OpenCancelControl kit={kit} />
        <BankDetails kit={kit} />
        <PaymentSections kit={kit} />
        <ClosedSections kit={kit} />
        {notice && <p className="text-sm text-(--color-warning)">{tx(notice)}</p>}
        {isErrorShown(error, kept.releaseInProgress) && (
          <p role="alert" className="text-sm text-(--color-danger)">
            {tx(error)}
          </p>
        )}
      </section>
    </div>
  );
}

function TurnBanner({ kit, role }: { kit: PanelKit; role: TradeRole }) {
  const trade = kit.trade;
  // Looks only at the viewer's own side: a seller's banner ignores whether the buyer has saved an
  // address.
  const addressSaved = role === 'seller' ? !!trade.sellerAddress : !!trade.buyerAddress;
  const banner = turnBanner({ status: trade.status, role, addressSaved, inGrace: kit.inGrace, releasing: kit.releasing });
  // Some states may have no banner; then nothing is drawn, not an empty box.
  if (!banner) return null;
  return (
    <p
      className={`rounded-xl px-3 py-2 text-sm ${
        banner.mine ? 'bg-(--color-accent)/15 font-semibold text-(--color-accent)' : 'bg-(--color-surface-2) text-(--color-text-muted)'
      }`}
    >
      {banner.mine ? t('Your turn') : t('Waiting')} — {tx(banner.text)}
    </p>
  );
}
