import { getPlatform } from '../platform';
import { getSettings } from '../rules/settings';
import { currentLanguage, msg } from '../i18n';

export const TOKEN_KEY = 'zenq_auth_token';

export const NO_CONNECTION_MESSAGE = msg('No internet connection. Connect to continue.');
export const SERVER_UNREACHABLE_MESSAGE = msg("Server unreachable. Try again when you're back online.");

/** A request that got no reply at all; its message is the app's own connection text, never the browser's. */
export class NoReplyError extends Error {
  override name = 'NoReplyError';
}

export function noReplyMessage(): string {
  return typeof navigator !== 'undefined' && navigator.onLine === false ? NO_CONNECTION_MESSAGE : SERVER_UNREACHABLE_MESSAGE;
}

export const LOGOUT_PATH = '/api/auth/logout';
export const SIGN_OUT_PENDING_KEY = 'zenq_sign_out_pending';
/** The token of a signed-out session the backend has not ended yet; a credential, so never in plain storage. */
export const SIGN_OUT_TOKEN_KEY = 'zenq_sign_out_token';

/**
 * A sign-out the backend has not confirmed yet. Until it has, the web build sends no cookie, so a
 * session the server still holds cannot sign this device back in (the next person at a shared computer).
 */
export function isSignOutPending(): boolean {
  try {
    return getPlatform().storage.get(SIGN_OUT_PENDING_KEY) === '1';
  } catch {
    return false;
  }
}

export function setSignOutPending(pending: boolean): void {
  try {
    if (pending) getPlatform().storage.set(SIGN_OUT_PENDING_KEY, '1');
    else getPlatform().storage.remove(SIGN_OUT_PENDING_KEY);
  } catch {
    // Storage failures are ignored.
  }
}

