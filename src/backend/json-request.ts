import { apiFetch, readJson } from './api';

export type JsonReply = { ok: boolean; body: Record<string, unknown> };

/** Sends `body` as JSON; a request that gets no reply rejects, as `apiFetch` does. */
export function sendJson(path: string, body: unknown, method = 'POST'): Promise<Response> {
  return apiFetch(path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/** Posts a JSON body; null when no reply arrived. A body that is not JSON reads as `{}`. */
export async function postJson(path: string, body: unknown): Promise<JsonReply | null> {
  let response: Response;
  try {
    response = await sendJson(path, body);
  } catch {
    return null;
  }
  return { ok: response.ok, body: await readJson(response) };
}

/** The reply's own `error` text when it has one, else the caller's fixed text. */
export function replyError(body: Record<string, unknown>, fallback: string): string {
  const error = body.error;
  return typeof error === 'string' && error.trim() !== '' ? error : fallback;
}

export type RecordRead<T> = { kind: 'found'; record: T } | { kind: 'not-found' } | { kind: 'failed' };

/**
 * Reads one record: a refusal is "not found"; no reply, or a body `accept` rejects, is a failure.
 * `pending` is a request already sent for the address (at start-up).
 */
export async function readRecord<T>(
  path: string,
  accept: (body: unknown) => body is T,
  pending?: Promise<Response>,
): Promise<RecordRead<T>> {
  try {
    const response = await (pending ?? apiFetch(path));
    if (!response.ok) return { kind: 'not-found' };
    const body: unknown = await response.json();
    return accept(body) ? { kind: 'found', record: body } : { kind: 'failed' };
  } catch {
    return { kind: 'failed' };
  }
}
