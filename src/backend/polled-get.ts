import { apiFetch } from './api';

interface Kept {
  etag: string;
  body: string;
  contentType: string;
}

// The last reply of each polled address, in memory only; a few screens' worth.
const kept = new Map<string, Kept>();
const MAX_KEPT = 40;

/**
 * A GET for data that is polled: sends the tag of the reply it last got, and turns the backend's
 * bodiless 304 ("unchanged") back into that reply, so callers read a 200 either way.
 */
export async function polledGet(path: string): Promise<Response> {
  const last = kept.get(path);
  const res = await apiFetch(path, last ? { headers: { 'If-None-Match': last.etag } } : {});
  if (res.status === 304 && last) {
    return new Response(last.body, { status: 200, headers: { 'Content-Type': last.contentType, ETag: last.etag } });
  }
  const etag = res.headers.get('ETag');
  if (!res.ok || !etag) {
    kept.delete(path);
    return res;
  }
  const body = await res.text();
  const contentType = res.headers.get('Content-Type') ?? 'application/json';
  kept.delete(path);
  kept.set(path, { etag, body, contentType });
  if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value!);
  return new Response(body, { status: res.status, headers: { 'Content-Type': contentType, ETag: etag } });
}

/** Forgets every kept reply: after signing out, nothing of the last user's data stays in memory. */
export function forgetPolledReplies(): void {
  kept.clear();
}
