import { useCallback, useEffect, useState } from 'react';
import { apiFetch } from '../../backend/api';
import { loadTradesCache, saveTradesCache } from '../../backend/offline-caches';
import { useSession } from '../../backend/session';
import { isTimedStatus, listStatusLabel, type Trade } from '../../rules';
import { formatDateTime, formatEtb, formatRelative, formatUsdt } from '../../i18n/format';
import { AppLink } from '../../ui/app-link';
import { GuestSignInPanel } from '../../ui/guest-sign-in-panel';
import { SignInPrompt } from '../../ui/sign-in-prompt';
import { DeadlineCountdown, useServerClock, usePollEvery } from '../../ui/trade';
import { firstServerNow, pillTone, rowOf, type PillTone } from './my-trades';
import { MY_TRADES_RELOAD_MS } from './timing';
import { t, tx } from '../../i18n';

const PILL: Record<PillTone, string> = {
  accent: 'bg-(--color-accent)/15 text-(--color-accent)',
  red: 'bg-(--color-danger)/15 text-(--color-danger)',
  amber: 'bg-(--color-warning)/15 text-(--color-warning)',
  blue: 'bg-(--color-info)/15 text-(--color-info)',
};

async function fetchTrades(): Promise<Trade[] | null> {
  try {
    const res = await apiFetch('/api/trades');
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return Array.isArray(body) ? (body as Trade[]) : null;
  } catch {
    return null;
  }
}

/** Every trade of the signed-in user, refreshed every few seconds, with the device copy as fallback. */
export function MyTradesScreen() {
  const { user, loading } = useSession();
  const [trades, setTrades] = useState<Trade[] | null>(null);
  const [serverNow, setServerNow] = useState<string | null>(null);
  const now = useServerClock(serverNow);
  const userId = user ? String(user.id) : null;

  useEffect(() => {
    if (!user) setTrades(null);
  }, [user]);

  const load = useCallback(async () => {
    const fresh = await fetchTrades();
    if (fresh) {
      setTrades(fresh);
      const stamp = firstServerNow(fresh);
      if (stamp) setServerNow(stamp);
      await saveTradesCache(fresh).catch(() => undefined);
      return;
    }
    const cached = await loadTradesCache().catch(() => null);
    setTrades(cached && Array.isArray(cached.trades) ? cached.trades : []);
  }, []);

  usePollEvery(load, MY_TRADES_RELOAD_MS, !!user && !loading);

  if (!loading && !user) {
    return (
      <main className="mx-auto w-full max-w-md space-y-4 px-4 py-6">
        <SignInPrompt title={t('Sign in to see your trades')} subtitle={t('Active trades, chat, and release codes live here.')} />
        <GuestSignInPanel />
      </main>
    );
  }

  return (
    <main className="mx-auto w-full max-w-md px-4 pt-4 pb-24">
      <h1 className="text-2xl font-bold text-(--color-text)">{t('My trades')}</h1>
      <p className="mt-1 text-sm text-(--color-text-muted)">{t('Updates every few seconds.')}</p>
      <div className="mt-4 space-y-3">
        {loading || trades === null ? (
          <>
            <div className="h-20 animate-pulse rounded-2xl bg-(--color-surface-2)" aria-hidden="true" />
            <div className="h-20 animate-pulse rounded-2xl bg-(--color-surface-2)" aria-hidden="true" />
          </>
        ) : trades.length === 0 ? (
          <div className="rounded-2xl bg-(--color-surface) p-6 text-center">
            <p className="text-sm text-(--color-text-muted)">{t('No trades yet.')}</p>
            <AppLink to="/markets" className="mt-3 inline-flex min-h-11 items-center rounded-xl bg-(--color-accent) px-5 text-sm font-semibold text-(--color-on-accent)">
              {t('Browse offers')}
            </AppLink>
          </div>
        ) : (
          <ul className="space-y-3">
            {trades.map((trade) => {
              const row = rowOf(trade, userId);
              return (
                <li key={trade.id}>
                  <AppLink
                    to={`/trades/${encodeURIComponent(trade.id)}`}
                    className="flex min-h-16 flex-wrap items-center justify-between gap-3 rounded-2xl bg-(--color-surface) px-4 py-3 active:bg-(--color-surface-2)"
                  >
                    <span className="min-w-0">
                      <span className="block text-base font-semibold text-(--color-text)">{formatUsdt(trade.cryptoAmount)}</span>
                      <span className="block text-sm break-words text-(--color-text-muted)">
                        {formatEtb(trade.fiatAmount)} · {row.counterparty}
                      </span>
                      {trade.createdAt && (
                        <time dateTime={trade.createdAt} className="block text-xs text-(--color-text-muted)">
                          {formatDateTime(trade.createdAt)} · {formatRelative(trade.createdAt, now)}
                        </time>
                      )}
                      {isTimedStatus(trade.status) && (
                        <span className="mt-0.5 flex items-center gap-1.5 text-xs text-(--color-text-muted)">
                          {t('Time left')}
                          <DeadlineCountdown
                            compact
                            status={trade.status}
                            role={row.role}
                            deadlineAt={trade.deadlineAt}
                            updatedAt={trade.updatedAt}
                            now={now}
                            onExpire={() => void load()}
                          />
                        </span>
                      )}
                    </span>
                    <span className={`max-w-[max(45%,min(9rem,100%))] shrink-0 rounded-full px-2.5 py-1 text-right text-[0.6875rem] leading-tight font-semibold ${PILL[pillTone(trade.status)]}`}>
                      {tx(listStatusLabel(trade))}
                    </span>
                  </AppLink>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </main>
  );
}
