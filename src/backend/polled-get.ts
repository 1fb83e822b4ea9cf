import { apiFetch } from './api';

interface Kept {
  etag: string;
  body: string;
  contentType: string;
  /** The body read as JSON, once, by the first polled read that wanted it. */
  parsed?: { value: unknown };
}

// The last reply of each polled address, in memory only; a few screens' worth.
const kept = new Map<string, Kept>();
const MAX_KEPT = 40;

function keep(path: string, entry: Kept): void {
  kept.delete(path);
  kept.set(path, entry);
  if (kept.size > MAX_KEPT) {
    const oldest = kept.keys().next();
    if (!oldest.done) kept.delete(oldest.value);
  }
}

async function send(path: string, pending?: Promise<Response>): Promise<{ res: Response; last: Kept | undefined }> {
  if (pending) return { res: await pending, last: undefined };
  const last = kept.get(path);
  return { res: await apiFetch(path, last ? { headers: { 'If-None-Match': last.etag } } : {}), last };
}

/**
 * A GET for data that is polled: sends the tag of the reply it last got, and turns the backend's
 * bodiless 304 ("unchanged") back into that reply, so callers read a 200 either way.
 */
export async function polledGet(path: string): Promise<Response> {
  const { res, last } = await send(path);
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
  keep(path, { etag, body, contentType });
  return new Response(body, { status: res.status, headers: { 'Content-Type': contentType, ETag: etag } });
}

export interface PolledJson {
  /** The reply's status; a 304 reads as the 200 it stands for. */
  status: number;
  ok: boolean;
  /** The body read as JSON (null when it is not JSON); after a 304, the very object the last read gave. */
  body: unknown;
  /** The backend said nothing changed since the last read of this address. */
  unchanged: boolean;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * A polled GET read as JSON. A 304 costs no parsing: it hands back the object of the last read and
 * says so, so a screen can leave itself alone. `pending` is a request already sent for the address
 * (at start-up); its reply is kept like any other.
 */
export async function polledJson(path: string, pending?: Promise<Response>): Promise<PolledJson> {
  const { res, last } = await send(path, pending);
  if (res.status === 304 && last) {
    const hadParsed = last.parsed !== undefined;
    last.parsed ??= { value: parse(last.body) };
    return { status: 200, ok: true, body: last.parsed.value, unchanged: hadParsed };
  }
  const text = await res.text().catch(() => '');
  const body = parse(text);
  const etag = res.headers.get('ETag');
  if (res.ok && etag)
    keep(path, { etag, body: text, contentType: res.headers.get('Content-Type') ?? 'application/json', parsed: { value: body } });
  else kept.delete(path);
  return { status: res.status, ok: res.ok, body, unchanged: false };
}

/** Forgets every kept reply: after signing out, nothing of the last user's data stays in memory. */
export function forgetPolledReplies(): void {
  kept.clear();
}
