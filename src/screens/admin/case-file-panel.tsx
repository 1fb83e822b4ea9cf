/*
 * Asks the server, when the panel opens or its trade changes, whether the trade's case log
 * verifies, and shows the answer next to a download button. The check and the download are
 * independent: each has its own state, and the download stays available whatever the check says.
 * Failures of either are caught here and shown as text, so they do not reach the card around the
 * panel.
 */
import { useEffect, useState } from 'react';
import { apiFetch } from '../../backend/api';
import { saveFileToDevice } from '../../backend/attachment-transfer';
import { t } from '../../i18n';

/**
 * 'broken' means that the server checked the log and found a problem, while 'unknown' means that
 * no answer was obtained. Keeping them apart stops a lost connection from reading as a damaged
 * log.
 */
type CheckState =
  { status: 'checking' } | { status: 'ok'; entries: number } | { status: 'broken'; problem: string } | { status: 'unknown' };

/** Whether the trade's event log still verifies, and its case file to download. */
export function CaseFilePanel({ tradeId }: { tradeId: string }) {
  const [check, setCheck] = useState<CheckState>({ status: 'checking' });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the trade has changed or the panel
    // has closed is not stored.
    let live = true;
    void (async () => {
      // Starts as unknown, and just a readable OK reply replaces it. A refusal, a lost connection
      // and a body that is not JSON therefore all end as "not checked".
      let next: CheckState = { status: 'unknown' };
      try {
        const res = await apiFetch(`/api/trades/${encodeURIComponent(tradeId)}/case-file/check`);
        if (res.ok) {
          const body = (await res.json()) as { ok: boolean; entries: number; problem: string | null };
          // An OK response says that the check ran, and body.ok says whether the log passed it. A
          // null problem becomes empty text for the message.
          next = body.ok ? { status: 'ok', entries: body.entries } : { status: 'broken', problem: body.problem ?? '' };
        }
      } catch {
        // Shown as not checked; the next open of the console asks again.
      }
      if (live) setCheck(next);
    })();
    return () => {
      live = false;
    };
  }, [tradeId]);

  // Fetches the whole file into memory before handing it over for saving. The button is disabled
  // while this runs, so a second click cannot start another download.
  const download = async () => {
    setSaving(true);
    // Removes the message of an earlier failed try, so it does not stand beside the new one.
    setError(false);
    try {
      const res = await apiFetch(`/api/trades/${encodeURIComponent(tradeId)}/case-file`);
      // fetch-style calls do not throw on an error status. Throwing here sends a refusal down the
      // same path as a network failure and keeps an error body from being saved as the zip.
      if (!res.ok) throw new Error('refused');
      await saveFileToDevice(await res.arrayBuffer(), `zenq-case-${tradeId}.zip`, 'application/zip');
    } catch {
      setError(true);
    } finally {
      // Runs after success and failure alike, so the button becomes usable again for another try.
      setSaving(false);
    }
  };

  return (
    <div data-testid="case-file" className="mt-3 flex flex-wrap items-center gap-2 text-xs">
      {check.status === 'checking' && <span className="text-(--color-text-muted)">{t('Checking the case log…')}</span>}
      {check.status === 'ok' && (
        <span className="font-semibold text-(--color-buy)">{t('Case log verifies ({{count}} entries)', { count: check.entries })}</span>
      )}
      {check.status === 'broken' && (
        <span className="font-semibold text-(--color-danger)">
          {t('Case log does not verify: {{problem}}', { problem: check.problem })}
        </span>
      )}
      {check.status === 'unknown' && <span className="text-(--color-text-muted)">{t('Case log not checked')}</span>}
      <button
        type="button"
        disabled={saving}
        onClick={() => void download()}
        className="ml-auto min-h-11 rounded-lg border border-(--color-border) px-3 font-semibold text-(--color-text) disabled:opacity-50"
      >
        {saving ? t('Saving…') : t('Download case file')}
      </button>
      {error && <p className="w-full text-(--color-danger)">{t('Could not download the case file.')}</p>}
    </div>
  );
}
