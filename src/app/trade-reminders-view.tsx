import { useCallback, useEffect, useRef, useState } from 'react';
import { apiFetch, readSessionToken } from '../backend/api';
import { useSession } from '../backend/session';
import { TRADE_REMINDERS_CHECK_MS } from '../backend/timing';
import { getPlatform, type LocalReminder } from '../platform';
import type { Trade } from '../rules';
import { t } from '../i18n';
import { useNavigation } from '../ui/navigation';
import { usePollEvery } from '../ui/trade/poll-every';
import type { TradeReminders } from './trade-reminders';
import { afterFirstScreen } from '../backend/after-first-screen';

// The reminder rules travel apart from the first chunk: only a signed-in trader needs them.
const loadEngine = () => import('./trade-reminders');

// The newest trades: a running trade is never far down the list.
const RUNNING_TRADES_PATH = '/api/trades?limit=50';

async function loadTrades(): Promise<{ trades: Trade[]; serverNow: number | null } | null> {
  try {
    const response = await apiFetch(RUNNING_TRADES_PATH);
    if (!response.ok) return null;
    const body: unknown = await response.json();
    const trades = Array.isArray(body) ? body : (body as { trades?: unknown } | null)?.trades;
    if (!Array.isArray(trades)) return null;
    const stamped = (trades as Trade[]).find((trade) => typeof trade.serverNow === 'string');
    const serverNow = stamped ? Date.parse(stamped.serverNow as string) : NaN;
    return { trades: trades as Trade[], serverNow: Number.isFinite(serverNow) ? serverNow : null };
  } catch {
    return null;
  }
}

/**
 * Deadline reminders for every running trade of the signed-in trader, on every screen; an in-app
 * prompt when one falls due and the device cannot show notifications.
 */
export function TradeRemindersRunner() {
  const { user } = useSession();
  const { push, currentPath } = useNavigation();
  const userId = user ? String(user.id) : null;
  const [engine, setEngine] = useState<TradeReminders | null>(null);
  const [due, setDue] = useState<LocalReminder | null>(null);
  const signedInBefore = useRef(false);
  const [loadFailures, setLoadFailures] = useState(0);

  useEffect(() => {
    if (!userId) return;
    signedInBefore.current = true;
    let created: TradeReminders | null = null;
    let ended = false;
    const retry = () => setLoadFailures((n) => n + 1);
    // Their code and their fetch of the trades wait for the first screen.
    void afterFirstScreen()
      .then(() => (ended ? null : loadEngine()))
      .then(
        (engineModule) => {
          if (ended || !engineModule) return;
          const { createTradeReminders } = engineModule;
          const platform = getPlatform();
          created = createTradeReminders({
            userId,
            notifier: platform.notifications,
            store: platform.storage,
            load: loadTrades,
            onDue: setDue,
          });
          setEngine(created);
        },
        () => {
          // Offline before the chunk came: try again once the connection is back.
          if (!ended) window.addEventListener('online', retry, { once: true });
        },
      );
    return () => {
      ended = true;
      window.removeEventListener('online', retry);
      created?.stop();
      setEngine(null);
    };
  }, [userId, loadFailures]);

  useEffect(() => {
    if (userId || !signedInBefore.current) return;
    setDue(null);
    // Signed out (not merely offline, which keeps the token): take the reminders back.
    void readSessionToken().then((token) => {
      if (!token)
        void loadEngine().then(
          ({ cancelHeldReminders }) => cancelHeldReminders(getPlatform().notifications, getPlatform().storage),
          () => {},
        );
    });
  }, [userId]);

  const check = useCallback(() => engine?.check(), [engine]);
  usePollEvery(check, TRADE_REMINDERS_CHECK_MS, engine !== null);

  if (!due || currentPath === due.url) return null;
  return (
    <div role="status" className="mx-3 mt-2 rounded-xl border border-(--color-warning)/50 bg-(--color-warning-bg) p-3 text-sm">
      <p className="font-semibold text-(--color-text)">{due.title}</p>
      <p className="mt-1 text-(--color-text-muted)">{due.body}</p>
      <div className="mt-2 flex flex-wrap gap-2">
        <button
          type="button"
          onClick={() => {
            setDue(null);
            push(due.url);
          }}
          className="min-h-11 rounded-lg bg-(--color-accent) px-4 font-semibold text-(--color-on-accent)"
        >
          {t('Open trade')}
        </button>
        <button type="button" onClick={() => setDue(null)} className="min-h-11 rounded-lg px-4 text-(--color-text-muted)">
          {t('Not now')}
        </button>
      </div>
    </div>
  );
}
