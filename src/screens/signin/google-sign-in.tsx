/*
 * Decides whether Google sign-in is offered and starts it when the button is pressed.
 * `GoogleBlock` probes the backend through `useGoogleOffer` and hands the answer to the button,
 * which draws a placeholder, nothing, or itself. A press creates a verifier, puts only its hash in
 * the entry URL, and opens that URL in the in-app browser or, failing that, in the web view. The
 * verifier is picked up later by the completion screen, so it has to exist before the app is left.
 */
import { useEffect, useRef, useState } from 'react';
import { apiFetch, finishPendingSignOut, setSignOutPending } from '../../backend/api';
import { getPlatform } from '../../platform';
import { getSettings } from '../../rules/settings';
import { googleEntryUrl, googleOfferFrom, type GoogleOffer, type SignInMode } from './sign-in-rules';
import { leaveForPage } from './web-view';
import { googleChallenge, newGoogleVerifier } from './sign-in-hand-offs';
import { t } from '../../i18n';

/**
 * Never rejects and never answers `pending`, so the hook can use the result without a catch.
 */
async function probeGoogleOffer(): Promise<Exclude<GoogleOffer, 'pending'>> {
  try {
    const response = await apiFetch('/api/auth/config');
    return googleOfferFrom(response.ok, await response.text());
  } catch {
    // A lost connection or an unreadable body counts as offered, so a failed probe does not take
    // the button away.
    return 'offered';
  }
}

/** Asks the backend once, when the screen opens, whether Google sign-in is offered. */
export function useGoogleOffer(): GoogleOffer {
  const [offer, setOffer] = useState<GoogleOffer>('pending');
  useEffect(() => {
    // Each effect run has its own flag, so an answer that arrives after the cleanup is dropped
    // instead of setting state for a screen that has gone.
    let current = true;
    void probeGoogleOffer().then((answer) => {
      if (current) setOffer(answer);
    });
    return () => {
      current = false;
    };
  }, []);
  return offer;
}

/** The four-coloured Google G. */
function GoogleMark() {
  return (
    <svg aria-hidden="true" viewBox="0 0 48 48" className="h-5 w-5 shrink-0">
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}

/** "Continue with Google": the in-app browser inside the shell, the page itself elsewhere. */
export function GoogleSignInButton({ from, offer }: { from: SignInMode; offer: GoogleOffer }) {
  const [opening, setOpening] = useState(false);
  // State changes show only at the next render, so two quick presses could both read `opening` as
  // false. The ref changes at once and stops the second; the state serves the label and the
  // disabled look.
  const openingRef = useRef(false);

  // The hooks stand above these early returns because React needs the same hooks in the same order
  // on each render. The placeholder is as tall as the button's minimum height, which limits
  // movement when the answer arrives.
  if (offer === 'pending') {
    return (
      <div data-testid="google-placeholder" aria-hidden="true" className="h-12 w-full animate-pulse rounded-xl bg-(--color-surface-2)" />
    );
  }
  if (offer === 'not-offered') return null;

  const press = async () => {
    if (openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    // The ref is already set before this await, so a press during the hashing is ignored and
    // cannot replace the verifier that belongs to this URL.
    const url = googleEntryUrl(getSettings().backendOrigin, from, await googleChallenge(newGoogleVerifier()));
    const platform = getPlatform();
    let opened = false;
    if (platform.isNativeShell()) {
      try {
        await platform.browser.open(url);
        opened = true;
      } catch {
        // No in-app browser: the web view goes itself.
      }
    }
    openingRef.current = false;
    setOpening(false);
    // Reached outside the shell and also when the in-app browser failed to open. The URL is
    // reused, so its challenge still matches the verifier made for this press.
    if (!opened) {
      // The sign-in sets a new cookie, which a pending sign-out must not refuse.
      await finishPendingSignOut();
      setSignOutPending(false);
      leaveForPage(url);
    }
  };

  return (
    <button
      type="button"
      onClick={() => void press()}
      disabled={opening}
      className="flex min-h-12 w-full items-center justify-center gap-3 rounded-xl border border-(--color-border) bg-white px-4 text-base font-semibold text-neutral-800 active:bg-neutral-100 disabled:opacity-60"
    >
      <GoogleMark />
      {opening ? t('Opening Google…') : t('Continue with Google')}
    </button>
  );
}

/** The Google button and its "or" divider, both shown only while the probe is pending or Google is offered. */
export function GoogleBlock({ from }: { from: SignInMode }) {
  // Probing here, and not in the button, lets one answer govern both the button and the divider,
  // so "or" is never left standing alone.
  const offer = useGoogleOffer();
  if (offer === 'not-offered') return null;
  return (
    <div className="space-y-4">
      <GoogleSignInButton from={from} offer={offer} />
      <div className="flex items-center gap-3 text-xs text-(--color-text-muted)">
        <span className="h-px flex-1 bg-(--color-border)" />
        <span>{t('or')}</span>
        <span className="h-px flex-1 bg-(--color-border)" />
      </div>
    </div>
  );
}
