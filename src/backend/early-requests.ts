import { apiFetch } from './api';

const early = new Map<string, Promise<Response>>();
// Paths whose reply has come in (its headers at least).
const arrived = new Set<string>();

/** Sends a read at start-up, beside the session check, for the first screen to take up. */
export function sendEarlyRequest(path: string): void {
  if (early.has(path)) return;
  const pending = apiFetch(path);
  // A failure is the screen's to see when it takes the request; until then it must not go unhandled.
  pending.then(
    () => {
      if (early.get(path) === pending) arrived.add(path);
    },
    () => {},
  );
  early.set(path, pending);
}

/** The early request for the path, once; later loads send their own. */
export function takeEarlyRequest(path: string): Promise<Response> | undefined {
  const pending = early.get(path);
  early.delete(path);
  arrived.delete(path);
  return pending;
}

/** The early request for the path, once, if its reply is already in; else it stays for `takeEarlyRequest`. */
export function takeArrivedEarlyRequest(path: string): Promise<Response> | undefined {
  return arrived.has(path) ? takeEarlyRequest(path) : undefined;
}
