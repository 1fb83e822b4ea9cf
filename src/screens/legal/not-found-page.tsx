/*
 * Draws a centred 404 notice whose one way out is a link to the root route; it takes no props and
 * reads no state, so a route can render it as it stands.
 */
import { AppLink } from '../../ui/app-link';
import { t } from '../../i18n';

export function NotFoundPage() {
  return (
    <div className="flex min-h-[70dvh] flex-col items-center justify-center px-6 text-center">
      <p className="text-7xl font-extrabold tracking-tight text-accent">404</p>
      <h1 className="mt-4 text-xl font-semibold">{t('Page not found')}</h1>
      <p className="mt-2 max-w-xs text-sm text-text-muted">{t("This page doesn't exist or may have been moved.")}</p>
      <AppLink
        to="/"
        className="mt-8 inline-flex min-h-12 items-center rounded-full bg-accent px-6 font-semibold text-on-accent active:opacity-80"
      >
        {t('Back to marketplace')}
      </AppLink>
    </div>
  );
}
