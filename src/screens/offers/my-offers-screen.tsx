/*
 * Shows the signed-in trader's listings and lets them pause, resume, edit or close each one. A
 * status change or close goes through `run`, which marks the listing as busy, sends the request
 * and, on success, loads the whole list again, so the cards show what the backend returned and not
 * a local guess. A refusal or lost connection leaves the list in place and puts a notice above it.
 * Requests and the close dialog can outlast the screen, so `open` is checked after those waits
 * before state is touched.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pause, Pencil, Play, Plus, X } from 'lucide-react';
import { apiFetch, readJson } from '../../backend/api';
import { useWriteGuard } from '../../backend/connectivity';
import { useMountedRef } from '../../backend/use-mounted';
import { formatEtb, formatUsdt } from '../../i18n/format';
import { listingStatusLabel, listingTypeTexts, parsePaymentMethods, type Listing } from '../../rules/listing';
import { AppLink } from '../../ui/app-link';
import { useConfirmDialog } from '../../ui/confirm-dialog';
import { useNavigation } from '../../ui/navigation';
import { Notice } from './notice';
import { RESUME_HINT } from './offer-editor-state';
import {
  MY_OFFERS_TEXTS,
  actionErrorOf,
  actionsFor,
  networkTagOf,
  offerCountLabel,
  progressLabel,
  type ListingAction,
} from './my-offers-state';
import { t, tx } from '../../i18n';

/**
 * Shared by the two links to the new-offer form, so that they look the same.
 */
const postButton =
  'inline-flex min-h-11 items-center justify-center gap-1.5 rounded-xl bg-(--color-accent) px-4 text-sm font-semibold text-(--color-on-accent)';

