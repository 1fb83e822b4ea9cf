/*
 * Loads the trader's saved alerts when the section mounts and lets them be removed one at a time.
 * `alerts` and `error` together choose what is drawn: a placeholder while both are null, the empty
 * hint for an empty list, otherwise the rows. An error is shown above whatever list is already
 * there. A removal goes to the backend first and changes the local list only once that has
 * answered, so the list is not fetched again.
 */
import { useCallback, useEffect, useState } from 'react';
import { BellRing } from 'lucide-react';
import { apiFetch, noReplyMessage, readJson } from '../../backend/api';
import { replyError } from '../../backend/json-request';
import { useMountedRef } from '../../backend/use-mounted';
import type { OfferAlert } from '../../rules/offer-alert';
import { ALERT_TEXTS, MAX_ALERTS_PER_TRADER, alertLabels, parseAlertList, type AlertLabel } from './offer-alerts';
import { intlLocale, t, tx } from '../../i18n';

/**
 * Payment method names and unknown chain ids come with `translate` false and are shown as they
 * are, without a catalogue lookup.
 */
const labelText = (label: AlertLabel) => (label.translate ? t(label.text, label.values) : label.text);

/** The trader's saved offer alerts on the profile: what each asks for, and removal. */
export function OfferAlertsSection() {
  // Null means not loaded and an empty array means loaded with none saved; merging the two would
  // show the empty hint while loading or after a failed load.
  const [alerts, setAlerts] = useState<OfferAlert[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The id of the alert being removed, so that only its own button is disabled and reads as busy.
  const [removing, setRemoving] = useState<string | null>(null);
  // Checked after awaiting, since the trader may leave the profile before a reply lands.
  const open = useMountedRef();

  const load = useCallback(async () => {
    try {
      const response = await apiFetch('/api/alerts');
      // An error status, a body that is not JSON and a body that is not a list all become null
      // here, and so end in the same load failure text.
      const list = response.ok ? parseAlertList(await response.json().catch(() => null)) : null;
      if (!open.current) return;
      if (list) setAlerts(list);
      else setError(ALERT_TEXTS.loadFailed);
    } catch {
      // Reached when the request itself rejects; a reply with an error status does not throw and
      // is handled above.
      if (open.current) setError(noReplyMessage());
    }
  }, [open]);

  useEffect(() => {
    void load();
  }, [load]);

  // The row stays until the backend replies, so a refused removal leaves the list untouched and
  // only adds the reason.
  const remove = async (id: string) => {
    setRemoving(id);
    // Takes away the message of an earlier attempt, so that it is not read as the result of this
    // one.
    setError(null);
    try {
      // The id is encoded so that a character such as a slash stays within its path segment.
      const response = await apiFetch(`/api/alerts/${encodeURIComponent(id)}`, { method: 'DELETE' });
      if (!open.current) return;
      // Already gone elsewhere counts as removed.
      if (response.ok || response.status === 404) setAlerts((list) => (list ?? []).filter((a) => a.id !== id));
      else setError(replyError(await readJson(response), ALERT_TEXTS.removeFailed));
    } catch {
      if (open.current) setError(noReplyMessage());
    }
    if (open.current) setRemoving(null);
  };

  const locale = intlLocale();
  return (
    <section aria-labelledby="offer-alerts-heading" className="space-y-3">
      <div>
        <h2 id="offer-alerts-heading" className="flex items-center gap-2 text-lg font-semibold text-(--color-text)">
          <BellRing aria-hidden="true" className="h-5 w-5 shrink-0 text-(--color-accent)" />
          {t('Offer alerts')}
        </h2>
        {alerts && (
          <p className="mt-1 text-sm text-(--color-text-muted)">
            {t('{{saved}} of {{max}} alerts saved', { saved: alerts.length, max: MAX_ALERTS_PER_TRADER })}
          </p>
        )}
      </div>
      {error && (
        <p role="alert" className="text-sm text-(--color-danger)">
          {tx(error)}
        </p>
      )}
      {alerts === null && !error && (
        <div data-testid="alerts-loading" aria-busy="true" className="h-16 animate-pulse rounded-2xl bg-(--color-surface)" />
      )}
      {alerts?.length === 0 && (
        <p className="rounded-2xl border border-dashed border-(--color-text-muted)/30 px-4 py-5 text-center text-sm text-(--color-text-muted)">
          {t('No offer alerts yet. On the marketplace, choose a filter and tap “Tell me when an offer like this appears”.')}
        </p>
      )}
      {alerts && alerts.length > 0 && (
        <ul className="divide-y divide-(--color-text-muted)/15 rounded-2xl border border-(--color-text-muted)/20 bg-(--color-surface)">
          {alerts.map((alert) => {
            // The translated texts serve twice: as the chips of the row, and joined by commas in
            // the button's accessible name, which tells otherwise equal Remove buttons apart.
            const labels = alertLabels(alert, locale).map(labelText);
            return (
              <li key={alert.id} data-testid="offer-alert" className="flex items-center justify-between gap-3 px-4 py-3">
                <ul className="flex min-w-0 flex-wrap gap-1.5">
                  {labels.map((text) => (
                    <li key={text} className="rounded-full border border-(--color-text-muted)/30 px-2 py-0.5 text-xs text-(--color-text)">
                      {text}
                    </li>
                  ))}
                </ul>
                <button
                  type="button"
                  disabled={removing === alert.id}
                  aria-label={t('Remove the alert: {{alert}}', { alert: labels.join(', ') })}
                  onClick={() => void remove(alert.id)}
                  className="min-h-11 shrink-0 rounded-lg px-3 text-xs font-semibold text-(--color-danger) disabled:opacity-60"
                >
                  {removing === alert.id ? t('Removing…') : t('Remove')}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
