/*
 * Draws the card that stands in for an owner's screen and runs the sign-in behind its button. A
 * click asks requestOwnerSession for a session, which comes back either as ok or with an error
 * text. On ok the card calls the session's refresh; otherwise it shows the text in an alert under
 * the button. The card does not hide itself: it goes away when the parent screen finds the owner
 * in the session and draws something else.
 */
import { useState } from 'react';
import { ShieldCheck } from 'lucide-react';
import { useSession } from '../../backend/session';
import { getSettings } from '../../rules/settings';
import { requestOwnerSession } from './owner-sign-in';
import { t, msg, tx } from '../../i18n';

export const OWNER_CARD_TITLE = msg('Dispute console');
export const OWNER_CARD_DESCRIPTION = msg('Sign in as the platform owner to review and resolve open disputes.');

export interface OwnerSignInCardProps {
  title?: string;
  description?: string;
}

/** Shown on the owner's screens to anyone who is not signed in as the owner. */
export function OwnerSignInCard({ title = OWNER_CARD_TITLE, description = OWNER_CARD_DESCRIPTION }: OwnerSignInCardProps) {
  const { refresh } = useSession();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const ownerEmail = getSettings().ownerEmail;

  // Clears the previous error first, so an old alert does not stand beside a new attempt. Awaiting
  // refresh keeps busy true until it settles, which holds the button disabled against a second
  // request. The finally block drops busy after a refusal too, so the user can try again.
  const signIn = async () => {
    setBusy(true);
    setError(null);
    try {
      const result = await requestOwnerSession();
      if (result.ok) await refresh();
      else setError(result.error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="flex min-h-full items-center justify-center bg-(--color-bg) px-4 py-10">
      <section className="w-full max-w-md rounded-2xl border border-(--color-owner)/60 bg-(--color-surface) p-6 text-center">
        <ShieldCheck aria-hidden="true" className="mx-auto h-10 w-10 text-(--color-owner)" />
        <h1 className="mt-3 text-lg font-bold text-(--color-text)">{tx(title)}</h1>
        <p className="mt-1 text-sm text-(--color-text-muted)">{tx(description)}</p>
        <button
          type="button"
          onClick={() => void signIn()}
          disabled={busy}
          className="mt-5 flex min-h-12 w-full items-center justify-center rounded-xl bg-(--color-owner) px-4 text-sm font-semibold text-(--color-on-owner) disabled:opacity-60"
        >
          {busy ? t('Signing in…') : t('Sign in as Platform Owner')}
        </button>
        {error && (
          <p role="alert" className="mt-3 text-sm text-(--color-danger)">
            {tx(error)}
          </p>
        )}
        {/* A build without the owner's address would leave the sentence hanging. */}
        {ownerEmail && (
          <p className="mt-4 text-xs text-(--color-text-muted)">
            {t('Or sign in with Google using')} <span className="font-medium text-(--color-text)">{ownerEmail}</span>
          </p>
        )}
      </section>
    </main>
  );
}
