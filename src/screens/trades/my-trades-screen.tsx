import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { loadTradesCache, saveTradesCache } from '../../backend/offline-caches';
import { polledJson } from '../../backend/polled-get';
import { useSession } from '../../backend/session';
import { isTimedStatus, listStatusLabel, type Trade } from '../../rules';
import { formatDateTime, formatEtb, formatRelative, formatUsdt } from '../../i18n/format';
import { AppLink } from '../../ui/app-link';
import { GuestSignInPanel } from '../../ui/guest-sign-in-panel';
import { useLanguage } from '../../i18n/use-language';
import { SignInPrompt } from '../../ui/sign-in-prompt';
import { LiveCountdown, useServerClockSource, usePollEvery, type ClockSource } from '../../ui/trade';
import {
  firstServerNow,
  loadTradePages,
  pillTone,
  readTradesPage,
  rowOf,
  sameSources,
  tradesPagePath,
  type PillTone,
  type TradesPage,
} from './my-trades';
import { MY_TRADES_RELOAD_MS } from './timing';
import { t, tx } from '../../i18n';

const PILL: Record<PillTone, string> = {
  accent: 'bg-(--color-accent)/15 text-(--color-accent)',
  red: 'bg-(--color-danger)/15 text-(--color-danger)',
  amber: 'bg-(--color-warning)/15 text-(--color-warning)',
  blue: 'bg-(--color-info)/15 text-(--color-info)',
};

const RELATIVE_TIME_STEP_MS = 10_000;

// Height of a row with its gap before it is measured.
const ROW_ESTIMATE_PX = 88;

async function fetchPage(cursor: string | null): Promise<TradesPage | null> {
  try {
    const reply = await polledJson(tradesPagePath(cursor));
    return reply.ok ? readTradesPage(reply.body) : null;
  } catch {
    return null;
  }
}

/** Every trade of the signed-in user, refreshed every few seconds, with the device copy as fallback. */
export function MyTradesScreen() {
  const { user, loading } = useSession();
  const [trades, setTrades] = useState<Trade[] | null>(null);
  const [serverNow, setServerNow] = useState<string | null>(null);
  const [pages, setPages] = useState(1);
  const [more, setMore] = useState(false);
  const clock = useServerClockSource(serverNow);
  const userId = user ? String(user.id) : null;
  const lastText = useRef('');
  // The reply bodies of the list on screen; a poll that gets the same ones back has nothing to do.
  const lastSources = useRef<unknown[]>([]);

  useEffect(() => {
    if (user) return;
    // Signed in again, the first load must show its list even when it reads as before.
    lastText.current = '';
    lastSources.current = [];
    setTrades(null);
  }, [user]);

  const load = useCallback(async () => {
    const fresh = await loadTradePages(fetchPage, pages);
    if (fresh) {
      if (sameSources(fresh.sources, lastSources.current)) return;
      lastSources.current = fresh.sources;
      setMore(fresh.nextCursor !== null);
      const stamp = firstServerNow(fresh.trades);
      if (stamp) setServerNow(stamp);
      // An unchanged list keeps its row objects, so no row redraws.
      const text = JSON.stringify(fresh.trades, (key, value: unknown) => (key === 'serverNow' ? undefined : value));
      if (text === lastText.current) return;
      lastText.current = text;
      setTrades(fresh.trades);
      await saveTradesCache(fresh.trades).catch(() => undefined);
      return;
    }
    lastText.current = '';
    lastSources.current = [];
    const cached = await loadTradesCache().catch(() => null);
    setTrades(cached && Array.isArray(cached.trades) ? cached.trades : []);
  }, [pages]);

  usePollEvery(load, MY_TRADES_RELOAD_MS, !!user && !loading);
  const loadMore = useCallback(() => setPages((n) => n + 1), []);

  if (!loading && !user) {
    return (
      <main className="mx-auto w-full max-w-md space-y-4 px-[min(1rem,4vw)] py-6">
        <SignInPrompt title={t('Sign in to see your trades')} subtitle={t('Active trades, chat, and release codes live here.')} />
        <GuestSignInPanel />
      </main>
    );
  }

  return (
    <main className="mx-auto w-full max-w-md px-[min(1rem,4vw)] pt-4 pb-24">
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
            <AppLink
              to="/markets"
              className="mt-3 inline-flex min-h-11 items-center rounded-xl bg-(--color-accent) px-5 text-sm font-semibold text-(--color-on-accent)"
            >
              {t('Browse offers')}
            </AppLink>
          </div>
        ) : (
          <TradeList trades={trades} userId={userId} clock={clock} onExpire={load} onNearEnd={more ? loadMore : undefined} />
        )}
      </div>
    </main>
  );
}