async function readSignOutToken(): Promise<string | null> {
  try {
    const token = await getPlatform().credentials.get(SIGN_OUT_TOKEN_KEY);
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

async function writeSignOutToken(token: string | null): Promise<void> {
  try {
    const credentials = getPlatform().credentials;
    if (token === null) await credentials.remove(SIGN_OUT_TOKEN_KEY);
    else await credentials.set(SIGN_OUT_TOKEN_KEY, token);
  } catch {
    // Storage failures are ignored.
  }
}

/**
 * Sends the logout for the session of `token`, and only that one: whatever token is stored now
 * (a newer sign-in) never goes with it. Without a token the cookie names the session (web build);
 * a retry with a token sends no cookie, which may belong to a newer sign-in by now.
 */
async function sendLogout(token: string | null, withCookie: boolean): Promise<boolean> {
  const built = await buildRequest(LOGOUT_PATH, { method: 'POST' });
  if (token) built.headers.set('Authorization', `Bearer ${token}`);
  else built.headers.delete('Authorization');
  try {
    const response = await sendTracked(() =>
      fetch(built.url, { method: 'POST', headers: built.headers, credentials: withCookie ? built.credentials : 'omit' }),
    );
    // 401: the session is already gone, which is what was asked.
    return response.ok || response.status === 401;
  } catch {
    return false;
  }
}

/**
 * Signs this device out: the stored token is dropped at once, and the backend is asked to end its
 * session, now or, when it cannot be reached, by `finishPendingSignOut` later with that same token.
 */
export async function signOutSession(): Promise<void> {
  const token = await readSessionToken();
  setSignOutPending(true);
  if (token) await writeSignOutToken(token);
  await writeSessionToken(null, { keepSignOut: true });
  if (await sendLogout(token, true)) {
    setSignOutPending(false);
    await writeSignOutToken(null);
  }
}

/** Asks the backend once more to end the session of a pending sign-out; true once it has. */
export async function finishPendingSignOut(): Promise<boolean> {
  const token = await readSignOutToken();
  // The flag alone is the web build's cookie session; a token means the session it names.
  if (!token && !isSignOutPending()) return true;
  if (!(await sendLogout(token, !token))) return false;
  if (token) await writeSignOutToken(null);
  setSignOutPending(false);
  return true;
}

type SendListener = (sentOrder: number) => void;
const replyListeners = new Set<SendListener>();
const noReplyListeners = new Set<SendListener>();
let sendOrder = 0;

/**
 * A number that grows with every request sent. A reply is evidence of the connection only from the
 * moment its request left, so a reply to an older request must not outweigh a newer failure.
 */
export function nextSendOrder(): number {
  return ++sendOrder;
}

/** Calls `listener` with the request's send order on every successful reply from the backend; returns the unsubscribe. */
export function onBackendReply(listener: SendListener): () => void {
  replyListeners.add(listener);
  return () => void replyListeners.delete(listener);
}

/** Calls `listener` with the request's send order whenever a request gets no reply at all; returns the unsubscribe. */
export function onBackendNoReply(listener: SendListener): () => void {
  noReplyListeners.add(listener);
  return () => void noReplyListeners.delete(listener);
}

// A cancelled request is the caller's doing, not a sign of the connection.
function isCancel(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

async function sendTracked(send: () => Promise<Response>): Promise<Response> {
  const order = nextSendOrder();
  let response: Response;
  try {
    response = await send();
  } catch (error) {
    if (isCancel(error)) throw error;
    for (const listener of [...noReplyListeners]) listener(order);
    throw new NoReplyError(noReplyMessage());
  }
  if (response.ok) for (const listener of [...replyListeners]) listener(order);
  return response;
}

/**
 * The phone app marks its requests as coming from the mobile client. The build served from the
 * backend's own origin (empty backend origin) is a plain web page, whose sign-in flows must come
 * back to that origin rather than to the shell's.
 */
export function isMobileClient(backendOrigin: string = getSettings().backendOrigin): boolean {
  return backendOrigin !== '';
}

export interface BuiltRequest {
  url: string;
  headers: Headers;
  credentials: RequestCredentials;
}

function backendOrigin(): string {
  return getSettings().backendOrigin.replace(/\/$/, '');
}

/**
 * Whether the built address reaches the backend; the token must never leave for any other host.
 * Resolved like the browser will, so a "//host/…" path in a same-origin build counts as elsewhere.
 */
function reachesBackend(url: string, origin: string): boolean {
  const page = typeof window !== 'undefined' ? window.location.href : undefined;
  try {
    return new URL(url, page).origin === new URL(origin || (page as string)).origin;
  } catch {
    return !url.startsWith('http') && !url.startsWith('//');
  }
}

/** Stored session token, or none; a failing store reads as none. */
export async function readSessionToken(): Promise<string | null> {
  try {
    const token = await getPlatform().credentials.get(TOKEN_KEY);
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

/**
 * Stores the token in the protected credential store, or removes it when given none. A new token is
 * a new sign-in, which ends the signed-out state of an earlier sign-out (its old session is still
 * ended, by its own token).
 */
export async function writeSessionToken(token: string | null, options: { keepSignOut?: boolean } = {}): Promise<void> {
  if (token !== null && !options.keepSignOut) setSignOutPending(false);
  try {
    const credentials = getPlatform().credentials;
    if (token === null) await credentials.remove(TOKEN_KEY);
    else await credentials.set(TOKEN_KEY, token);
  } catch {
    // Storage failures are ignored: the session simply is not kept.
  }
}

/** Keeps the token of a sign-in reply; any other body is left alone. */
export async function adoptToken(body: unknown): Promise<void> {
  if (body && typeof body === 'object' && typeof (body as { token?: unknown }).token === 'string') {
    await writeSessionToken((body as { token: string }).token);
  }
}

export async function buildRequest(path: string, init: RequestInit = {}): Promise<BuiltRequest> {
  const origin = backendOrigin();
  const absolute = path.startsWith('http');
  const url = absolute ? path : `${origin}${path}`;
  const headers = new Headers(init.headers);
  // The server writes its errors and mails in the language the app shows.
  if (!headers.has('Accept-Language')) headers.set('Accept-Language', currentLanguage());
  // Read afresh each time so a token stored by any screen applies to the very next request.
  const token = await readSessionToken();
  if (token && reachesBackend(url, origin)) {
    headers.set('Authorization', `Bearer ${token}`);
  }
  if (origin) {
    headers.set('X-ZENQ-Client', 'mobile');
    if (origin.includes('ngrok')) headers.set('ngrok-skip-browser-warning', 'true');
  }
  const refuseCookie = isSignOutPending() && path !== LOGOUT_PATH;
  return { url, headers, credentials: origin || refuseCookie ? 'omit' : 'include' };
}

/** Sends a request to the backend. Resolves with every reply whatever its status; rejects only without one. */
export async function apiFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const built = await buildRequest(path, init);
  return sendTracked(() => fetch(built.url, { ...init, headers: built.headers, credentials: built.credentials }));
}

/** Like `apiFetch`, cancelled after `ms` milliseconds. */
export async function apiFetchWithTimeout(path: string, init: RequestInit, ms: number): Promise<Response> {
  const built = await buildRequest(path, init);
  return sendTracked(() => fetchWithTimeout(built.url, { ...init, headers: built.headers, credentials: built.credentials }, ms));
}

/** Sends a request that fails like a network failure when `ms` passes or the caller's signal fires. */
export async function fetchWithTimeout(url: string, init: RequestInit = {}, ms: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('Request timed out', 'TimeoutError')), ms);
  const callerSignal = init.signal;
  const forward = () => controller.abort(callerSignal?.reason);
  if (callerSignal) {
    if (callerSignal.aborted) forward();
    else callerSignal.addEventListener('abort', forward, { once: true });
  }
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', forward);
  }
}

/** Reads a reply's body as JSON; a body that is not JSON counts as an empty object. */
export async function readJson(response: Pick<Response, 'json'>): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
