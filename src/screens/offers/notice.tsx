import type { ReactNode } from 'react';

/** An amber (blocked) or red (refused) line above a form's button or a list. */
export function Notice({ tone, children }: { tone: 'warning' | 'danger'; children: ReactNode }) {
  const look =
    tone === 'warning'
      ? 'border-(--color-warning)/30 bg-(--color-warning-bg) text-(--color-warning)'
      : 'border-(--color-danger)/30 bg-(--color-danger-bg) text-(--color-danger)';
  return (
    <p role={tone === 'danger' ? 'alert' : 'status'} className={`rounded-lg border px-3 py-2 text-sm ${look}`}>
      {children}
    </p>
  );
}
