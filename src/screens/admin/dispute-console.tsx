/*
 * Shows open disputes to a user whose session marks them as arbiter, and everyone else a loading
 * block or the sign-in card. The inner console holds the shared state: the list, typed notes and
 * addresses, one error and one busy marker. Polls, the refresh button and finished actions all
 * read the disputes through the same `load`, so a decision appears once the backend lists it. An
 * action claims the busy marker first, posts, reloads on success and only then gives the marker
 * up. State is written after an await only while the component is still mounted.
 */
import { useCallback, useRef, useState } from 'react';
import { ShieldAlert } from 'lucide-react';
import { useSession, type SessionUser } from '../../backend/session';
import { useMountedRef } from '../../backend/use-mounted';
import { usePollEvery } from '../../ui/trade';
import { localTime } from './replies';
import { DisputeCard } from './dispute-card';
import {
  REFUND_ADDRESS_REQUIRED,
  loadDisputes,
  openDisputeCount,
  settlementText,
  refundAddressToSend,
  resolveDispute,
  saveRefundAddress,
  type BusyMarker,
  type DisputeEntry,
} from './disputes';
import { ErrorAlert, RefreshButton } from './console-pieces';
import { OwnerSignInCard } from './owner-sign-in-card';
import { DISPUTE_CONSOLE_RELOAD_MS } from './timing';
import { t, tx } from '../../i18n';

/** The owner's list of open disputes at /admin/disputes. */
export function DisputeConsole() {
  const { user, loading } = useSession();
  // Comes before the arbiter check because a user who is not known yet would otherwise fall
  // through to the sign-in card while the session is still being read.
  if (loading) return <PulsingBlock label={t('Loading disputes')} />;
  // A missing user, a missing flag and `false` all end here. The polling hooks live in
  // `OwnerConsole`, so no dispute list is requested until this check passes.
  if (user?.isArbiter !== true) return <OwnerSignInCard />;
  return <OwnerConsole user={user} />;
}

function PulsingBlock({ label }: { label: string }) {
  return (
    <div aria-busy="true" aria-label={tx(label)} className="mx-auto w-full max-w-2xl px-4 py-6">
      <div className="h-40 animate-pulse rounded-2xl bg-(--color-surface-2)" />
    </div>
  );
}

