/*
 * Checks the treasury screen as the owner sees it, with the session and the network call replaced
 * while loading, state and drawing stay real. A test sets what apiFetch answers, renders the
 * screen inside a router and reads the text on the page. The mocks share two hoisted objects,
 * which beforeEach puts back to a signed-in owner and an apiFetch without answers, so a reply has
 * to be set before show is called. The test of failed loads runs on fake timers to step through
 * the polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { SessionUser } from '../../backend/session';
import { TreasuryScreen } from './treasury-screen';
import type { TreasuryFee, TreasuryNetwork } from './treasury';
import { deferred, jsonResponse } from '../../testing/screens/admin/kit';
import { formatDateTime } from '../../i18n/format';

/**
 * Vitest moves vi.mock factories above the imports, so the objects they use have to come from
 * vi.hoisted, which runs just as early. A plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
const session = vi.hoisted(() => ({ user: null as SessionUser | null, loading: false }));
// Replaces apiFetch alone and spreads the real module around it, so the other exports still work
// on the replies built here.
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));
// Reads the session object at call time, so a test can change it before show. The user stays the
// same object from render to render, which matters because the screen rebuilds its poll callback
// when the user record changes.
vi.mock('../../backend/session', () => ({
  useSession: () => ({ user: session.user, loading: session.loading, refresh: vi.fn(), logout: vi.fn() }),
}));

const owner = (): SessionUser => ({ id: 'owner', name: 'Platform Owner', isArbiter: true });

/**
 * The full case: live, with a balance, an explorer link and two wallets that differ.
 */
const bsc: TreasuryNetwork = {
  id: 'bsc',
  label: 'BNB Smart Chain',
  live: true,
  configuredFeeWallet: '0xfee',
  onChainFeeWallet: '0xfactory',
  walletsMatch: false,
  usdtBalanceHuman: 12.5,
  explorerUrl: 'https://bscscan.com/address/0xfee',
};
/**
 * Not live, yet with a balance, and with walletsMatch left out: the balance must count in the
 * total and the card must not warn.
 */
const aptos: TreasuryNetwork = { id: 'aptos', label: 'Aptos', live: false, configuredFeeWallet: '', usdtBalanceHuman: 2 };
/**
 * Has neither a wallet nor a balance, so both places on its card fall back to a dash.
 */
const tron: TreasuryNetwork = { id: 'tron', label: 'Tron', live: false, configuredFeeWallet: '' };
const fee = (fields: Partial<TreasuryFee>): TreasuryFee => ({
  tradeId: 't1',
  cryptoAmount: 100,
  networkLabel: 'BNB Smart Chain',
  completedAt: '2026-12-23T04:00:00.000Z',
  feeUsdt: 1,
  ...fields,
});

// mockReset drops the answers as well as the recorded calls, so the call count in the polling test
// starts from zero.
beforeEach(() => {
  session.user = owner();
  session.loading = false;
  api.apiFetch.mockReset();
});

// Restores the clock here rather than at the end of the test, so a failed assertion cannot leave
// fake timers to the next one.
afterEach(() => {
  vi.useRealTimers();
});

const show = () =>
  render(
    <MemoryRouter>
      <TreasuryScreen />
    </MemoryRouter>,
  );
const networkCards = () => screen.queryAllByTestId('treasury-network');

