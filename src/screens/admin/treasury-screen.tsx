/*
 * Shows the platform owner the fee wallet balances, the arbiter's gas and the fees of recent
 * trades, and loads them again at a fixed interval. TreasuryScreen decides by the session whether
 * to draw a loading text, the sign-in card or OwnerTreasury, which holds the state. There both the
 * poll and the refresh button go through load, which takes its result from loadTreasury and
 * replaces the figures on success or sets an error on failure. The smaller components below draw
 * from their props and keep no state; what counts as a mismatch or as degraded gas is decided in
 * the treasury module.
 */
import { useCallback, useState } from 'react';
import { AlertTriangle, Coins, ExternalLink } from 'lucide-react';
import { useSession, type SessionUser } from '../../backend/session';
import { useMountedRef } from '../../backend/use-mounted';
import { formatCoin, formatUsdt } from '../../i18n/format';
import { AppLink } from '../../ui/app-link';
import { usePollEvery } from '../../ui/trade';
import { ErrorAlert, RefreshButton } from './console-pieces';
import { OwnerSignInCard } from './owner-sign-in-card';
import { localDateTime, localTime } from './replies';
import { TREASURY_RELOAD_MS } from './timing';
import {
  feeWalletSetupText,
  gasView,
  loadTreasury,
  showsMismatch,
  totalBalance,
  type ArbiterGas,
  type TreasuryFee,
  type TreasuryNetwork,
} from './treasury';
import { t, msg, tx } from '../../i18n';
import { rich } from '../../i18n/rich';

export const TREASURY_CARD_TITLE = msg('Platform treasury');
export const TREASURY_CARD_DESCRIPTION = msg('Sign in as the platform owner to view fee wallet balances.');

/** The owner's fee wallets and recent fees at /admin/treasury. */
export function TreasuryScreen() {
  // Waits for the session before choosing, so an owner whose session is still loading does not see
  // the sign-in card flash by. The strict test against true sends a missing user and a user
  // without the flag to the card alike. State and polling live in the separate OwnerTreasury, so
  // they start once the owner is known, and its figures are dropped with it when the session no
  // longer names the owner.
  const { user, loading } = useSession();
  if (loading) {
    return (
      <main className="flex min-h-full items-center justify-center bg-(--color-bg) py-16">
        <p className="text-sm text-(--color-text-muted)">{t('Loading…')}</p>
      </main>
    );
  }
  if (user?.isArbiter !== true) return <OwnerSignInCard title={tx(TREASURY_CARD_TITLE)} description={TREASURY_CARD_DESCRIPTION} />;
  return <OwnerTreasury user={user} />;
}

/**
 * Spread onto links that open a new tab: noopener keeps the opened page from reaching this window,
 * and noreferrer keeps this page's address from being sent along.
 */
const external = { target: '_blank', rel: 'noopener noreferrer' } as const;
const code = 'rounded bg-(--color-surface-2) px-1 py-0.5 font-mono text-[0.85em] break-all text-(--color-text)';

