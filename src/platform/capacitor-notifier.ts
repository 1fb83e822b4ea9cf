/*
 * Turns the local-notifications plugin into a LocalNotifier, so a call the plugin refuses becomes
 * a plain answer: 'unsupported', false, a skipped step or an unsubscribe that does nothing. The
 * reminder's id links scheduling with cancelling, and its path travels in `extra` until a tap
 * hands it to the listener.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotifier } from './types';

/** The shell's local notifications: scheduled with the system, so they fire with the app closed. */
export function createCapacitorNotifier(): LocalNotifier {
  return {
    permission: async () => {
      try {
        const { display } = await LocalNotifications.checkPermissions();
        // A state other than granted or denied, such as 'prompt-with-rationale', reads as
        // 'prompt', so the user can still be asked.
        return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
      } catch {
        return 'unsupported';
      }
    },
    requestPermission: async () => {
      try {
        return (await LocalNotifications.requestPermissions()).display === 'granted';
      } catch {
        return false;
      }
    },
    schedule: async (reminder) => {
      try {
        // Clears an earlier reminder under the same id. Both calls share one try, so a failed
        // cancel also skips the scheduling.
        await LocalNotifications.cancel({ notifications: [{ id: reminder.id }] });
        await LocalNotifications.schedule({
          notifications: [
            {
              id: reminder.id,
              title: reminder.title,
              body: reminder.body,
              schedule: { at: reminder.at, allowWhileIdle: true },
              extra: { url: reminder.url },
            },
          ],
        });
      } catch {
        // A reminder that cannot be set is skipped; the trade page still shows the countdown.
      }
    },
    cancel: async (id) => {
      try {
        await LocalNotifications.cancel({ notifications: [{ id }] });
      } catch {
        // Nothing was scheduled.
      }
    },
    onTap: async (listener) => {
      try {
        const handle = await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
          const url: unknown = (action.notification.extra as { url?: unknown } | undefined)?.url;
          if (typeof url === 'string' && url.startsWith('/')) listener(url);
        });
        return () => void handle.remove();
      } catch {
        return () => {};
      }
    },
  };
}
