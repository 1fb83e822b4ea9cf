import type { LocalNotifier, LocalReminder } from './types';

/**
 * The Notifications API of a plain browser. A page cannot wake itself, so a reminder fires only while
 * a ZENQ tab is open (in the background too); the shell's notifier also fires with the app closed.
 */
export function createBrowserNotifier(): LocalNotifier {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const tapListeners = new Set<(url: string) => void>();
  const supported = () => typeof window !== 'undefined' && 'Notification' in window;

  const show = (reminder: LocalReminder) => {
    timers.delete(reminder.id);
    if (!supported() || Notification.permission !== 'granted') return;
    const shown = new Notification(reminder.title, { body: reminder.body, tag: `zenq-${reminder.id}` });
    shown.onclick = () => {
      window.focus();
      tapListeners.forEach((listener) => listener(reminder.url));
      shown.close();
    };
  };

  return {
    permission: async () => {
      if (!supported()) return 'unsupported';
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    },
    requestPermission: async () => supported() && (await Notification.requestPermission()) === 'granted',
    schedule: async (reminder) => {
      clearTimeout(timers.get(reminder.id));
      timers.set(
        reminder.id,
        setTimeout(() => show(reminder), Math.max(0, reminder.at.getTime() - Date.now())),
      );
    },
    cancel: async (id) => {
      clearTimeout(timers.get(id));
      timers.delete(id);
    },
    onTap: async (listener) => {
      tapListeners.add(listener);
      return () => void tapListeners.delete(listener);
    },
  };
}
