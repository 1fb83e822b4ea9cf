import { isMobileClient } from '../../backend/api';
import { t, msg } from '../../i18n';

export { replyError } from '../../backend/json-request';

/** Which of the two e-mail screens a flow belongs to; also sent as `purpose`. */
export type SignInMode = 'login' | 'signup';

export const CODE_LENGTH = 6;

/** Shown when a request got no reply at all. */
export const NO_REPLY_TEXT = msg('Could not reach ZENQ. Check your connection and try again.');

export const GOOGLE_ERROR_TEXTS: Readonly<Partial<Record<string, string>>> = {
  google_cancelled: msg('Google sign-in was cancelled.'),
  state_mismatch: msg('Sign-in failed (security check). Please try again.'),
  google_token_error: msg('Could not get a token from Google. Please try again.'),
  google_no_profile: msg("Google didn't share your profile. Please try again."),
  google_failed: msg('Google sign-in failed. Please try again.'),
  google_no_account: msg('No account found for that Google email. Sign up first.'),
  not_configured: msg(
    'Google sign-in is not configured yet. The operator needs to set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET on the backend, as its Google set-up steps describe, and restart it.',
  ),
};

/** `signup` only when named so; anything else, or nothing, is a log-in. */
export function signInModeOf(from: string | null): SignInMode {
  return from === 'signup' ? 'signup' : 'login';
}

/** The address as the backend keys it: trimmed and lower-cased. */
export function normaliseEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

/** The text for a Google flow's `error` code; codes without one get the screen's own fallback. */
export function googleErrorText(code: string, mode: SignInMode): string {
  const text = Object.hasOwn(GOOGLE_ERROR_TEXTS, code) ? GOOGLE_ERROR_TEXTS[code] : undefined;
  if (text !== undefined) return text;
  return mode === 'signup' ? t('Google sign-up failed. Please try again.') : t('Sign-in failed. Please try again.');
}

/** The verify screen's route, with its keys in the order email, from, sent. */
export function verifyEmailPath(email: string, mode: SignInMode, sent: boolean): string {
  const query = new URLSearchParams({ email, from: mode });
  if (sent) query.set('sent', '1');
  return `/auth/verify-email?${query.toString()}`;
}

/** The same query with `sent` = 1, for the verify screen after a mailed resend. */
export function withSentFlag(query: string): string {
  const params = new URLSearchParams(query);
  params.set('sent', '1');
  return `/auth/verify-email?${params.toString()}`;
}

/** What the form refuses before sending; the field rules themselves are the form's own. */
export function signInFormProblem(input: {
  mode: SignInMode;
  password: string;
  confirmPassword: string;
  termsAccepted: boolean;
}): string | null {
  if (input.mode !== 'signup') return null;
  if (input.password !== input.confirmPassword) return t('Passwords do not match');
  if (!input.termsAccepted) return t('Please accept the Terms of Service');
  return null;
}

/** Every non-digit dropped, then the first six digits kept. */
export function codeDigits(raw: string): string {
  return raw.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export function emailWasSent(body: Record<string, unknown>): boolean {
  return body.emailSent === true;
}

/** The development code of a send-code reply, held only when the backend did not mail it. */
export function devCodeOf(body: Record<string, unknown>): string | null {
  return typeof body.devCode === 'string' && body.devCode !== '' && !emailWasSent(body) ? body.devCode : null;
}

/** The starting device's proof, sent with the entry point: the hand-off later needs its verifier. */
export interface GoogleChallenge {
  challenge: string;
  method: 'S256' | 'plain';
}

/** The backend's Google entry point, opened as a page. */
export function googleEntryUrl(backendOrigin: string, from: SignInMode, challenge?: GoogleChallenge): string {
  const query = new URLSearchParams({ from });
  if (isMobileClient(backendOrigin)) query.set('client', 'mobile');
  if (challenge) {
    query.set('challenge', challenge.challenge);
    if (challenge.method === 'plain') query.set('challenge_method', 'plain');
  }
  return `${backendOrigin}/api/auth/google?${query.toString()}`;
}

export type GoogleOffer = 'pending' | 'offered' | 'not-offered';

/**
 * Reads the config probe's reply. Only a readable OK answer can hide Google sign-in; anything
 * else offers it, and a backend without Google then answers the flow with `not_configured`.
 */
export function googleOfferFrom(ok: boolean, bodyText: string): Exclude<GoogleOffer, 'pending'> {
  if (!ok) return 'offered';
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return 'offered';
  }
  const flag = body && typeof body === 'object' ? (body as { googleOAuth?: unknown }).googleOAuth : undefined;
  return flag ? 'offered' : 'not-offered';
}

/** The session token of a mobile-exchange reply, or none when the body is not an object holding a text `token`. */
export function exchangeToken(bodyText: string): string | null {
  try {
    const body: unknown = JSON.parse(bodyText);
    const token = body && typeof body === 'object' ? (body as { token?: unknown }).token : undefined;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}
