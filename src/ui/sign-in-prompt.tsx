/*
 * Draws a card with a heading, an optional line of text and two plain links, to /signup and
 * /login. It keeps no state and takes no callbacks.
 */
import { t, tx } from '../i18n';
export interface SignInPromptProps {
  /**
   * When left out, the default is worked out by t on each render, so it follows the current
   * language. A given title goes through tx.
   */
  title?: string;
  /**
   * The paragraph is left out when this is missing or empty.
   */
  subtitle?: string;
}

/** Asks a signed-out visitor to sign up or sign in; both links load the app afresh. */
export function SignInPrompt({ title = t('Sign in to continue'), subtitle }: SignInPromptProps) {
  return (
    <section className="mx-auto w-full max-w-md rounded-2xl border border-(--color-accent) bg-(--color-surface) p-5 text-center">
      <h2 className="text-base font-bold text-(--color-text)">{tx(title)}</h2>
      {subtitle && <p className="mt-1 text-sm text-(--color-text-muted)">{tx(subtitle)}</p>}
      <div className="mt-4 flex flex-col gap-2 min-[360px]:flex-row">
        <a
          href="/signup"
          className="flex min-h-11 flex-1 items-center justify-center rounded-xl bg-(--color-accent) px-4 text-sm font-semibold text-(--color-on-accent)"
        >
          {t('Sign up')}
        </a>
        <a
          href="/login"
          className="flex min-h-11 flex-1 items-center justify-center rounded-xl border border-(--color-text-muted)/40 px-4 text-sm font-semibold text-(--color-text)"
        >
          {t('Sign in')}
        </a>
      </div>
    </section>
  );
}
