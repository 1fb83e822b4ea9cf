import type { ReactNode } from 'react';

/** An amber (blocked) or red (refused) line above a form's button or a list. */
export function Notice({ tone, children }: { tone: 'warning' | 'danger'; children: ReactNode }) {
  const look =
    tone === 'warning'
      ? 'border-amber-400/30 bg-amber-400/10 text-amber-300'
      : 'border-rose-400/30 bg-rose-500/10 text-rose-300';
  return (
    <p role={tone === 'danger' ? 'alert' : 'status'} className={`rounded-lg border px-3 py-2 text-sm ${look}`}>
      {children}
    </p>
  );
}
