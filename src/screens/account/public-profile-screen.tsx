/*
 * Loads one trader by id and shows a card with name, bio, record and rating, followed by that
 * trader's offers. An effect fetches the profile whenever the id changes and stores the outcome
 * together with the id it belongs to. The render then uses that outcome if the ids match and shows
 * the loading view if they don't. The reply is barely checked on arrival, so the render code
 * guards the lists and numbers itself before using them.
 */
import { useEffect, useState } from 'react';
import { TraderRecordLine, useTraderRecords } from '../../ui/trader-record';
import { Star } from 'lucide-react';
import { readRecord } from '../../backend/json-request';
import { formatEtb, formatUsdt } from '../../i18n/format';
import { parsePaymentMethods } from '../../rules/listing';
import { AppLink } from '../../ui/app-link';
import { t, msg, tn, tx } from '../../i18n';

/**
 * The state carries this text as it is, and the error view passes it through tx when it renders.
 */
export const PROFILE_NOT_FOUND = msg('Profile not found');
export const PROFILE_CONNECTION_ERROR = msg('Could not load profile — check your connection.');

/**
 * The price is in ETB for one USDT, and the two amounts are USDT limits, as the offer card's
 * formatting shows.
 */
export interface PublicProfileListing {
  id: string;
  type: string;
  price: number;
  minAmount: number;
  maxAmount: number;
  /**
   * Typed unknown so that the card has to test for an array before using it. Any other shape shows
   * no methods.
   */
  paymentMethods: unknown;
  seller?: { displayName?: string | null; name?: string; rating?: number };
}

/**
 * Describes what the reply should hold, not what has been verified: the guard accepts any object,
 * so a field may still be missing or of another type at run time.
 */
export interface PublicProfile {
  displayName?: string | null;
  name: string;
  bio?: string | null;
  rating: number;
  tradeCount: number;
  listings: PublicProfileListing[];
}

/**
 * A message exists just in the error state and a profile just in the ready state, so the compiler
 * makes the render code test the status before it reads either.
 */
type ProfileState = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; profile: PublicProfile };

// Any object will do: each field is read defensively where it is shown.
const isProfileBody = (body: unknown): body is PublicProfile => !!body && typeof body === 'object';

/**
 * Anything that is not a number counts as 0, so a missing rating reads "0.0". A rating of 4
 * becomes "4.0" and 4.25 becomes "4.3".
 */
const oneDecimal = (n: unknown) => Number(typeof n === 'number' ? n : 0).toFixed(1);

/**
 * The records hook works on a list of ids and returns a lookup by id, so a single trader is passed
 * as a list of one and picked out again.
 */
function ProfileRecord({ id }: { id: string }) {
  const records = useTraderRecords([id]);
  return <TraderRecordLine record={records[id]} detail />;
}

