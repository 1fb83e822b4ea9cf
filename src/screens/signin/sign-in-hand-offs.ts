import { normaliseEmail, type GoogleChallenge, type SignInMode } from './sign-in-rules';

// Per tab: a reload of the verify screen keeps its attempt, another tab or a later run does not.
// Neither value signs anyone in alone: the attempt still needs the mailed code, the verifier the link.
const memory = new Map<string, string>();

function tabStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

function put(key: string, value: string): void {
  memory.set(key, value);
  try {
    tabStore()?.setItem(key, value);
  } catch {
    // A full or refused store leaves the memory copy, which lasts for this page.
  }
}

function read(key: string): string | null {
  try {
    const stored = tabStore()?.getItem(key);
    if (stored) return stored;
  } catch {
    // As above: the memory copy answers.
  }
  return memory.get(key) ?? null;
}

function drop(key: string): void {
  memory.delete(key);
  try {
    tabStore()?.removeItem(key);
  } catch {
    // Nothing to drop then.
  }
}

const attemptKey = (mode: SignInMode, email: string) => `zenq_signin_attempt:${mode}:${normaliseEmail(email)}`;

/** Keeps the token of the sign-in attempt that the backend handed to this client. */
export function keepSignInAttempt(mode: SignInMode, email: string, attempt: unknown): void {
  if (typeof attempt === 'string' && attempt !== '') put(attemptKey(mode, email), attempt);
}

export function signInAttempt(mode: SignInMode, email: string): string | null {
  return read(attemptKey(mode, email));
}

export function forgetSignInAttempt(mode: SignInMode, email: string): void {
  drop(attemptKey(mode, email));
}

const VERIFIER_KEY = 'zenq_google_verifier';

/** A fresh secret for a Google sign-in started here, kept until its return link is exchanged. */
export function newGoogleVerifier(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  const verifier = base64Url(bytes);
  put(VERIFIER_KEY, verifier);
  return verifier;
}

/** The verifier of the Google sign-in started here, removed as it is read: a link works once. */
export function takeGoogleVerifier(): string | null {
  const verifier = read(VERIFIER_KEY);
  drop(VERIFIER_KEY);
  return verifier;
}

/**
 * What the entry point is sent of a verifier: its SHA-256, base64url without padding, or the verifier
 * itself where Web Crypto is missing (a plain-http page on another machine); either binds the
 * hand-off to this device.
 */
export async function googleChallenge(verifier: string): Promise<GoogleChallenge> {
  try {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
    return { challenge: base64Url(new Uint8Array(digest)), method: 'S256' };
  } catch {
    return { challenge: verifier, method: 'plain' };
  }
}

function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
