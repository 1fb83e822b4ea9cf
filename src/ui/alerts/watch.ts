import { sendJson } from '../../backend/json-request';
import { OFFER_ALERT_CHECK_MS } from '../../backend/timing';
import { getPlatform } from '../../platform';
import { intlLocale, t } from '../../i18n';
import { startAlertNotifier } from './alert-notifier';
import { noticeFor, parseMatches } from './offer-alerts';

/**
 * Announces matching offers while the app runs: the shell's local notifications, or the browser's
 * Notifications API. Without permission nothing is asked of the backend, so the matches wait there
 * until notifications are allowed rather than being handed out unseen.
 */
export function startOfferAlerts(): () => void {
  const notifier = getPlatform().notifications;
  return startAlertNotifier({
    intervalMs: OFFER_ALERT_CHECK_MS,
    doc: document,
    check: async () => {
      if ((await notifier.permission()) !== 'granted') return null;
      const response = await sendJson('/api/alerts/check', {});
      return response.ok ? parseMatches(await response.json()) : null;
    },
    show: (match) => notifier.schedule(noticeFor(match, t, Date.now(), intlLocale())),
  });
}
