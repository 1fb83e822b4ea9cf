import { useEffect, useRef } from 'react';
import { apiFetch, writeSessionToken } from '../../backend/api';
import { useSession } from '../../backend/session';
import { useNavigation, useSearchParamsAdapter } from '../../ui/navigation';
import { exchangeToken } from './sign-in-rules';
import { takeGoogleVerifier } from './sign-in-hand-offs';
import { t } from '../../i18n';

export const GOOGLE_FAILED_PATH = '/login?error=google_failed';

/** Trades the one-time code of a finished Google flow for a session token; null on any failure. */
async function exchangeCode(code: string): Promise<string | null> {
  // The verifier of the flow started on this device; a link started elsewhere has none here and fails.
  const verifier = takeGoogleVerifier();
  try {
    const response = await apiFetch('/api/auth/mobile-exchange', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(verifier ? { code, verifier } : { code }),
    });
    return response.ok ? exchangeToken(await response.text()) : null;
  } catch {
    return null;
  }
}

/** Where the backend brings the app back after Google: one exchange, then away. */
export function MobileCompleteScreen() {
  const params = useSearchParamsAdapter();
  const { replace } = useNavigation();
  const { refresh } = useSession();
  const code = params.get('code') ?? '';
  // A code is good for one use: a redraw, or a second run of the same effect, must not spend it again.
  const handled = useRef<string | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    if (handled.current !== code) {
      handled.current = code;
      void (async () => {
        const token = code ? await exchangeCode(code) : null;
        if (token) {
          await writeSessionToken(token);
          await refresh();
        }
        if (shown.current) replace(token ? '/' : GOOGLE_FAILED_PATH);
      })();
    }
    return () => {
      shown.current = false;
    };
  }, [code, refresh, replace]);

  return (
    <main className="flex min-h-full items-center justify-center bg-(--color-bg) px-6">
      <p role="status" className="text-base text-(--color-text-muted)">
        {t('Signing you in…')}
      </p>
    </main>
  );
}
