/*
 * Draws a button that saves the current marketplace filter as an alert and shows how that went. A
 * tap first settles the notification permission, then posts the filter to the backend; the reply
 * and the permission together pick the outcome. Each outcome carries the serialized filter it was
 * made for, so it stops showing once the filter changes.
 */
import { useState } from 'react';
import { BellPlus } from 'lucide-react';
import { noReplyMessage, readJson } from '../../backend/api';
import { replyError, sendJson } from '../../backend/json-request';
import { useSession } from '../../backend/session';
import { getPlatform } from '../../platform';
import type { OfferAlertFilter } from '../../rules/offer-alert';
import { ALERT_TEXTS } from './offer-alerts';
import { t, tx } from '../../i18n';

/**
 * 'blocked' means the alert was saved but notifications are denied; 'error' means the save did not
 * succeed.
 */
type Outcome = { kind: 'saved' | 'blocked' | 'error'; text: string; filterKey: string };

/** Whether notifications may be shown, asking once while the trader is saving (a tap, so browsers allow the prompt). */
async function allowNotifications(): Promise<boolean> {
  const notifier = getPlatform().notifications;
  try {
    // Only 'prompt' leads to a question; apart from 'denied', other states count as allowed.
    const permission = await notifier.permission();
    if (permission === 'prompt') return await notifier.requestPermission();
    return permission !== 'denied';
  } catch {
    // A permission check that throws counts as allowed, so the trader sees the plain saved text
    // and not the blocked one.
    return true;
  }
}

/** Saves the marketplace's current filter as an offer alert; shown to signed-in traders only. */
export function SaveAlertButton({ filter }: { filter: OfferAlertFilter }) {
  const { user } = useSession();
  const [saving, setSaving] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const filterKey = JSON.stringify(filter);
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!user) return null;
  // A changed filter is a new alert to save; the last outcome belonged to the old one.
  const shown = outcome && outcome.filterKey === filterKey ? outcome : null;

  const save = async () => {
    setSaving(true);
    const allowed = await allowNotifications();
    let next: Outcome;
    try {
      const reply = await sendJson('/api/alerts', filter);
      // Permission changes only the wording here: the alert is already stored when the reply is
      // ok. filterKey is the one from the tap, so a filter changed during the request hides this
      // outcome.
      if (reply.ok) next = { kind: allowed ? 'saved' : 'blocked', text: allowed ? ALERT_TEXTS.saved : ALERT_TEXTS.blocked, filterKey };
      else next = { kind: 'error', text: replyError(await readJson(reply), ALERT_TEXTS.saveFailed), filterKey };
    } catch {
      next = { kind: 'error', text: noReplyMessage(), filterKey };
    }
    setOutcome(next);
    setSaving(false);
  };

  return (
    <div className="px-4 pb-2">
      <button
        type="button"
        disabled={saving || shown?.kind === 'saved' || shown?.kind === 'blocked'}
        onClick={() => void save()}
        className="inline-flex min-h-11 max-w-full items-center gap-2 rounded-xl border border-(--color-accent)/60 px-3 text-left text-sm font-semibold text-(--color-accent) disabled:opacity-60"
      >
        <BellPlus aria-hidden="true" className="h-4 w-4 shrink-0" />
        <span className="min-w-0 wrap-break-word">{t(ALERT_TEXTS.save)}</span>
      </button>
      {shown && (
        <p
          role={shown.kind === 'saved' ? 'status' : 'alert'}
          className={`mt-2 text-sm ${shown.kind === 'saved' ? 'text-(--color-text-muted)' : 'text-(--color-danger)'}`}
        >
          {tx(shown.text)}
        </p>
      )}
    </div>
  );
}