interface TradeListProps {
  trades: Trade[];
  userId: string | null;
  clock: ClockSource;
  onExpire: () => unknown;
  /** Asks for the next page; absent when every trade is loaded. */
  onNearEnd?: () => void;
}

/** Only the rows on screen are in the page; the rest wait their turn as the list scrolls. */
function TradeList({ trades, userId, clock, onExpire, onNearEnd }: TradeListProps) {
  const listRef = useRef<HTMLUListElement>(null);
  const virtualizer = useWindowVirtualizer({
    count: trades.length,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: 6,
    scrollMargin: listRef.current?.offsetTop ?? 0,
  });
  const items = virtualizer.getVirtualItems();
  const lastShown = items.at(-1)?.index ?? -1;
  useEffect(() => {
    if (onNearEnd && lastShown >= trades.length - 10) onNearEnd();
  }, [onNearEnd, lastShown, trades.length]);

  return (
    <ul ref={listRef} className="relative" style={{ height: virtualizer.getTotalSize() }}>
      {items.map((item) => {
        const trade = trades[item.index];
        // The virtualizer counts the list it was given; a row beyond it has nothing to show.
        if (!trade) return null;
        return (
          <li
            key={trade.id}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="absolute top-0 left-0 w-full pb-3"
            style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
          >
            <TradeListRow trade={trade} userId={userId} clock={clock} onExpire={onExpire} />
          </li>
        );
      })}
    </ul>
  );
}

const TradeListRow = memo(function TradeListRow({
  trade,
  userId,
  clock,
  onExpire,
}: {
  trade: Trade;
  userId: string | null;
  clock: ClockSource;
  onExpire: () => unknown;
}) {
  // Memoised: its texts follow a new language only because it listens for one.
  useLanguage();
  const row = rowOf(trade, userId);
  return (
    <AppLink
      to={`/trades/${encodeURIComponent(trade.id)}`}
      className="flex min-h-16 flex-wrap items-center justify-between gap-3 rounded-2xl bg-(--color-surface) px-4 py-3 active:bg-(--color-surface-2)"
    >
      <span className="min-w-0">
        <span className="block text-base font-semibold text-(--color-text)">{formatUsdt(trade.cryptoAmount)}</span>
        <span className="block text-sm break-words text-(--color-text-muted)">
          {formatEtb(trade.fiatAmount)} · {row.counterparty}
        </span>
        {trade.createdAt && <StartedAt at={trade.createdAt} clock={clock} />}
        {isTimedStatus(trade.status) && (
          <span className="mt-0.5 flex items-center gap-1.5 text-xs text-(--color-text-muted)">
            {t('Time left')}
            <LiveCountdown
              compact
              clock={clock}
              status={trade.status}
              role={row.role}
              deadlineAt={trade.deadlineAt}
              updatedAt={trade.updatedAt}
              releaseInProgress={trade.releaseInProgress}
              onExpire={() => void onExpire()}
            />
          </span>
        )}
      </span>
      <span
        className={`max-w-[max(45%,min(9rem,100%))] shrink-0 rounded-full px-2.5 py-1 text-right text-[0.6875rem] leading-tight font-semibold ${PILL[pillTone(trade.status)]}`}
      >
        {tx(listStatusLabel(trade))}
      </span>
    </AppLink>
  );
});

// "5 min ago" moves on its own, looked at every few seconds; the row around it is left alone, and
// so is the text itself until it reads differently ("5 min ago" stays for a minute, "3 days ago" for a day).
function StartedAt({ at, clock }: { at: string; clock: ClockSource }) {
  const subscribe = useCallback((listener: () => void) => clock.subscribe(listener, RELATIVE_TIME_STEP_MS), [clock]);
  const relative = useSyncExternalStore(subscribe, () => formatRelative(at, clock.now()));
  return (
    <time dateTime={at} className="block text-xs text-(--color-text-muted)">
      {formatDateTime(at)} · {relative}
    </time>
  );
}
