/*
 * Builds the signed-in trader's page from the session's user record and picks one of three views
 * in a fixed order: a placeholder while the session loads, a sign-in prompt when it holds no user,
 * and otherwise the full page. The name, rating, trade count and bio are read from that one
 * record, and the screen sends no request itself. It hands the name and bio to the edit form,
 * while the payment accounts and offer alerts below are mounted without props and look after
 * themselves.
 */
import { ShieldCheck, Star } from 'lucide-react';
import { displayNameOf, useSession } from '../../backend/session';
import { AppLink } from '../../ui/app-link';
import { OfferAlertsSection } from '../../ui/alerts/offer-alerts-section';
import { PaymentAccountsManager } from './payment-accounts-manager';
import { ProfileForm } from './profile-form';
import { t, tn } from '../../i18n';

/** The signed-in trader's own page at /profile. */
export function ProfileScreen() {
  const { user, loading } = useSession();

  // This test must come before the one for a missing user. A session that is still loading may
  // have no user yet, and in the other order a signed-in trader would see the sign-in prompt flash
  // by.
  if (loading) {
    return (
      <main className="mx-auto w-full max-w-lg px-[min(1rem,4vw)] pt-4">
        <div data-testid="profile-loading" aria-busy="true" className="h-72 animate-pulse rounded-2xl bg-(--color-surface)" />
      </main>
    );
  }

  // Loading is over here, so a missing user means signed out. Returning now also lets the code
  // below read the user's fields without null checks.
  if (!user) {
    return (
      <main className="mx-auto flex w-full max-w-lg flex-col items-center gap-4 px-6 py-16 text-center">
        <h1 className="text-2xl font-bold text-(--color-text)">{t('Your Profile')}</h1>
        <p className="text-sm text-(--color-text-muted)">{t('Connect your wallet or sign in to set up your trader profile.')}</p>
        <AppLink
          to="/login"
          className="flex min-h-12 items-center justify-center rounded-xl bg-(--color-accent) px-8 text-base font-semibold text-(--color-on-accent)"
        >
          {t('Sign in')}
        </AppLink>
      </main>
    );
  }

  // One value serves as both the heading and the form's starting name, so the two agree. A missing
  // rating or trade count below counts as 0, giving "0.0", and a bio that is not a string becomes
  // empty text.
  const name = displayNameOf(user);
  return (
    <main className="mx-auto w-full max-w-lg space-y-6 bg-(--color-bg) px-[min(1rem,4vw)] pt-4 pb-[max(1.5rem,env(safe-area-inset-bottom))]">
      <header>
        <h1 className="min-w-0 text-2xl wrap-break-word font-bold text-(--color-text)">{name}</h1>
        <p data-testid="profile-rating" className="mt-1 flex items-center gap-1 text-sm text-(--color-text)">
          <Star aria-hidden="true" className="h-4 w-4 fill-amber-400 text-amber-400" />
          <span>{Number(user.rating ?? 0).toFixed(1)}</span>
          <span className="text-(--color-text-muted)">{tn('({{count, number}} trades)', user.tradeCount ?? 0)}</span>
        </p>
      </header>

      <section className="rounded-2xl border border-(--color-accent)/30 bg-(--color-accent)/5 p-4">
        {/* The icon sits in the line, so at large text the words wrap under it instead of into a narrow column. */}
        <p className="text-sm font-semibold text-(--color-text)">
          <ShieldCheck aria-hidden="true" className="me-2 inline h-5 w-5 align-[-0.2em] text-(--color-accent)" />
          {t('Non-custodial by design')}
        </p>
        <p className="mt-2 text-sm text-(--color-text-muted)">
          {t(
            "You never connect a wallet here. When you trade, you'll enter the wallet address to send from or receive to, and move funds directly from your own wallet app. The platform never holds your USDT or your keys.",
          )}
        </p>
      </section>

      <section className="space-y-3">
        <h2 className="text-lg font-semibold text-(--color-text)">{t('Edit profile')}</h2>
        <ProfileForm name={name} bio={typeof user.bio === 'string' ? user.bio : ''} />
      </section>

      <hr className="border-(--color-text-muted)/20" />
      <PaymentAccountsManager />

      <hr className="border-(--color-text-muted)/20" />
      <OfferAlertsSection />
    </main>
  );
}
