/*
 * Turns the session, the live-network answer and a listing into what a visitor sees below an
 * offer. The choice itself is made by acceptanceCase; this component gathers its inputs through
 * hooks and maps the returned kind to markup. Only the form case needs the separately loaded
 * TradeStartForm, which a caller can fetch early through preloadTradeStartForm.
 */
import { lazy, Suspense } from 'react';
import type { Listing } from '../../rules/listing';
import { networkLabels } from '../../rules/networks';
import { parsePaymentMethods } from '../../rules/listing';
import { useSession } from '../../backend/session';
import { useChainOffer } from '../../backend/live-networks';
import { acceptanceCase, acceptanceInstruction } from './acceptance';
import { GuestSignInSlot } from './guest-sign-in-slot';
import { SignInPrompt } from '../../ui/sign-in-prompt';
import { t } from '../../i18n';

// The form and its address rules travel apart: the offer itself is drawn first, the form as soon as it is in.
const loadTradeStartForm = () => import('./trade-start-form');
/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one. The
 * preload imports the same module, so a fetch already done or under way is reused here.
 */
const TradeStartForm = lazy(() => loadTradeStartForm().then((m) => ({ default: m.TradeStartForm })));

/** Starts fetching the form while the offer is drawn; a failure is left to the panel, which asks again. */
export function preloadTradeStartForm(): void {
  // The empty catch keeps a failed early fetch from surfacing as an unhandled rejection.
  loadTradeStartForm().catch(() => {});
}

/**
 * Shared by the panel and form placeholders; each adds its own height, h-40 or h-96.
 */
const placeholder = 'animate-pulse rounded-2xl bg-(--color-surface)';

const amberNote = 'rounded-xl border border-(--color-warning)/30 bg-(--color-warning-bg) px-4 py-3 text-sm text-(--color-warning)';

/** Explains why an offer cannot be taken, or holds the trade start form. */
export function AcceptancePanel({ listing }: { listing: Listing }) {
  const { user, loading } = useSession();
  const chainOffer = useChainOffer();
  // The chainOffer key is passed even while its value is undefined, and acceptanceCase reads a
  // present but undefined key as "still being asked" and answers loading. Leaving the key out
  // would instead count as no restriction. A signed-out visitor still gets the sign-in prompt
  // during that wait, since that check comes first.
  const decision = acceptanceCase({ sessionLoading: loading, userId: user?.id ?? null, listing, chainOffer });

  // There is no default branch: a kind added to AcceptanceCase needs its own case here, or nothing
  // is returned for it.
  switch (decision.kind) {
    case 'loading':
      return <div data-testid="acceptance-placeholder" className={`h-40 ${placeholder}`} />;
    case 'showcase':
      return (
        <section className="rounded-2xl border border-(--color-warning)/40 bg-(--color-warning-bg) p-4">
          <h2 className="text-base font-bold text-(--color-warning)">{t('Example offer')}</h2>
          <p className="mt-1 text-sm text-(--color-text)">
            {t('This listing is for marketplace display only and cannot be traded. Browse other offers to start a real trade.')}
          </p>
          {/* A page link: the app loads afresh at /markets. */}
          <a
            href="/markets"
            className="mt-3 flex min-h-11 items-center justify-center rounded-xl bg-(--color-warning) px-4 text-sm font-semibold text-(--color-on-warning)"
          >
            {t('Browse live offers')}
          </a>
        </section>
      );
    case 'sign-in':
      return (
        <div className="space-y-4">
          <SignInPrompt title={t('Sign in to trade')} subtitle={t('Create an account or log in to accept this offer.')} />
          <GuestSignInSlot />
        </div>
      );
    case 'own-offer':
      return <p className={amberNote}>{t('This is your offer.')}</p>;
    case 'not-on-mainnet':
      return (
        <p className={amberNote}>
          {t('This offer is not available on mainnet. Ask the poster to update it with BEP20 and Aptos wallets.')}
        </p>
      );
    // The networks come from the decision, not from listing.network, so the label and the form
    // agree on what can be started. The side is the taker's: a SELL listing gives BUY here. The
    // instruction sits outside Suspense and stays readable while the form loads.
    case 'form':
      return (
        <div className="space-y-3">
          <p className="text-sm text-(--color-text-muted)">
            {t('Offer accepts')} <span className="font-medium text-(--color-text)">{networkLabels(decision.networks)}</span> —{' '}
            {acceptanceInstruction(decision.takerSide)}
          </p>
          <Suspense fallback={<div data-testid="trade-form-placeholder" className={`h-96 ${placeholder}`} />}>
            <TradeStartForm
              listingId={listing.id}
              listingType={listing.type}
              side={decision.takerSide}
              price={listing.price}
              minAmount={listing.minAmount}
              maxAmount={listing.maxAmount}
              paymentMethods={parsePaymentMethods(listing.paymentMethods)}
              networks={decision.networks}
            />
          </Suspense>
        </div>
      );
  }
}