function OwnerConsole({ user }: { user: SessionUser }) {
  // `null` means no read has succeeded yet and keeps the pulsing block up; an empty array means
  // there is nothing open and shows the "All clear" text.
  const [list, setList] = useState<DisputeEntry[] | null>(null);
  const [lastLoadAt, setLastLoadAt] = useState<number | null>(null);
  // Set only by the refresh button, so background polls do not turn its busy state on.
  const [manual, setManual] = useState(false);
  const [error, setErrorState] = useState<string | null>(null);
  // The card an error belongs to: the error goes once that card leaves the list or stops being open.
  const errorFor = useRef<string | null>(null);
  const [busy, setBusyState] = useState<BusyMarker>(null);
  // Typed text is keyed by trade id and kept here, apart from `list`, so a reload that replaces
  // every entry does not wipe a half-written note or address.
  const [notes, setNotes] = useState<Record<string, string>>({});
  const [addresses, setAddresses] = useState<Record<string, string>>({});
  // The marker is also kept outside React so that a second press before the next render is refused.
  const busyRef = useRef<BusyMarker>(null);
  const mounted = useMountedRef();

  // Text and owning card change together: clearing the text also clears the owner, so a later
  // reload cannot act on a card whose error is already gone.
  const setError = (text: string | null, tradeId: string | null = null) => {
    errorFor.current = text === null ? null : tradeId;
    setErrorState(text);
  };

  // The ref changes at once while the state waits for a render; handlers check the ref and the
  // cards draw from the state, so both must be set here together.
  const setBusy = (next: BusyMarker) => {
    busyRef.current = next;
    setBusyState(next);
  };

  const load = useCallback(
    async (manualRefresh: boolean) => {
      if (manualRefresh) setManual(true);
      const result = await loadDisputes();
      // The screen may have been left during the request; nothing below may run then.
      if (!mounted.current) return;
      if (result.kind === 'loaded') {
        setList(result.list);
        const owner = errorFor.current;
        // The error stays only while its card is listed and undecided. If a resolve on `d1` failed
        // but the fresh list has `d1` with `releaseInProgress` true, `settlementText` returns a
        // text, no entry matches, and the error is cleared. An error without an owner is left
        // alone.
        if (owner !== null && !result.list.some((entry) => entry.id === owner && settlementText(entry) === null)) {
          errorFor.current = null;
          setErrorState(null);
        }
        // Moves only on a `loaded` result, so after a failed read the screen keeps showing the
        // time of the last answer.
        setLastLoadAt(Date.now());
      }
      // Reached without a `finally` because `loadDisputes` turns a failed request or an unreadable
      // body into `unchanged` instead of throwing.
      if (manualRefresh) setManual(false);
    },
    [mounted],
  );

  // Bound to the user record, so a re-read session (back from the background) reloads at once.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the user record is the trigger, not an input
  const pollLoad = useCallback(() => void load(false), [load, user]);
  usePollEvery(pollLoad, DISPUTE_CONSOLE_RELOAD_MS, true);

  const saveAddress = async (tradeId: string) => {
    // One marker covers the whole console, so an action running on one card also blocks saving an
    // address on another.
    if (busyRef.current) return;
    // Checked before the marker is taken, so a blank address shows its error without a request and
    // leaves nothing to release.
    const address = refundAddressToSend(addresses[tradeId]);
    if (address === null) {
      setError(REFUND_ADDRESS_REQUIRED, tradeId);
      return;
    }
    setBusy({ tradeId, action: 'refund-address' });
    setError(null);
    const result = await saveRefundAddress(tradeId, address);
    if (!mounted.current) return;
    // The reload is awaited while the marker is still held, so the buttons stay blocked until the
    // card has been redrawn from the new list.
    if (result.ok) await load(false);
    else setError(result.error, tradeId);
    // Checked again because the reload was one more await during which the screen could have
    // closed.
    if (mounted.current) setBusy(null);
  };

  const resolve = async (tradeId: string, toBuyer: boolean) => {
    if (busyRef.current) return;
    // The direction picks the action name: `true` marks `release`, `false` marks `refund`, which
    // lets a card tell which of its two buttons is running.
    setBusy({ tradeId, action: toBuyer ? 'release' : 'refund' });
    setError(null);
    // The note is undefined when nothing was typed on this card; `resolveBody` then leaves it out
    // of the request.
    const result = await resolveDispute(tradeId, toBuyer, notes[tradeId]);
    if (!mounted.current) return;
    if (result.ok) await load(false);
    else setError(result.error, tradeId);
    if (mounted.current) setBusy(null);
  };

  // Counts only undecided entries, so it can be lower than the number of cards: three disputes
  // with one confirming on-chain give a badge of 2. A `null` list counts as 0 and hides the badge.
  const count = openDisputeCount(list);
  return (
    <main className="mx-auto min-h-full w-full max-w-2xl bg-(--color-bg) px-[min(1rem,4vw)] pt-4 pb-[max(1.5rem,env(safe-area-inset-bottom))]">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div className="flex min-w-0 flex-wrap items-center gap-2">
          <ShieldAlert aria-hidden="true" className="h-6 w-6 shrink-0 text-(--color-owner)" />
          <h1 className="text-lg leading-tight font-bold text-(--color-text)">{t('Dispute console')}</h1>
          {count > 0 && (
            <span
              data-testid="dispute-badge"
              className="flex min-h-6 min-w-6 shrink-0 animate-pulse items-center justify-center rounded-full bg-(--color-danger) px-1.5 text-xs font-bold text-(--color-on-danger)"
            >
              {count}
            </span>
          )}
        </div>
        <RefreshButton busy={manual} onRefresh={() => void load(true)} />
      </div>
      <p className="mt-2 text-sm text-(--color-text-muted)">
        {t("Resolve disputed trades. Funds can only go to the trade's buyer or seller — never elsewhere.")}
      </p>
      {lastLoadAt !== null && (
        <p className="mt-1 text-xs text-(--color-text-muted)">
          {t('Auto-refreshes every 15 s · Last checked: {{lastLoadAt}}', { lastLoadAt: localTime(lastLoadAt) })}
        </p>
      )}
      <ErrorAlert error={error} />

      <div className="mt-4 flex flex-col gap-4">
        {list === null ? (
          <div aria-busy="true" aria-label={t('Loading disputes')} className="h-40 animate-pulse rounded-2xl bg-(--color-surface-2)" />
        ) : list.length === 0 ? (
          <p className="rounded-2xl border border-(--color-border) bg-(--color-surface) p-6 text-center text-sm text-(--color-text-muted)">
            {t('No open disputes. All clear.')}
          </p>
        ) : (
          list.map((entry) => (
            <DisputeCard
              key={entry.id}
              entry={entry}
              busy={busy}
              ownerId={String(user.id)}
              note={notes[entry.id] ?? ''}
              address={addresses[entry.id] ?? ''}
              onNoteChange={(text) => setNotes((all) => ({ ...all, [entry.id]: text }))}
              onAddressChange={(text) => setAddresses((all) => ({ ...all, [entry.id]: text }))}
              onSaveAddress={() => void saveAddress(entry.id)}
              onResolve={(toBuyer) => void resolve(entry.id, toBuyer)}
            />
          ))
        )}
      </div>
    </main>
  );
}