/** Any trader's public face at /profile/{id}. */
export function PublicProfileScreen({ id }: { id: string }) {
  // The id is stored beside the value so that a render can tell whose outcome it holds. A value
  // alone could not be told apart from the previous trader's.
  const [state, setState] = useState<{ id: string; value: ProfileState }>({ id, value: { status: 'loading' } });

  useEffect(() => {
    // Belongs to this one run of the effect. A run for another id gets its own flag, so switching
    // one off leaves the newer request alone.
    let current = true;
    // Clears the earlier outcome as soon as a new id starts. Without it, going from u1 to u2 and
    // back before u2 answers would match the old u1 value and show it as if freshly loaded.
    setState({ id, value: { status: 'loading' } });
    void (async () => {
      // Encoding keeps the id inside one path segment: an id of "a/b" is sent as "a%2Fb" and
      // cannot point to a different route.
      const read = await readRecord(`/api/users/${encodeURIComponent(id)}`, isProfileBody);
      // Just the kind 'not-found' says that the trader does not exist. Every other kind besides
      // 'found' gets the connection text, which covers a lost connection as well as a body that
      // could not be read.
      const value: ProfileState =
        read.kind === 'found'
          ? { status: 'ready', profile: read.record }
          : { status: 'error', message: read.kind === 'not-found' ? PROFILE_NOT_FOUND : PROFILE_CONNECTION_ERROR };
      // The id may have changed, or the screen may have closed, while the request was under way.
      // In both cases the cleanup has cleared the flag and this outcome is dropped.
      if (current) setState({ id, value });
    })();
    // Runs before the effect starts again for a new id and when the screen is removed. The request
    // itself goes on, and just its result is ignored.
    return () => {
      current = false;
    };
  }, [id]);

  // Until the effect has run for a new id, the state still holds the earlier trader.
  const view: ProfileState = state.id === id ? state.value : { status: 'loading' };

  // Covers both a request under way and the first render after an id change, when the stored id
  // does not match yet.
  if (view.status === 'loading') return <main data-testid="profile-loading" className="min-h-full bg-(--color-bg)" />;
  if (view.status === 'error') {
    return (
      <main className="flex min-h-full flex-col items-center justify-center gap-3 bg-(--color-bg) px-6 py-16 text-center">
        <p className="text-sm text-(--color-text)">{tx(view.message)}</p>
        <AppLink to="/" className="text-sm font-semibold text-(--color-accent)">
          {t('← Marketplace')}
        </AppLink>
      </main>
    );
  }

  // The loading and error views have returned above, so the type is narrowed to the ready state
  // and the profile is present.
  const { profile } = view;
  // A missing or malformed list is treated as empty and leads to the "No active listings." text,
  // where calling map on it would throw.
  const listings = Array.isArray(profile.listings) ? profile.listings : [];
  return (
    <main className="mx-auto min-h-full w-full max-w-3xl bg-(--color-bg) px-4 pt-3 pb-[max(1.5rem,env(safe-area-inset-bottom))]">
      <AppLink to="/" className="inline-flex min-h-11 items-center text-sm font-medium text-(--color-text-muted)">
        {t('← Marketplace')}
      </AppLink>

      <section className="mt-1 flex items-start justify-between gap-3 rounded-2xl border border-(--color-text-muted)/20 bg-(--color-surface) p-4">
        <div className="min-w-0">
          <h1 className="min-w-0 text-xl wrap-break-word font-bold text-(--color-text)">{profile.displayName ?? profile.name}</h1>
          {profile.bio && <p className="mt-1 text-sm whitespace-pre-line text-(--color-text-muted)">{profile.bio}</p>}
          <ProfileRecord id={id} />
        </div>
        <div className="flex shrink-0 items-center gap-1 text-sm text-(--color-text)">
          <Star className="h-4 w-4 fill-amber-400 text-amber-400" aria-hidden="true" />
          <span>{oneDecimal(profile.rating)}</span>
          <span className="text-(--color-text-muted)">{tn('({{count, number}} trades)', profile.tradeCount)}</span>
        </div>
      </section>

      <h2 className="mt-6 text-base font-semibold text-(--color-text)">{t('Active offers')}</h2>
      {listings.length === 0 ? (
        <p className="mt-2 text-sm text-(--color-text-muted)">{t('No active listings.')}</p>
      ) : (
        <div className="mt-3 grid grid-cols-1 gap-3 sm:grid-cols-2">
          {listings.map((listing) => (
            <ProfileOfferCard key={listing.id} listing={listing} />
          ))}
        </div>
      )}
    </main>
  );
}

/**
 * Shows one offer as a single link to its page. The seller's name and rating come from the
 * listing's own seller record, not from the profile above it, so they can be absent here while the
 * profile has them.
 */
function ProfileOfferCard({ listing }: { listing: PublicProfileListing }) {
  // Just the exact text 'SELL' counts as selling. Any other type gets the buying label and colour.
  const selling = listing.type === 'SELL';
  // The profile sends methods as a list; the shared parser takes the listing's JSON text.
  const methods = Array.isArray(listing.paymentMethods) ? parsePaymentMethods(JSON.stringify(listing.paymentMethods)) : [];
  // A null or missing display name falls back to the account name, then to empty text. L2 in the
  // tests has a null display name and so shows 'abebe'.
  const sellerName = listing.seller ? (listing.seller.displayName ?? listing.seller.name ?? '') : '';
  return (
    <AppLink
      to={`/listings/${encodeURIComponent(listing.id)}`}
      className="block rounded-2xl border border-(--color-text-muted)/20 bg-(--color-surface) p-4"
    >
      <div className="flex items-start justify-between gap-2">
        <span
          className={`rounded px-2 py-0.5 text-[0.6875rem] font-semibold ${
            selling ? 'bg-(--color-buy)/15 text-(--color-buy)' : 'bg-(--color-info)/15 text-(--color-info)'
          }`}
        >
          {selling ? t('Selling USDT') : t('Buying USDT')}
        </span>
        <span className="flex min-w-0 items-center gap-1 text-xs text-(--color-text-muted)">
          <span className="min-w-0 wrap-break-word">{sellerName}</span>
          <Star className="h-3 w-3 shrink-0 fill-amber-400 text-amber-400" aria-hidden="true" />
          {oneDecimal(listing.seller?.rating)}
        </span>
      </div>
      <div className="mt-3 text-lg font-bold text-(--color-text)">
        {formatEtb(listing.price)} <span className="text-xs font-medium text-(--color-text-muted)">/ USDT</span>
      </div>
      <div className="mt-0.5 text-xs text-(--color-text-muted)">
        {formatUsdt(listing.minAmount)} – {formatUsdt(listing.maxAmount)}
      </div>
      {methods.length > 0 && (
        <div className="mt-3 flex flex-wrap gap-1.5">
          {methods.map((method, i) => (
            <span key={`${String(method)}-${i}`} className="rounded-full bg-(--color-bg) px-2 py-0.5 text-[0.6875rem] text-(--color-text)">
              {String(method)}
            </span>
          ))}
        </div>
      )}
    </AppLink>
  );
}
