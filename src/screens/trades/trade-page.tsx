import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { takeArrivedEarlyRequest, takeEarlyRequest } from '../../backend/early-requests';
import { polledJson, type PolledJson } from '../../backend/polled-get';
import { useSession } from '../../backend/session';
import { canOpenDispute, failureReasonText, isFailedTrade, isResolvedDispute, partyName, tradeRoleOf, type Trade } from '../../rules';
import { formatDateTime, formatEtb, formatUsdt } from '../../i18n/format';
import { AppLink } from '../../ui/app-link';
import { usePollEvery } from '../../ui/trade/poll-every';
import { LazyActionPanel, loadActionPanel, usePanelCode, type PanelCode } from './lazy-action-panel';
import { TRADE_RELOAD_MS } from './timing';
import { panelPolls } from './panel-logic';
import { depositRow, handedTrade, isTradeBody, LOAD_ERRORS, loadErrorText, networkShortName, paymentRowText } from './trade-record';
import { t, tx, msg } from '../../i18n';
import { TradeTimeline } from './trade-timeline-view';

type Loaded = { trade: Trade | null; error: string | null };

const tradePath = (id: string) => `/api/trades/${encodeURIComponent(id)}`;

let firstTrade: { id: string; trade: Trade } | null = null;

/**
 * At start-up, once this chunk is in: reads the trade's early reply if it is in already, so the
 * first render shows the trade. A reply still on its way is left to the screen, not waited for.
 */
export async function readFirstTrade(id: string): Promise<void> {
  // The panel's code comes after the summary's, and is on its way while the summary draws.
  loadActionPanel().catch(() => {});
  const path = tradePath(id);
  const pending = takeArrivedEarlyRequest(path);
  if (!pending) return;
  const reply = await polledJson(path, pending).catch(() => null);
  // Anything else is asked for again by the screen, which shows what went wrong.
  if (reply?.ok && isTradeBody(reply.body)) firstTrade = { id, trade: reply.body };
}

/** The screen of one trade at /trades/{id}: summary for every viewer, then the action panel. */
export function TradePage({ id }: { id: string }) {
  const [state, setState] = useState<Loaded>(() => ({ trade: firstTrade?.id === id ? firstTrade.trade : null, error: null }));
  const currentId = useRef(id);
  currentId.current = id;

  // The trade read at start-up is shown once; a later visit loads it afresh.
  useEffect(() => {
    if (firstTrade?.id === id) firstTrade = null;
  }, [id]);
  const shownId = useRef(id);
  useEffect(() => {
    if (shownId.current === id) return;
    shownId.current = id;
    setState({ trade: null, error: null });
  }, [id]);

  // What the screen shows, for the reload to tell whether a reply changes anything.
  const shown = useRef(state);
  shown.current = state;

  const reload = useCallback(async () => {
    const apply = (next: (prev: Loaded) => Loaded) => {
      // A late reply for a trade the page no longer shows is dropped.
      if (currentId.current === id) setState(next);
    };
    let reply: PolledJson;
    try {
      const path = tradePath(id);
      reply = await polledJson(path, takeEarlyRequest(path));
    } catch {
      apply((prev) => ({ ...prev, error: LOAD_ERRORS.offline }));
      return;
    }
    if (!reply.ok) {
      apply((prev) => ({ ...prev, error: loadErrorText(reply.status) }));
      return;
    }
    const body = reply.body;
    if (!isTradeBody(body)) {
      apply((prev) => ({ ...prev, error: LOAD_ERRORS.offline }));
      return;
    }
    // Most polls: the backend says nothing changed, and the screen already shows that very record.
    if (shown.current.trade === body && shown.current.error === null) return;
    apply(() => ({ trade: body, error: null }));
  }, [id]);

  const { user, loading } = useSession();
  const panelShown = state.trade !== null && showsPanel(state.trade, user ? String(user.id) : null);
  const panelCode = usePanelCode(panelShown);
  // Once the panel is in, its own polling keeps the trade fresh; until then the page's does.
  const panelKeepsFresh =
    state.trade !== null && panelShown && panelCode.module !== null && panelPolls(!!user, loading, state.trade.status);
  usePollEvery(reload, TRADE_RELOAD_MS, !panelKeepsFresh);

  const back = (
    <AppLink to="/trades" className="inline-flex min-h-11 items-center text-sm font-medium text-(--color-text-muted)">
      {t('← Trades')}
    </AppLink>
  );

  if (!state.trade && state.error) {
    return (
      <main className="mx-auto w-full max-w-md px-[min(1rem,4vw)] py-6">
        <p role="alert" className="rounded-xl bg-(--color-surface) p-4 text-sm text-(--color-text)">
          {tx(state.error)}
        </p>
        {state.error === LOAD_ERRORS.signedOut && !user && (
          // Signing in comes back here, to this trade.
          <AppLink
            to="/login"
            className="mt-3 flex min-h-11 items-center justify-center rounded-xl bg-(--color-accent) px-4 text-sm font-semibold text-(--color-on-accent)"
          >
            {t('Sign in')}
          </AppLink>
        )}
        <div className="mt-2">{back}</div>
      </main>
    );
  }
  if (!state.trade) {
    return (
      <main className="mx-auto w-full max-w-md space-y-3 px-[min(1rem,4vw)] py-6" aria-busy="true">
        <div className="h-8 w-40 animate-pulse rounded-lg bg-(--color-surface-2)" />
        <div className="h-4 w-28 animate-pulse rounded bg-(--color-surface-2)" />
        <div className="h-32 animate-pulse rounded-2xl bg-(--color-surface-2)" />
        <p className="text-sm text-(--color-text-muted)">{t('Loading trade…')}</p>
      </main>
    );
  }
  return <TradeView trade={state.trade} reload={reload} back={back} panelCode={panelCode} />;
}

