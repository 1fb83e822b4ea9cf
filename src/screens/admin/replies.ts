export { replyError } from '../../backend/json-request';

/** The description of a request that got no reply, else the screen's fixed text. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  return fallback;
}

/** A time of day in the device's own format; empty when there is none. */
export function localTime(at: number | null): string {
  return at === null ? '' : new Date(at).toLocaleTimeString();
}

/** A backend time text as the device writes a date and time; the text itself when it does not parse. */
export function localDateTime(text: string): string {
  const at = Date.parse(text);
  return Number.isNaN(at) ? text : new Date(at).toLocaleString();
}
