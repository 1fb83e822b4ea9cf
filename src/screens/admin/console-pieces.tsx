/*
 * Holds two small controls without state of their own: a reload button whose busy flag both
 * disables it and spins its icon, and an alert box for an error text.
 */
import { RefreshCw } from 'lucide-react';
import { t, tx } from '../../i18n';

/** The owner screens' manual reload; it spins and holds while that reload runs. */
export function RefreshButton({ busy, onRefresh }: { busy: boolean; onRefresh: () => void }) {
  return (
    <button
      type="button"
      onClick={onRefresh}
      disabled={busy}
      className="flex min-h-11 shrink-0 items-center gap-1.5 rounded-xl border border-(--color-border) px-3 text-sm font-medium text-(--color-text) disabled:opacity-60"
    >
      <RefreshCw aria-hidden="true" className={`h-4 w-4 ${busy ? 'animate-spin' : ''}`} />
      {t('Refresh')}
    </button>
  );
}

/**
 * Null and empty text both render nothing. The text goes through tx, so callers pass the message
 * itself, and the alert role lets screen readers announce it when it appears.
 */
export function ErrorAlert({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <p role="alert" className="mt-3 rounded-xl border border-(--color-danger)/50 bg-(--color-danger-bg) p-3 text-sm text-(--color-danger)">
      {tx(error)}
    </p>
  );
}
