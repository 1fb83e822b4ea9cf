/*
 * Turns a trader's record into one short line of text and loads such records by id. The hook
 * returns a map from id to record, empty until the first reply; an id without a record gives the
 * line `undefined`, and it draws nothing.
 */
import { useEffect, useState } from 'react';
import type { TraderRecord } from '../rules/trader-record';
import { aboutMinutes } from '../rules/trader-record';
import { fetchTraderRecords } from '../backend/trader-features';
import { t } from '../i18n';

/** The parts of a record's line, in the order shown, or "New trader" below 3 settled trades. */
export function traderRecordParts(record: TraderRecord, detail: boolean): string[] {
  if (record.isNew) return [t('New trader')];
  // A missing completion rate reads as 0 %, whereas a missing median time below leaves its part
  // out.
  const parts = [
    t('{{rate}} %', { rate: record.completionRate ?? 0 }),
    record.completed30 === 1 ? t('1 trade in 30 days') : t('{{count}} trades in 30 days', { count: record.completed30 }),
  ];
  if (record.releaseMedianSeconds !== null)
    parts.push(t('releases in about {{minutes}} min', { minutes: aboutMinutes(record.releaseMedianSeconds) }));
  if (detail && record.paidMedianSeconds !== null)
    parts.push(t('pays in about {{minutes}} min', { minutes: aboutMinutes(record.paidMedianSeconds) }));
  if (detail) parts.push(record.disputesLost === 1 ? t('1 dispute lost') : t('{{count}} disputes lost', { count: record.disputesLost }));
  return parts;
}

export function TraderRecordLine({ record, detail = false }: { record: TraderRecord | undefined; detail?: boolean }) {
  if (!record) return null;
  return (
    <div data-testid="trader-record" className="mt-0.5 text-xs text-(--color-text-muted)">
      {traderRecordParts(record, detail).join(' · ')}
    </div>
  );
}

/** Loads the records of the listed traders once per set of ids. */
export function useTraderRecords(ids: readonly string[]): Record<string, TraderRecord> {
  // The same ids in another order or repeated give the same key, so `b, a, b` becomes `a,b` and
  // causes no new load.
  const key = [...new Set(ids)].sort().join(',');
  const [records, setRecords] = useState<Record<string, TraderRecord>>({});
  useEffect(() => {
    let live = true;
    if (key === '') return;
    void fetchTraderRecords(key.split(',')).then((r) => {
      if (live) setRecords(r);
    });
    // A reply for an earlier set of ids is dropped, so it cannot overwrite the records of the
    // current one.
    return () => {
      live = false;
    };
  }, [key]);
  return records;
}
