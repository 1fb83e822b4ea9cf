import { getPlatform } from '../../platform';
import { t } from '../../i18n';
import { formatTime } from '../../i18n/format';

export interface ChatMessage {
  id: string;
  senderId: string;
  senderName: string;
  body: string;
  createdAt: string;
}

export const MAX_MESSAGE_LENGTH = 1000;
export const MAX_INPUT_HEIGHT_PX = 112;

export function readMarkerKey(tradeId: string): string {
  return `zenq-trade-chat-read:${tradeId}`;
}

/** The stored read marker; a store that fails counts as no marker. */
export function readMarker(tradeId: string): string | null {
  try {
    return getPlatform().storage.get(readMarkerKey(tradeId));
  } catch {
    return null;
  }
}

export function writeMarker(tradeId: string, createdAt: string): void {
  try {
    getPlatform().storage.set(readMarkerKey(tradeId), createdAt);
  } catch {
    // Best effort: without a store every peer message simply stays unread.
  }
}

/** Messages from the peer newer than the marker, compared as text; all of them without a marker. */
export function unreadCount(messages: readonly ChatMessage[], userId: string, marker: string | null): number {
  return messages.filter((m) => m.senderId !== userId && (marker === null || m.createdAt > marker)).length;
}

export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

/**
 * Adds the messages whose id the list does not hold yet. Stored messages stay in the backend's time
 * order even when one arrives after a later one (a poll may bring the peer's message after my own
 * send's reply); pending local messages stay last.
 */
export function appendNew(list: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  const seen = new Set(list.map((m) => m.id));
  const added = incoming.filter((m) => {
    if (seen.has(m.id)) return false;
    seen.add(m.id);
    return true;
  });
  if (added.length === 0) return list as ChatMessage[];
  const all = [...list, ...added];
  const stored = all.filter((m) => !isPending(m));
  // A stable sort keeps the backend's order among equal times.
  stored.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  return [...stored, ...all.filter(isPending)];
}

/**
 * The cursor of the next poll: the time of the last message a poll brought. A message known from a
 * send's reply is no cursor, since the peer's message stored just before it may not have been fetched yet.
 */
export function nextCursor(cursor: string | null, polled: readonly ChatMessage[]): string | null {
  return polled.at(-1)?.createdAt ?? cursor;
}

export function pendingMessage(body: string, userId: string, now: number): ChatMessage {
  return { id: `local-${now}`, senderId: userId, senderName: t('You'), body, createdAt: new Date(now).toISOString() };
}

export function isPending(message: ChatMessage): boolean {
  return message.id.startsWith('local-');
}

export function messagesPath(tradeId: string, after?: string | null): string {
  const path = `/api/trades/${encodeURIComponent(tradeId)}/messages`;
  return after ? `${path}?after=${encodeURIComponent(after)}` : path;
}

function isMessage(value: unknown): value is ChatMessage {
  const m = value as ChatMessage;
  return !!m && typeof m === 'object' && typeof m.id === 'string' && typeof m.createdAt === 'string';
}

export function messagesOf(body: Record<string, unknown>): ChatMessage[] {
  return Array.isArray(body.messages) ? body.messages.filter(isMessage) : [];
}

export function messageOf(body: Record<string, unknown>): ChatMessage | null {
  return isMessage(body.message) ? body.message : null;
}

/** "02:05 PM" in the app's language (not the device's), in the device's time zone. */
export function messageTime(createdAt: string): string {
  return formatTime(createdAt);
}
