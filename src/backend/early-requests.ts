import { apiFetch } from './api';

const early = new Map<string, Promise<Response>>();

/** Sends a read at start-up, beside the session check, for the first screen to take up. */
export function sendEarlyRequest(path: string): void {
  if (early.has(path)) return;
  const pending = apiFetch(path);
  // A failure is the screen's to see when it takes the request; until then it must not go unhandled.
  pending.catch(() => {});
  early.set(path, pending);
}

/** The early request for the path, once; later loads send their own. */
export function takeEarlyRequest(path: string): Promise<Response> | undefined {
  const pending = early.get(path);
  early.delete(path);
  return pending;
}
