/*
 * Puts two pages around one form: a new offer opens for a signed-in user without initial values,
 * while an edit first loads the listing and opens only for its poster. On the edit path the reply
 * becomes an `EditState`, passes the ownership check and is turned into the form's initial values.
 * Session and listing load independently, and ownership is judged only when both are there.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { apiFetch } from '../../backend/api';
import { useSession } from '../../backend/session';
import type { Listing } from '../../rules/listing';
import { AppLink } from '../../ui/app-link';
import { OfferEditorForm } from './offer-editor-form';
import { EDITOR_TEXTS, PAUSED_EDIT_HINT, initialValuesFromListing, type OfferInitialValues } from './offer-editor-state';
import { t, tx } from '../../i18n';

/** `/listings/new` without an id, `/listings/{id}/edit` with one. */
export function OfferEditor({ id }: { id?: string }) {
  // An empty id counts as no id; the edit page would otherwise request a path with nothing after
  // the last slash.
  return id === undefined || id === '' ? <NewOfferPage /> : <EditOfferPage id={id} />;
}

function Page({ children }: { children: ReactNode }) {
  return (
    <main className="mx-auto w-full max-w-lg bg-(--color-bg) px-[min(1rem,4vw)] pt-4 pb-[max(1.5rem,env(safe-area-inset-bottom))]">
      {children}
    </main>
  );
}

/**
 * `line` is printed unchanged, so callers pass it already translated.
 */
function Heading({ title, line }: { title: string; line: string }) {
  return (
    <header className="mb-5">
      <h1 className="text-2xl font-bold text-(--color-text)">{tx(title)}</h1>
      <p className="mt-1 text-sm text-(--color-text-muted)">{line}</p>
    </header>
  );
}

function NewOfferPage() {
  // `loading` is tested before `user` below, because a null user during loading does not yet mean
  // signed out.
  const { user, loading } = useSession();
  return (
    <Page>
      <Heading title={t('Post USDT offer')} line={t('Set your ETB price and limits.')} />
      {loading ? (
        <div data-testid="offer-editor-loading" aria-busy="true" className="h-96 animate-pulse rounded-2xl bg-(--color-surface)" />
      ) : user ? (
        <OfferEditorForm />
      ) : (
        <section className="rounded-2xl border border-(--color-text-muted)/20 bg-(--color-surface) p-5 text-center">
          <p className="text-base font-semibold text-(--color-text)">{t('Sign in to post an offer')}</p>
          <div className="mt-4 flex gap-2">
            <AppLink
              to="/login"
              className="flex min-h-11 flex-1 items-center justify-center rounded-xl bg-(--color-accent) px-4 text-sm font-semibold text-(--color-on-accent)"
            >
              {t('Sign in')}
            </AppLink>
            <AppLink
              to="/signup"
              className="flex min-h-11 flex-1 items-center justify-center rounded-xl border border-(--color-text-muted)/40 px-4 text-sm font-semibold text-(--color-text)"
            >
              {t('Sign up')}
            </AppLink>
          </div>
        </section>
      )}
    </Page>
  );
}

/**
 * The message and the listing exist only in their own state, so the compiler demands a status
 * check before either is read.
 */
type EditState = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; listing: Listing };

function EditOfferPage({ id }: { id: string }) {
  const { user, loading: sessionLoading } = useSession();
  const [state, setState] = useState<EditState>({ status: 'loading' });

  useEffect(() => {
    // Belongs to one run of the effect. If the id changes from L7 to L8 and the L7 reply comes
    // last, the cleanup has set this to false and the reply is dropped.
    let current = true;
    // Clears the previous offer at once, so it is not shown under the new id.
    setState({ status: 'loading' });
    void (async () => {
      let next: EditState;
      try {
        const response = await apiFetch(`/api/listings/${encodeURIComponent(id)}`);
        // A refused reply and a body that does not parse both become null, which `isListing`
        // rejects. Only a throw, such as a failed request, leads to the connection text.
        const body: unknown = response.ok ? await response.json().catch(() => null) : null;
        next = isListing(body) ? { status: 'ready', listing: body } : { status: 'error', message: EDITOR_TEXTS.loadFailed };
      } catch {
        next = { status: 'error', message: EDITOR_TEXTS.noReply };
      }
      if (current) setState(next);
    })();
    return () => {
      current = false;
    };
  }, [id]);

  // A loaded listing waits for the session, since a user still null would make its poster look
  // like a stranger. An error needs no session and is shown at once.
  if (state.status === 'loading' || (state.status === 'ready' && sessionLoading)) {
    return (
      <Page>
        <p className="py-16 text-center text-sm text-(--color-text-muted)">{t('Loading offer…')}</p>
      </Page>
    );
  }
  // Anyone may read an active listing; only its poster may edit it.
  const own = state.status === 'ready' && user !== null && String(state.listing.seller.id) === String(user.id);
  // Past this check the state can only be `ready`, which lets the code below read the listing.
  if (state.status === 'error' || !own) {
    return (
      <Page>
        <div className="flex flex-col items-center gap-3 py-16 text-center">
          <p className="text-sm text-(--color-danger)">{state.status === 'error' ? state.message : EDITOR_TEXTS.loadFailed}</p>
          <AppLink to="/listings/manage" className="inline-flex min-h-11 items-center text-sm font-semibold text-(--color-accent)">
            {t('Back to my offers')}
          </AppLink>
        </div>
      </Page>
    );
  }
  return <EditOfferView id={id} initial={initialValuesFromListing(state.listing)} paused={state.listing.status === 'PAUSED'} />;
}

function EditOfferView({ id, initial, paused }: { id: string; initial: OfferInitialValues; paused: boolean }) {
  return (
    <Page>
      <Heading title={t('Edit offer')} line={t('Update price, limits, or payment methods.')} />
      {/* Saving does not resume a paused offer (one paused for a removed account included). */}
      {paused && (
        <p role="note" className="mb-4 rounded-lg bg-(--color-warning-bg) px-3 py-2 text-sm text-(--color-warning)">
          {t(PAUSED_EDIT_HINT)}
        </p>
      )}
      <OfferEditorForm listingId={id} initial={initial} />
    </Page>
  );
}

/**
 * Checks just what the ownership test relies on, an object with a seller object; other fields are
 * not checked. The truthiness tests are needed because `typeof null` is also 'object'.
 */
function isListing(body: unknown): body is Listing {
  const listing = body as Listing | null;
  return !!listing && typeof listing === 'object' && !!listing.seller && typeof listing.seller === 'object';
}
