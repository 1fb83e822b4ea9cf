import { t } from '../i18n'; /** Placeholder shown while the session's first load runs. */
export function LoadingScreen() {
  return (
    <div className="flex min-h-full flex-1 flex-col items-center justify-center gap-4 py-16" aria-busy="true">
      <div className="h-14 w-14 animate-pulse rounded-2xl bg-surface-2" aria-hidden="true" />
      <p className="text-sm text-text-muted">{t('Loading ZENQ…')}</p>
    </div>
  );
}
