import { tradeRoleOf, type Trade } from '../rules';
import type { KeyValueStore, LocalNotifier, LocalReminder } from '../platform';
import { reminderFor } from '../ui/trade/deadline-reminder';

/** Reminders this device holds for the trader, by id, with the minute each is set for. */
export const SCHEDULED_REMINDERS_KEY = 'zenq-reminders-scheduled';

export type ScheduledReminders = ReadonlyMap<number, number>;

// Minute precision: the server clock's small corrections must not reschedule at every check.
const minuteOf = (at: Date) => Math.round(at.getTime() / 60_000);

export interface ReminderPlan {
  /** Every reminder that is due from the trader, in the order of the trades. */
  wanted: LocalReminder[];
  /** Those among them that are new or moved. */
  schedule: LocalReminder[];
  /** Held reminders whose step is over (or whose trade left the list). */
  cancel: number[];
}

/** What to change so the device's reminders match the trader's running trades. */
export function planReminders(
  trades: readonly Trade[],
  userId: string,
  serverNow: number,
  deviceNow: number,
  held: ScheduledReminders,
): ReminderPlan {
  const wanted: LocalReminder[] = [];
  for (const trade of trades) {
    const reminder = reminderFor(trade, tradeRoleOf(trade, userId), serverNow, deviceNow);
    if (reminder) wanted.push(reminder);
  }
  const ids = new Set(wanted.map((r) => r.id));
  return {
    wanted,
    schedule: wanted.filter((r) => held.get(r.id) !== minuteOf(r.at)),
    cancel: [...held.keys()].filter((id) => !ids.has(id)),
  };
}

export function readHeldReminders(store: KeyValueStore): Map<number, number> {
  try {
    const parsed: unknown = JSON.parse(store.get(SCHEDULED_REMINDERS_KEY) ?? '{}');
    const held = new Map<number, number>();
    if (parsed && typeof parsed === 'object') {
      for (const [id, minute] of Object.entries(parsed)) if (typeof minute === 'number') held.set(Number(id), minute);
    }
    return held;
  } catch {
    return new Map();
  }
}

function writeHeldReminders(store: KeyValueStore, held: ScheduledReminders): void {
  try {
    if (held.size === 0) store.remove(SCHEDULED_REMINDERS_KEY);
    else store.set(SCHEDULED_REMINDERS_KEY, JSON.stringify(Object.fromEntries(held)));
  } catch {
    // Then the next check schedules them again, which replaces them.
  }
}

/** Takes back every reminder this device holds: the trader signed out, a shared phone must not remind the next one. */
export async function cancelHeldReminders(notifier: LocalNotifier, store: KeyValueStore): Promise<void> {
  const held = readHeldReminders(store);
  writeHeldReminders(store, new Map());
  await Promise.all([...held.keys()].map((id) => notifier.cancel(id).catch(() => {})));
}

export interface TradeRemindersDeps {
  userId: string;
  notifier: LocalNotifier;
  store: KeyValueStore;
  /** The trader's trades with the server's time of the reply; null when they cannot be read now. */
  load(): Promise<{ trades: Trade[]; serverNow: number | null } | null>;
  /** A reminder falls due while the app runs and the device cannot show it itself. */
  onDue(reminder: LocalReminder): void;
  now?: () => number;
}

export interface TradeReminders {
  check(): Promise<void>;
  stop(): void;
}

/**
 * Keeps one reminder per running trade in step with its deadline, wherever the trader is in the
 * app: each check reads the trades, schedules the new or moved reminders with the device (which
 * fires them with the app closed, in the shell) and takes back those whose step is over.
 */
export function createTradeReminders(deps: TradeRemindersDeps): TradeReminders {
  const now = deps.now ?? Date.now;
  const inApp = new Map<number, { minute: number; timer: ReturnType<typeof setTimeout> }>();
  let stopped = false;
  let running: Promise<void> | null = null;
  // Android drops exact alarms when the user turns them off (the app restarts), and an update may
  // clear them: once per run every due reminder is set again, which replaces any still held.
  let renewed = false;

  const keepInApp = (wanted: LocalReminder[]) => {
    const ids = new Set(wanted.map((r) => r.id));
    for (const [id, entry] of inApp) {
      if (!ids.has(id)) {
        clearTimeout(entry.timer);
        inApp.delete(id);
      }
    }
    for (const reminder of wanted) {
      const minute = minuteOf(reminder.at);
      if (inApp.get(reminder.id)?.minute === minute) continue;
      clearTimeout(inApp.get(reminder.id)?.timer);
      const timer = setTimeout(
        () => {
          inApp.delete(reminder.id);
          if (!stopped) deps.onDue(reminder);
        },
        Math.max(0, reminder.at.getTime() - now()),
      );
      inApp.set(reminder.id, { minute, timer });
    }
  };

  const run = async () => {
    const data = await deps.load();
    if (stopped || !data) return;
    const deviceNow = now();
    const permission = await deps.notifier.permission().catch(() => 'unsupported' as const);
    if (stopped) return;
    const plan = planReminders(data.trades, deps.userId, data.serverNow ?? deviceNow, deviceNow, readHeldReminders(deps.store));
    if (permission === 'granted') {
      keepInApp([]);
      const schedule = renewed ? plan.schedule : plan.wanted;
      renewed = true;
      await Promise.all([
        ...schedule.map((r) => deps.notifier.schedule(r).catch(() => {})),
        ...plan.cancel.map((id) => deps.notifier.cancel(id).catch(() => {})),
      ]);
      writeHeldReminders(deps.store, new Map(plan.wanted.map((r) => [r.id, minuteOf(r.at)])));
    } else {
      // Without the device's notifications the app itself says it, while it runs.
      keepInApp(plan.wanted);
    }
  };

  return {
    check() {
      // One check at a time; a check asked for during one is served by it.
      running ??= run()
        .catch(() => {})
        .finally(() => {
          running = null;
        });
      return running;
    },
    stop() {
      stopped = true;
      keepInApp([]);
    },
  };
}
