import { formatDateTime, formatTime } from '../../i18n/format';
export { replyError } from '../../backend/json-request';

/** The description of a request that got no reply, else the screen's fixed text. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  return fallback;
}

/** A time of day with seconds in the app's language; empty when there is none. */
export function localTime(at: number | null): string {
  return at === null || !Number.isFinite(at) ? '' : formatTime(at, { seconds: true });
}

/** A backend time text as a date and time in the app's language; the text itself when it does not parse. */
export function localDateTime(text: string): string {
  return Number.isNaN(Date.parse(text)) ? text : formatDateTime(text);
}