function OwnerTreasury({ user }: { user: SessionUser }) {
  // Null until the first load that succeeds, and drawn as an empty list until then. The total
  // therefore starts at 0 and the fee list starts with its empty text.
  const [networks, setNetworks] = useState<TreasuryNetwork[] | null>(null);
  const [fees, setFees] = useState<TreasuryFee[]>([]);
  const [arbiterGas, setArbiterGas] = useState<ArbiterGas>({});
  const [error, setError] = useState<string | null>(null);
  // True during a refresh asked for by button. Polls leave it alone, so the button does not spin
  // or lock at each interval.
  const [manual, setManual] = useState(false);
  // Time of the last successful load, in milliseconds. A failed load leaves it unchanged, so the
  // time shown belongs to the figures on the page.
  const [lastLoadAt, setLastLoadAt] = useState<number | null>(null);
  const mounted = useMountedRef();

  // Runs one load for the poll (false) or the button (true). A failure sets the error alone, so
  // the last good figures stay visible under the alert. With a good load followed by a 503, for
  // example, the cards and their check time remain while the reply's error text appears above
  // them.
  const load = useCallback(
    async (manualRefresh: boolean) => {
      if (manualRefresh) setManual(true);
      // The alert goes away as soon as a new attempt starts and comes back only if that attempt
      // fails too.
      setError(null);
      const result = await loadTreasury();
      // The screen may have been left while the request was running; its result is then dropped
      // before it touches state.
      if (!mounted.current) return;
      if (result.ok) {
        setNetworks(result.figures.networks);
        setFees(result.figures.recentFees);
        setArbiterGas(result.figures.arbiterGas);
        setLastLoadAt(Date.now());
      } else {
        setError(result.error);
      }
      // Reached after a failed load as well, because loadTreasury hands back a failed request as a
      // result rather than throwing it.
      if (manualRefresh) setManual(false);
    },
    [mounted],
  );

  // Bound to the user record, so a re-read session (back from the background) reloads at once.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the user record is the trigger, not an input
  const pollLoad = useCallback(() => void load(false), [load, user]);
  usePollEvery(pollLoad, TREASURY_RELOAD_MS, true);

  const shown = networks ?? [];
  return (
    <main className="mx-auto min-h-full w-full max-w-2xl bg-(--color-bg) px-[min(1rem,4vw)] pt-4 pb-[max(1.5rem,env(safe-area-inset-bottom))]">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="flex items-center gap-1.5 text-[0.6875rem] font-semibold tracking-wider text-(--color-owner) uppercase">
            <Coins aria-hidden="true" className="h-4 w-4" />
            {t('Platform treasury')}
          </p>
          <h1 className="mt-1 text-xl font-bold text-(--color-text)">{t('Fee wallet balances')}</h1>
        </div>
        <RefreshButton busy={manual} onRefresh={() => void load(true)} />
      </div>
      <p className="mt-2 text-sm text-(--color-text-muted)">
        {t(
          'Completed trades send 1% of the trade amount in USDT to your platform fee wallet on each network, taken from the buyer’s side at release (less when a deposit arrived short). Balances refresh every 20 seconds.',
        )}
      </p>

      <ErrorAlert error={error} />

      <section className="mt-4 rounded-2xl border border-(--color-owner)/40 bg-(--color-surface) p-4">
        <p className="text-sm text-(--color-text-muted)">{t('Total USDT across live networks')}</p>
        <p data-testid="treasury-total" className="mt-1 text-2xl font-bold text-(--color-text)">
          {formatUsdt(totalBalance(shown))}
        </p>
        {lastLoadAt !== null && (
          <p className="mt-1 text-xs text-(--color-text-muted)">
            {t('Last checked {{lastLoadAt}}', { lastLoadAt: localTime(lastLoadAt) })}
          </p>
        )}
      </section>

      <GasSection gas={arbiterGas} />

      <div className="mt-4 flex flex-col gap-3">
        {shown.map((network) => (
          <NetworkCard key={network.id} network={network} />
        ))}
      </div>

      <section className="mt-6">
        <h2 className="text-base font-semibold text-(--color-text)">{t('Recent completed trades (expected fees)')}</h2>
        <p className="mt-1 text-sm text-(--color-text-muted)">{t('1% of trade size — verify against your wallet balance above.')}</p>
        {fees.length === 0 ? (
          <p className="mt-3 rounded-2xl border border-(--color-border) bg-(--color-surface) p-4 text-sm text-(--color-text-muted)">
            {t('No completed trades yet.')}
          </p>
        ) : (
          <ul className="mt-3 divide-y divide-(--color-border) rounded-2xl border border-(--color-border) bg-(--color-surface)">
            {fees.map((fee) => (
              <FeeRow key={fee.tradeId} fee={fee} />
            ))}
          </ul>
        )}
      </section>

      <section className="mt-6 rounded-2xl border border-(--color-border) bg-(--color-surface) p-4">
        <h2 className="text-base font-semibold text-(--color-text)">{t('Set your fee wallet')}</h2>
        <p className="mt-1 text-sm text-(--color-text-muted)">
          {rich(t('Add to <code>.env</code> (use a wallet you control, separate from the arbiter gas wallet):'), { code: inCode })}
        </p>
        <pre className="mt-2 rounded-xl whitespace-pre-wrap wrap-anywhere bg-(--color-bg) p-3 font-mono text-xs leading-relaxed text-(--color-text)">
          {feeWalletSetupText()}
        </pre>
        <p className="mt-2 text-sm text-(--color-text-muted)">
          {rich(
            t(
              'Then redeploy <code>EscrowFactory</code> so new escrows use that address, or existing trades keep sending fees to the old factory recipient.',
            ),
            { code: inCode },
          )}
        </p>
      </section>
    </main>
  );
}