describe('the platform treasury', () => {
  it('shows "Loading…" while the session loads', () => {
    session.loading = true;
    show();
    expect(screen.getByText('Loading…')).toBeTruthy();
    // The part that loads is not mounted until the session is known, so no request may go out yet.
    expect(api.apiFetch).not.toHaveBeenCalled();
  });

  it('reads zero, no cards and no fees before the first load', () => {
    // A promise that never settles holds the screen in its state before the first reply.
    api.apiFetch.mockImplementation(() => new Promise(() => {}));
    show();
    expect(screen.getByTestId('treasury-total').textContent).toBe('0 USDT');
    expect(networkCards()).toHaveLength(0);
    expect(screen.getByText('No completed trades yet.')).toBeTruthy();
    expect(screen.queryByText(/^Last checked /)).toBeNull();
  });

  it('shows each network, the total of every balance and the fee rows', async () => {
    api.apiFetch.mockResolvedValue(
      jsonResponse({
        networks: [bsc, aptos, tron],
        recentFees: [
          fee({ tradeId: 't1', txUrl: 'https://bscscan.com/tx/0x1' }),
          fee({ tradeId: 't2', cryptoAmount: 250, feeUsdt: 2.5, networkLabel: 'Aptos' }),
        ],
      }),
    );
    show();
    await screen.findAllByTestId('treasury-network');
    // 12.5 from the first network and 2 from the demo one make 14.5; the third has no balance and
    // adds nothing.
    expect(screen.getByTestId('treasury-total').textContent).toBe('14.5 USDT');
    expect(screen.getByText(/^Last checked \S/)).toBeTruthy();

    // Cards come in the order of the reply, so position tells which network each one shows.
    const [live, demo, bare] = networkCards();
    expect(within(live!).getByText('Live')).toBeTruthy();
    expect(within(live!).getByText('0xfee')).toBeTruthy();
    expect(within(live!).getByText('On-chain factory fee recipient')).toBeTruthy();
    expect(within(live!).getByText('0xfactory')).toBeTruthy();
    // A code element splits this sentence, so it is found by its opening word and then compared
    // through textContent, which joins the pieces.
    expect(within(live!).getByText(/^Mismatch:/).textContent).toBe(
      'Mismatch: fees from new trades still go to the on-chain factory address until you redeploy the factory (EVM/Tron) or call set_fee_recipient on Aptos.',
    );
    const explorer = within(live!).getByRole('link', { name: 'View on explorer' });
    expect([explorer.getAttribute('href'), explorer.getAttribute('target'), explorer.getAttribute('rel')]).toEqual([
      'https://bscscan.com/address/0xfee',
      '_blank',
      'noopener noreferrer',
    ]);
    expect(within(demo!).getByText('Demo / not configured')).toBeTruthy();
    expect(within(demo!).getByText('2 USDT')).toBeTruthy();
    expect(within(demo!).queryByText(/^Mismatch:/)).toBeNull();
    expect(within(demo!).queryByText('On-chain factory fee recipient')).toBeNull();
    // One dash stands for the blank wallet and the other for the missing balance.
    expect(within(bare!).getAllByText('—')).toHaveLength(2);
    expect(within(bare!).queryByRole('link')).toBeNull();

    const [withTx, withoutTx] = screen.getAllByTestId('treasury-fee');
    expect(within(withTx!).getByRole('link', { name: '100 USDT · BNB Smart Chain' }).getAttribute('href')).toBe('/trades/t1');
    expect(within(withTx!).getByText('+1 USDT fee')).toBeTruthy();
    expect(within(withTx!).getByRole('link', { name: 'Release tx ↗' }).getAttribute('rel')).toBe('noopener noreferrer');
    // The expected text comes from the same formatter as the screen's, so the test does not depend
    // on the machine's time zone.
    expect(within(withTx!).getByText(formatDateTime('2026-12-23T04:00:00.000Z'))).toBeTruthy();
    expect(within(withoutTx!).getByText('+2.5 USDT fee')).toBeTruthy();
    expect(within(withoutTx!).queryByRole('link', { name: 'Release tx ↗' })).toBeNull();
  });

  it('says what the fee is and who pays it', () => {
    api.apiFetch.mockImplementation(() => new Promise(() => {}));
    show();
    expect(screen.getByText(/^Completed trades send/).textContent).toBe(
      'Completed trades send 1% of the trade amount in USDT to your platform fee wallet on each network, taken from the buyer’s side at release (less when a deposit arrived short). Balances refresh every 20 seconds.',
    );
  });

  // The reply gives gas twice: 120 settlements on the live network and 1 for the platform, which
  // also covers the singular wording. Both places use the same test id for the lines, so each
  // query is scoped to its own card or section.
  it('shows the arbiter’s gas and the settlements it pays for, on the live card and for the whole platform', async () => {
    api.apiFetch.mockResolvedValue(
      jsonResponse({
        networks: [{ ...bsc, arbiterGasBalance: '0.42', settlementsCovered: 120, chain: 'ok' }, aptos],
        arbiterGasBalance: '0.42',
        settlementsCovered: 1,
      }),
    );
    show();
    const [live, demo] = await screen.findAllByTestId('treasury-network');
    // textContent joins the label and the figure, which are separate paragraphs, without a space.
    expect(within(live!).getByTestId('arbiter-gas').textContent).toBe('Arbiter gas0.42 BNB · about 120 settlements');
    expect(within(live!).queryByRole('status')).toBeNull();
    expect(within(demo!).queryByTestId('arbiter-gas')).toBeNull();
    expect(within(screen.getByTestId('treasury-gas')).getByText('0.42 BNB · about 1 settlement')).toBeTruthy();
  });

  // Three ways to the same warning: a chain reported as degraded although gas is left, a zero
  // balance although the chain is ok, and a chain that gives no balance, shown as a dash. The
  // network list is empty, so the warning can come only from the platform section.
  it.each([
    ['a degraded chain', { arbiterGasBalance: '0.000321', settlementsCovered: 3, chain: 'degraded' }, '0.000321 BNB · about 3 settlements'],
    ['an empty tank', { arbiterGasBalance: '0', settlementsCovered: 0, chain: 'ok' }, '0 BNB · about 0 settlements'],
    ['a chain that does not answer', { chain: 'unavailable' }, '—'],
  ])('warns the owner of %s', async (_case, gas, line) => {
    api.apiFetch.mockResolvedValue(jsonResponse({ networks: [], ...gas }));
    show();
    const box = await screen.findByTestId('treasury-gas');
    expect(within(box).getByText(line)).toBeTruthy();
    expect(within(box).getByRole('status').textContent).toBe(
      'The chain is degraded: releases, refunds and new escrows can fail until the arbiter has gas and the RPC answers. Send BNB to the arbiter, then check /api/ready and the server log.',
    );
  });

  it('says nothing of gas in demo mode', async () => {
    api.apiFetch.mockResolvedValue(jsonResponse({ networks: [bsc, aptos], arbiterGasBalance: null, settlementsCovered: null }));
    show();
    await screen.findAllByTestId('treasury-network');
    expect(screen.queryByTestId('arbiter-gas')).toBeNull();
  });

  it('shows the set-up block with the three keys', () => {
    api.apiFetch.mockImplementation(() => new Promise(() => {}));
    show();
    expect(screen.getByText('Set your fee wallet')).toBeTruthy();
    expect(screen.getByText(/^Add to/).textContent).toBe('Add to .env (use a wallet you control, separate from the arbiter gas wallet):');
    expect(screen.getByText(/NEXT_PUBLIC_PLATFORM_FEE_WALLET_BSC/).textContent).toContain(
      'NEXT_PUBLIC_PLATFORM_FEE_WALLET_APTOS="0xYourAptosTreasury64Hex"',
    );
  });

  it('keeps the last good figures under the error of a failed load, and clears it on the next good one', async () => {
    // The fake clock has to be in place before the screen mounts, or the poll would be set on the
    // real one.
    vi.useFakeTimers();
    api.apiFetch.mockResolvedValue(jsonResponse({ networks: [bsc], recentFees: [fee({})] }));
    show();
    // Lets the first reply and the state updates it causes finish without moving the clock.
    await act(async () => {});
    const checked = screen.getByText(/^Last checked /).textContent;

    api.apiFetch.mockResolvedValue(jsonResponse({ error: 'Treasury is warming up.' }, 503));
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.getByRole('alert').textContent).toBe('Treasury is warming up.');
    expect(networkCards()).toHaveLength(1);
    expect(screen.getAllByTestId('treasury-fee')).toHaveLength(1);
    // The time is shown with seconds and the clock has moved by 20, so unchanged text proves that
    // a failed load does not count as a check.
    expect(screen.getByText(/^Last checked /).textContent).toBe(checked);

    api.apiFetch.mockRejectedValue(new TypeError('Failed to fetch'));
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.getByRole('alert').textContent).toBe('Failed to fetch');

    api.apiFetch.mockResolvedValue(jsonResponse({ networks: [], recentFees: [] }));
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(networkCards()).toHaveLength(0);
    // One load on mounting and one for each of the three 20-second steps.
    expect(api.apiFetch).toHaveBeenCalledTimes(4);
  });

  it('spins the refresh button during a manual refresh only', async () => {
    api.apiFetch.mockResolvedValue(jsonResponse({ networks: [], recentFees: [] }));
    show();
    await act(async () => {});
    // The first load is over by now, so this reply serves the click alone. Holding it open leaves
    // time to look at the disabled, spinning button before the answer arrives.
    const reply = deferred<Response>();
    api.apiFetch.mockImplementation(() => reply.promise);
    const refresh = screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement;
    fireEvent.click(refresh);
    expect(refresh.disabled).toBe(true);
    expect(refresh.querySelector('svg')!.getAttribute('class')).toContain('animate-spin');
    await act(async () => reply.resolve(jsonResponse({ networks: [aptos] })));
    expect(refresh.disabled).toBe(false);
    expect(networkCards()).toHaveLength(1);
  });
});