/** The trader's own listings at /listings/manage, with pause, resume, edit and close. */
export function MyOffersScreen() {
  // `canWrite` disables the cards' buttons and is checked again in the handlers. Loading the list
  // does not depend on it.
  const { canWrite, blockedMessage } = useWriteGuard();
  const navigation = useNavigation();
  const [listings, setListings] = useState<Listing[]>([]);
  // Starts as true so that the first paint shows the loading text; with false, the empty box would
  // flash before the first reply.
  const [loading, setLoading] = useState(true);
  // Holds the text before translation; it goes through `tx` when rendered.
  const [error, setError] = useState<string | null>(null);
  // Per id rather than one id: a second card's action must not clear the first card's mark.
  const [underWay, setUnderWay] = useState<ReadonlyMap<string, ListingAction>>(new Map());
  const open = useMountedRef();
  const { dialog, confirm } = useConfirmDialog();

  // Loads the list from the start. While it runs, the loading text replaces the whole list. `open`
  // is a ref, so the callback keeps its identity and the effect below does not load again on each
  // render.
  const load = useCallback(async () => {
    setLoading(true);
    // Null means that no list could be read, which is different from an empty array, a valid
    // answer for a trader without offers.
    let next: Listing[] | null = null;
    let failure: string = MY_OFFERS_TEXTS.loadFailed;
    try {
      const response = await apiFetch('/api/listings/mine');
      // The body of a refused reply is not read, and invalid JSON becomes null. Whatever is not an
      // array counts as a failed load: a 200 reply with `{}` shows the load failure and does not
      // crash in `map`.
      const body: unknown = response.ok ? await response.json().catch(() => null) : null;
      if (Array.isArray(body)) next = body as Listing[];
    } catch {
      // Reached when the request itself fails, so the notice speaks of the connection and not of
      // the listings.
      failure = MY_OFFERS_TEXTS.noReply;
    }
    // The screen may have been left during the request, in which case the result is dropped.
    if (!open.current) return;
    if (next) {
      setListings(next);
      setError(null);
    } else {
      // The listings loaded earlier are kept, so a failed reload shows its notice above the old
      // cards.
      setError(failure);
    }
    setLoading(false);
  }, [open]);

  useEffect(() => {
    void load();
  }, [load]);

  // Sets the running action of one listing, or removes it when `action` is null. The updater form
  // works from the latest map, so two cards that start or finish close together do not overwrite
  // each other's mark.
  const mark = (id: string, action: ListingAction | null) =>
    setUnderWay((actions) => {
      // React compares state by identity, so changing the existing map in place would not cause a
      // render.
      const next = new Map(actions);
      if (action) next.set(id, action);
      else next.delete(id);
      return next;
    });

  /** Sends one action; a refusal shows its text, a success reloads the list. */
  const run = async (id: string, action: ListingAction, request: RequestInit, fallback: string) => {
    // Set before the first wait, so the card's buttons are disabled while the request runs.
    mark(id, action);
    let failure: string | null = null;
    try {
      // The id is encoded because it becomes a path segment; a slash or space in it would
      // otherwise change the address.
      const response = await apiFetch(`/api/listings/${encodeURIComponent(id)}`, request);
      // Prefers the backend's own reason and uses `fallback` when the reply has none, such as an
      // error page that is not JSON.
      if (!response.ok) failure = actionErrorOf(await readJson(response), fallback);
    } catch {
      failure = MY_OFFERS_TEXTS.noReply;
    }
    if (!open.current) return;
    // Cleared after success and failure alike; otherwise the card would stay disabled until the
    // screen is opened again.
    mark(id, null);
    // A refusal changed nothing, so the list stays and only the notice appears. After a success,
    // `load` fetches the new state and also clears an older notice.
    if (failure !== null) setError(failure);
    else await load();
  };

  // Pauses or resumes a listing. `status` is the state to move to, and it also serves as the
  // running action: 'PAUSED' is both the value sent and the mark behind "Pausing…".
  const changeStatus = async (id: string, status: 'ACTIVE' | 'PAUSED') => {
    if (!canWrite) {
      setError(blockedMessage);
      return;
    }
    // Removes the notice of an earlier attempt, so it is not taken for the result of this one.
    setError(null);
    await run(
      id,
      status,
      { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ status }) },
      MY_OFFERS_TEXTS.updateFailed,
    );
  };

  // Asks first, because a closed offer cannot be reopened. A blocked write is reported before the
  // question, so the trader does not confirm something that cannot be sent.
  const close = async (id: string) => {
    if (!canWrite) {
      setError(blockedMessage);
      return;
    }
    const confirmed = await confirm({
      message: t(MY_OFFERS_TEXTS.confirmClose),
      confirmLabel: t('Close offer'),
      cancelLabel: t('Keep offer'),
      danger: true,
    });
    // The dialog can stay open for any length of time, so the screen may be gone by the time it is
    // answered; then nothing is sent.
    if (!confirmed || !open.current) return;
    await run(id, 'close', { method: 'DELETE' }, MY_OFFERS_TEXTS.closeFailed);
  };

  return (
    <main className="mx-auto w-full max-w-lg bg-(--color-bg) px-[min(1rem,4vw)] pt-4 pb-[max(1.5rem,env(safe-area-inset-bottom))]">
      <header className="mb-5">
        <h1 className="text-2xl font-bold text-(--color-text)">{t('My offers')}</h1>
        <p className="mt-1 text-sm text-(--color-text-muted)">{t('Pause, edit, or close your marketplace ads.')}</p>
      </header>
      {dialog}

      {loading ? (
        <p className="py-16 text-center text-sm text-(--color-text-muted)">{t('Loading your offers…')}</p>
      ) : (
        <div className="space-y-4">
          <div className="flex flex-wrap items-center justify-between gap-3">
            <p data-testid="offer-count" className="text-sm font-medium text-(--color-text-muted)">
              {offerCountLabel(listings.length)}
            </p>
            <AppLink to="/listings/new" className={postButton}>
              <Plus aria-hidden="true" className="h-4 w-4" />
              {t('Post offer')}
            </AppLink>
          </div>

          {blockedMessage && <Notice tone="warning">{tx(blockedMessage)}</Notice>}
          {error && <Notice tone="danger">{tx(error)}</Notice>}

          {listings.length === 0 ? (
            <section className="rounded-2xl border border-(--color-text-muted)/20 bg-(--color-surface) px-5 py-8 text-center">
              <p className="text-base font-semibold text-(--color-text)">{t('No offers yet')}</p>
              <p className="mt-1 text-sm text-(--color-text-muted)">{t('Post a buy or sell ad to start trading.')}</p>
              <AppLink to="/listings/new" className={`${postButton} mt-4`}>
                {t('Post your first offer')}
              </AppLink>
            </section>
          ) : (
            <ul className="space-y-3">
              {listings.map((listing) => (
                <li key={listing.id}>
                  <ListingCard
                    listing={listing}
                    disabled={!canWrite || underWay.has(listing.id)}
                    running={underWay.get(listing.id) ?? null}
                    onEdit={() => navigation.push(`/listings/${encodeURIComponent(listing.id)}/edit`)}
                    onStatus={(status) => void changeStatus(listing.id, status)}
                    onClose={() => void close(listing.id)}
                  />
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </main>
  );
}

/**
 * Colours by listing status. The card falls back to the PAUSED look for a status that is not
 * listed here.
 */
const badgeLook: Record<string, string> = {
  ACTIVE: 'bg-(--color-accent)/15 text-(--color-accent)',
  PAUSED: 'bg-(--color-warning)/15 text-(--color-warning)',
  CLOSED: 'bg-(--color-text-muted)/15 text-(--color-text-muted)',
};

/**
 * Common look of the card's buttons; each one adds its own border and text colour.
 * `disabled:opacity-40` is what makes a busy or blocked card look inactive.
 */
const actionButton =
  'inline-flex min-h-11 flex-1 items-center justify-center gap-1.5 rounded-lg border px-3 text-sm font-medium disabled:opacity-40';

/**
 * Draws one listing and keeps no state of its own: the screen decides whether it is disabled and
 * which action is running. The status decides which buttons appear, and a closed listing gets
 * none.
 */
function ListingCard(props: {
  listing: Listing;
  /**
   * True while writes are blocked or an action runs on this listing; it applies to all of the
   * card's buttons, Edit included.
   */
  disabled: boolean;
  /** The action under way on this listing, whose button shows its progress word. */
  running: ListingAction | null;
  onEdit(): void;
  /**
   * Receives the status to move to, not the current one.
   */
  onStatus(status: 'ACTIVE' | 'PAUSED'): void;
  onClose(): void;
}) {
  const { listing, disabled, running } = props;
  // `toggle` holds the button's label and the status it leads to. For an active listing that is
  // "Pause" and 'PAUSED'. After the tap `running` is 'PAUSED' as well, so this button shows
  // "Pausing…" while Edit and Close keep their words.
  const actions = actionsFor(listing.status);
  // The listing carries its payment methods as JSON text, such as `["CBE","Telebirr"]`, which is
  // parsed here and shown as "CBE, Telebirr".
  const methods = parsePaymentMethods(listing.paymentMethods);
  return (
    <article data-testid="my-offer" className="rounded-2xl border border-(--color-text-muted)/20 bg-(--color-surface) p-[min(1rem,4vw)]">
      <div className="flex flex-wrap items-center gap-2">
        <h2 className="text-sm font-semibold text-(--color-text)">{tx(listingTypeTexts(listing.type).myOffersTitle)}</h2>
        <span
          data-testid="status-badge"
          className={`rounded px-1.5 py-0.5 text-[0.6875rem] font-semibold ${badgeLook[listing.status] ?? badgeLook.PAUSED}`}
        >
          {tx(listingStatusLabel(listing.status))}
        </span>
        <span className="rounded border border-(--color-text-muted)/30 px-1.5 py-0.5 text-[0.625rem] font-medium text-(--color-text-muted)">
          {networkTagOf(listing)}
        </span>
      </div>
      <p data-testid="my-offer-price" className="mt-2 text-xl font-bold text-(--color-text)">
        {formatEtb(listing.price)}
      </p>
      <p className="mt-0.5 text-xs text-(--color-text-muted)">
        {`${formatUsdt(listing.minAmount)} – ${formatUsdt(listing.maxAmount)} · ${methods.join(', ')}`}
      </p>
      {listing.status === 'PAUSED' && listing.pauseReason && (
        <p data-testid="pause-reason" className="mt-2 rounded-lg bg-(--color-warning-bg) px-3 py-2 text-xs text-(--color-warning)">
          {tx(listing.pauseReason)} {t(RESUME_HINT)}
        </p>
      )}
      {listing.status !== 'CLOSED' && (
        <div className="mt-3 flex flex-wrap gap-2">
          {actions.edit && (
            <button
              type="button"
              disabled={disabled}
              onClick={props.onEdit}
              className={`${actionButton} border-(--color-text-muted)/30 text-(--color-text)`}
            >
              <Pencil aria-hidden="true" className="h-4 w-4" />
              {t('Edit')}
            </button>
          )}
          {actions.toggle && (
            <button
              type="button"
              disabled={disabled}
              onClick={() => props.onStatus(actions.toggle!.status)}
              className={`${actionButton} border-(--color-text-muted)/30 text-(--color-text)`}
            >
              {actions.toggle.label === 'Pause' ? (
                <Pause aria-hidden="true" className="h-4 w-4" />
              ) : (
                <Play aria-hidden="true" className="h-4 w-4" />
              )}
              {running === actions.toggle.status ? progressLabel(running) : t(actions.toggle.label)}
            </button>
          )}
          {actions.close && (
            <button
              type="button"
              disabled={disabled}
              onClick={props.onClose}
              className={`${actionButton} border-(--color-danger)/40 text-(--color-danger)`}
            >
              <X aria-hidden="true" className="h-4 w-4" />
              {running === 'close' ? progressLabel(running) : t('Close')}
            </button>
          )}
        </div>
      )}
    </article>
  );
}
