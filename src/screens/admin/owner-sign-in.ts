import { adoptToken, apiFetch, readJson } from '../../backend/api';
import { failureText, replyError } from './replies';
import { msg } from '../../i18n';

export const LOGIN_FAILED = msg('Login failed');

export type OwnerSignInResult = { ok: true } | { ok: false; error: string };

/**
 * Asks the backend for the owner's session and keeps its token. The request carries only what
 * every request carries; whether the caller may become the owner is the backend's call.
 */
export async function requestOwnerSession(): Promise<OwnerSignInResult> {
  let response: Response;
  try {
    response = await apiFetch('/api/auth/arbiter', { method: 'POST' });
  } catch (error) {
    return { ok: false, error: failureText(error, LOGIN_FAILED) };
  }
  const body = await readJson(response);
  if (!response.ok) return { ok: false, error: replyError(body, LOGIN_FAILED) };
  await adoptToken(body);
  return { ok: true };
}
