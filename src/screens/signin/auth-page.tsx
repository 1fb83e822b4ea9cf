import type { ReactNode } from 'react';
import { t, tx } from '../../i18n';

export const fieldClass =
  'mt-1.5 block min-h-12 w-full rounded-xl border border-(--color-border) bg-(--color-bg) px-3.5 text-base text-(--color-text) placeholder:text-(--color-text-muted) focus:border-(--color-accent) focus:outline-none';
export const labelClass = 'text-sm font-medium text-(--color-text)';
export const primaryButtonClass =
  'flex min-h-12 w-full items-center justify-center rounded-xl bg-(--color-accent) px-4 text-base font-semibold text-(--color-on-accent) active:bg-(--color-accent-strong) disabled:opacity-40';
export const linkClass = 'font-semibold text-(--color-accent)';

/** The centred column that every sign-in screen stands in; these routes have no header. */
export function AuthPage({ children }: { children: ReactNode }) {
  return (
    // Side spaces follow the screen's width rather than the text size, so large text keeps room for its words.
    <main className="flex min-h-full flex-col items-center justify-center bg-(--color-bg) px-[min(1rem,4vw)] pt-8 pb-[max(2rem,env(safe-area-inset-bottom))]">
      <section className="w-full max-w-sm rounded-2xl border border-(--color-border) bg-(--color-surface) p-[min(1.25rem,5vw)] shadow-xl">
        {children}
      </section>
    </main>
  );
}

/** One line of red text, drawn only when there is something to say. */
export function ErrorLine({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <p role="alert" className="text-sm text-(--color-danger)">
      {tx(text)}
    </p>
  );
}

/** The pulsing bar the sign-in screens show while the session's first load runs. */
export function SessionPlaceholder() {
  return (
    <main className="flex min-h-full items-center justify-center bg-(--color-bg) px-4" aria-busy="true">
      <div data-testid="session-placeholder" aria-hidden="true" className="h-3 w-40 animate-pulse rounded-full bg-(--color-surface-2)" />
    </main>
  );
}

/** The e-mail field of the sign-in forms: one set of keyboard and autofill hints everywhere. */
export function EmailInput({
  id,
  label,
  value,
  onChange,
}: {
  id?: string;
  /** Accessible name when no visible label points at the field. */
  label?: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <input
      id={id}
      aria-label={tx(label)}
      name="email"
      type="email"
      required
      autoComplete="email"
      inputMode="email"
      autoCapitalize="none"
      placeholder={t('Email')}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      className={fieldClass}
    />
  );
}