/**
 * Draws the part of a translated sentence marked as code, so translators keep the sentence whole.
 * The components above can use this const although it is declared later, since they first render
 * after the module has been evaluated.
 */
const inCode = (inner: string) => <code className={code}>{inner}</code>;

/**
 * Draws one network. A wallet that is blank after trimming shows as a dash, while other text is
 * shown untrimmed, as configured. The on-chain row is left out for undefined and null alone, so an
 * empty string would still get its label. The network itself is passed on as the gas record, since
 * it can carry the same gas fields as the platform; without them GasLines draws nothing.
 */
function NetworkCard({ network }: { network: TreasuryNetwork }) {
  // Tested by type and not by truthiness below, so a balance of 0 reads as an amount and only a
  // missing one as a dash.
  const balance = network.usdtBalanceHuman;
  return (
    <article data-testid="treasury-network" className="rounded-2xl border border-(--color-border) bg-(--color-surface) p-4">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h3 className="min-w-0 text-base wrap-break-word font-semibold text-(--color-text)">{tx(network.label)}</h3>
        <span
          className={`max-w-full rounded-full px-2 py-0.5 text-[0.6875rem] font-semibold ${
            network.live ? 'bg-(--color-success)/15 text-(--color-success)' : 'bg-(--color-surface-2) text-(--color-text-muted)'
          }`}
        >
          {network.live ? t('Live') : t('Demo / not configured')}
        </span>
      </div>
      <p className="mt-3 text-xs text-(--color-text-muted)">{t('Configured fee wallet (.env)')}</p>
      <p className="mt-0.5 font-mono text-xs break-all text-(--color-text)">
        {network.configuredFeeWallet?.trim() ? network.configuredFeeWallet : '—'}
      </p>
      {network.onChainFeeWallet !== undefined && network.onChainFeeWallet !== null && (
        <>
          <p className="mt-2 text-xs text-(--color-text-muted)">{t('On-chain factory fee recipient')}</p>
          <p className="mt-0.5 font-mono text-xs break-all text-(--color-text)">{network.onChainFeeWallet}</p>
        </>
      )}
      {showsMismatch(network) && (
        <p className="mt-3 flex gap-2 rounded-xl border border-(--color-warning)/50 bg-(--color-warning-bg) p-3 text-xs text-(--color-warning)">
          <AlertTriangle aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
          <span>
            {rich(
              t(
                'Mismatch: fees from new trades still go to the on-chain factory address until you redeploy the factory (EVM/Tron) or call <code>set_fee_recipient</code> on Aptos.',
              ),
              { code: inCode },
            )}
          </span>
        </p>
      )}
      <GasLines gas={network} />
      <div className="mt-3 flex items-end justify-between gap-2 border-t border-(--color-border) pt-3">
        <div>
          <p className="text-xs text-(--color-text-muted)">{t('USDT balance')}</p>
          <p className="text-base font-semibold text-(--color-text)">{typeof balance === 'number' ? formatUsdt(balance) : '—'}</p>
        </div>
        {network.explorerUrl && (
          <a
            href={network.explorerUrl}
            {...external}
            className="flex min-h-11 items-center gap-1 text-sm font-medium text-(--color-accent)"
          >
            {t('View on explorer')}
            <ExternalLink aria-hidden="true" className="h-4 w-4" />
          </a>
        )}
      </div>
    </article>
  );
}