function SummaryRow({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="flex min-h-10 flex-wrap items-center justify-between gap-x-3 border-b border-(--color-border) py-2 last:border-b-0">
      <dt className="text-sm text-(--color-text-muted)">{tx(label)}</dt>
      <dd className="ml-auto min-w-0 text-right wrap-break-word text-sm font-medium text-(--color-text)">{children}</dd>
    </div>
  );
}

function showsPanel(trade: Trade, userId: string | null): boolean {
  return !isFailedTrade(trade) || canOpenDispute(trade, Date.now(), tradeRoleOf(trade, userId));
}

// A settled dispute keeps the time-out that opened it, as history rather than as the outcome.
export const DISPUTE_HISTORY_PREFIX = msg('Dispute opened after a time-out: ');

interface TradeViewProps {
  trade: Trade;
  reload: () => Promise<void>;
  back: React.ReactNode;
  panelCode: PanelCode;
}

function TradeView({ trade, reload, back, panelCode }: TradeViewProps) {
  const { user } = useSession();
  const userId = user ? String(user.id) : null;
  const failure = failureReasonText(trade.disputeReason);
  const deposit = depositRow(trade);
  const showPanel = showsPanel(trade, userId);
  const handed = useMemo(() => handedTrade(trade, userId), [trade, userId]);

  return (
    <main className="mx-auto w-full max-w-md px-[min(1rem,4vw)] pt-2 pb-24">
      {back}
      <header className="mt-1">
        <h1 className="text-3xl font-bold text-(--color-text)">{formatUsdt(trade.cryptoAmount)}</h1>
        <p className="mt-1 text-base text-(--color-text-muted)">{formatEtb(trade.fiatAmount)}</p>
        {trade.createdAt && (
          <p className="mt-1 text-sm text-(--color-text-muted)">
            {t('Started {{date}}', { date: formatDateTime(trade.createdAt) })}
            {typeof trade.price === 'number' && ` · ${t('Price {{price}} per USDT', { price: formatEtb(trade.price) })}`}
          </p>
        )}
        {failure &&
          (isResolvedDispute(trade) ? (
            <p className="mt-2 text-sm text-(--color-text-muted)">{`${t(DISPUTE_HISTORY_PREFIX)}${tx(failure)}`}</p>
          ) : (
            <p className="mt-2 text-sm font-medium text-(--color-danger)">{tx(failure)}</p>
          ))}
      </header>
      <dl className="mt-4 rounded-2xl bg-(--color-surface) px-4 py-1">
        <SummaryRow label={t('Buyer')}>{partyName(trade.buyer)}</SummaryRow>
        <SummaryRow label={t('Seller')}>{partyName(trade.seller)}</SummaryRow>
        <SummaryRow label={t('Network')}>{networkShortName(trade.network)}</SummaryRow>
        <SummaryRow label={t('Payment')}>{paymentRowText(trade)}</SummaryRow>
        {deposit && (
          <SummaryRow label={t('Deposit')}>
            {deposit.href ? (
              <a href={deposit.href} target="_blank" rel="noopener noreferrer" className="font-mono text-(--color-accent) underline">
                {tx(deposit.text)}
              </a>
            ) : (
              tx(deposit.text)
            )}
          </SummaryRow>
        )}
        {trade.paymentRef && <SummaryRow label={t('Payment ref')}>{trade.paymentRef}</SummaryRow>}
      </dl>
      <TradeTimeline trade={trade} />
      {showPanel && (
        <div className="mt-4">
          <LazyActionPanel key={trade.id} code={panelCode} trade={handed} live={trade.live === true} reload={reload} />
        </div>
      )}
    </main>
  );
}
