import { useCallback, useEffect, useRef, useState } from 'react';
import { getPlatform, type NotificationPermission } from '../../platform';
import type { Trade, TradeRole } from '../../rules';
import { reminderFor, reminderIdOf, stepToAct } from './deadline-reminder';

export const REMINDERS_ASKED_KEY = 'zenq-reminders-asked';

function askedBefore(): boolean {
  try {
    return getPlatform().storage.get(REMINDERS_ASKED_KEY) !== null;
  } catch {
    return false;
  }
}

function rememberAsked(): void {
  try {
    getPlatform().storage.set(REMINDERS_ASKED_KEY, '1');
  } catch {
    // Asked again next time.
  }
}

/**
 * Keeps one reminder per trade in step with its deadline: scheduled (or moved) while the viewer must
 * act, cancelled once the step is done. Permission is asked once, the first time a deadline is the
 * viewer's; `ask` tells the screen to offer it.
 */
export function useDeadlineReminder(trade: Trade, role: TradeRole | null, serverNow: number) {
  const [permission, setPermission] = useState<NotificationPermission | null>(null);
  const [asked, setAsked] = useState(askedBefore);
  const scheduled = useRef<string | null>(null);
  const notifier = getPlatform().notifications;
  const due = stepToAct(trade.status, role) !== null;

  useEffect(() => {
    let active = true;
    void notifier.permission().then((value) => active && setPermission(value));
    return () => {
      active = false;
    };
  }, [notifier]);

  const reminder = permission === 'granted' ? reminderFor(trade, role, serverNow, Date.now()) : null;
  // Minute precision: the server clock's small corrections must not reschedule every poll.
  const key = reminder ? `${reminder.id}@${Math.round(reminder.at.getTime() / 60_000)}` : null;

  useEffect(() => {
    if (permission !== 'granted') return;
    if (key === scheduled.current) return;
    scheduled.current = key;
    if (reminder) void notifier.schedule(reminder);
    else void notifier.cancel(reminderIdOf(trade.id));
    // `reminder` is rebuilt each render; `key` says when it really changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, permission, notifier, trade.id]);

  const allow = useCallback(async () => {
    rememberAsked();
    setAsked(true);
    setPermission((await notifier.requestPermission()) ? 'granted' : 'denied');
  }, [notifier]);

  const dismiss = useCallback(() => {
    rememberAsked();
    setAsked(true);
  }, []);

  return { ask: due && permission === 'prompt' && !asked, allow, dismiss };
}