/** The arbiter's gas for the whole platform, when the reply gives it once rather than per network. */
function GasSection({ gas }: { gas: ArbiterGas }) {
  // GasLines would return null by itself, but the bordered section around it would remain as an
  // empty box, so the same test is made here first.
  if (!gasView(gas).shown) return null;
  return (
    <section data-testid="treasury-gas" className="mt-4 rounded-2xl border border-(--color-border) bg-(--color-surface) p-4">
      <GasLines gas={gas} />
    </section>
  );
}

/**
 * Exactly 1 takes the singular; 0 goes with the plural, as in "about 0 settlements".
 */
function settlementsText(settlements: number): string {
  return settlements === 1 ? t('about 1 settlement') : t('about {{settlements}} settlements', { settlements });
}

/**
 * Serves both the network cards and the platform section. The settlement count is added only when
 * there is one: 0.42 with 120 settlements gives "0.42 BNB · about 120 settlements", and without a
 * count the balance stands alone. The warning depends on the degraded flag and not on the balance,
 * so it also appears beside a dash.
 */
function GasLines({ gas }: { gas: ArbiterGas }) {
  const view = gasView(gas);
  if (!view.shown) return null;
  // Three cases: no balance gives a dash, a number is formatted as BNB, and a text that gasView
  // could not read as a number is shown as it came. "1e-3", for instance, stays "1e-3" without a
  // unit.
  const balance = view.balance === null ? '—' : typeof view.balance === 'number' ? formatCoin(view.balance, 'BNB') : view.balance;
  return (
    <div data-testid="arbiter-gas" className="mt-3 first:mt-0">
      <p className="text-xs text-(--color-text-muted)">{t('Arbiter gas')}</p>
      <p className="mt-0.5 text-sm font-semibold wrap-break-word text-(--color-text)">
        {view.settlements === null ? balance : `${balance} · ${settlementsText(view.settlements)}`}
      </p>
      {view.degraded && (
        <p
          role="status"
          className="mt-2 flex gap-2 rounded-xl border border-(--color-warning)/50 bg-(--color-warning-bg) p-3 text-xs text-(--color-warning)"
        >
          <AlertTriangle aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0" />
          <span>
            {t(
              'The chain is degraded: releases, refunds and new escrows can fail until the arbiter has gas and the RPC answers. Send BNB to the arbiter, then check /api/ready and the server log.',
            )}
          </span>
        </p>
      )}
    </div>
  );
}

/**
 * Draws one completed trade, linked to its page. The id is encoded so that it stays a single path
 * segment: "a/b" would become "a%2Fb" instead of adding a level to the path. A completion time
 * that does not parse is shown as the text received, and the release link appears only when the
 * fee has a transaction address.
 */
function FeeRow({ fee }: { fee: TreasuryFee }) {
  return (
    <li data-testid="treasury-fee" className="flex flex-wrap items-start justify-between gap-x-3 gap-y-1 px-4 py-3">
      <div className="min-w-0 grow basis-40">
        <AppLink to={`/trades/${encodeURIComponent(fee.tradeId)}`} className="text-sm font-semibold text-(--color-text)">
          {formatUsdt(fee.cryptoAmount)} · {tx(fee.networkLabel)}
        </AppLink>
        <p className="text-xs text-(--color-text-muted)">{localDateTime(fee.completedAt)}</p>
      </div>
      <div className="ml-auto min-w-0 text-right">
        <p className="text-sm font-semibold text-(--color-success)">{t('+{{feeUsdt}} fee', { feeUsdt: formatUsdt(fee.feeUsdt) })}</p>
        {fee.txUrl && (
          <a href={fee.txUrl} {...external} className="text-xs font-medium text-(--color-accent)">
            {t('Release tx ↗')}
          </a>
        )}
      </div>
    </li>
  );
}
