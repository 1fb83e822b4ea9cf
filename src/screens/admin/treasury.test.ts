/*
 * Tests the treasury module without a screen: the sums, the warnings, the gas view, the set-up
 * text and the way a reply becomes figures or an error text. The loading tests replace apiFetch
 * and feed it built responses, so the real parsing of replies runs; the others call plain
 * functions with small records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { feeWalletSetupText, gasView, loadTreasury, showsMismatch, totalBalance, type TreasuryNetwork } from './treasury';
import { jsonResponse, textResponse } from '../../testing/screens/admin/kit';

/**
 * Created through vi.hoisted because the mock factory below runs before ordinary constants are
 * initialised.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));

beforeEach(() => {
  api.apiFetch.mockReset();
});

/**
 * A live network without a balance and without walletsMatch; a case adds just the fields it is
 * about.
 */
const net = (fields: Partial<TreasuryNetwork>): TreasuryNetwork => ({
  id: 'bsc',
  label: 'BNB Smart Chain',
  live: true,
  configuredFeeWallet: '',
  ...fields,
});

describe('the treasury total', () => {
  // The demo balance counts too, so 12.5 and 3 give 15.5, and a network without a balance adds
  // nothing instead of turning the sum into NaN.
  it.each([
    ['no networks', [], 0],
    ['a live and a demo balance', [net({ usdtBalanceHuman: 12.5 }), net({ id: 'aptos', live: false, usdtBalanceHuman: 3 })], 15.5],
    ['a network without a balance', [net({ usdtBalanceHuman: 4 }), net({ id: 'aptos' })], 4],
  ])('adds up %s to %s', (_case, networks, total) => {
    expect(totalBalance(networks)).toBe(total);
  });
});

describe('the wallet mismatch warning', () => {
  // Only an explicit false warns. Undefined means the wallets were not compared, which is no
  // mismatch.
  it.each([
    [false, true],
    [true, false],
    [undefined, false],
  ])('walletsMatch %s warns: %s', (walletsMatch, warns) => {
    expect(showsMismatch({ walletsMatch })).toBe(warns);
  });
});

describe('loading the treasury', () => {
  it('keeps both lists, and counts absent ones as empty', async () => {
    // The two replies are used up in order, so the full load has to come before the bare one.
    api.apiFetch.mockResolvedValueOnce(jsonResponse({ networks: [net({})], recentFees: [{ tradeId: 't1' }] }));
    api.apiFetch.mockResolvedValueOnce(jsonResponse({}));
    const full = await loadTreasury();
    const bare = await loadTreasury();
    expect(api.apiFetch).toHaveBeenCalledWith('/api/admin/treasury');
    // The ok check narrows the result type for the compiler; a failed load would make the value
    // false and fail the comparison.
    expect(full.ok && [full.figures.networks.length, full.figures.recentFees.length]).toEqual([1, 1]);
    expect(bare).toEqual({ ok: true, figures: { networks: [], recentFees: [], arbiterGas: {} } });
  });

  // The fixed text depends on where the load failed: a refusal without a readable error gives
  // "Could not load treasury", while an empty error message or a body of the wrong shape gives
  // "Failed to load".
  it.each([
    [
      'a refusal with its text',
      () => jsonResponse({ error: 'Only the platform owner can do that.' }, 403),
      'Only the platform owner can do that.',
    ],
    ['a refusal without JSON', () => textResponse('Bad gateway', 502), 'Could not load treasury'],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['no reply without a description', () => Promise.reject(new Error('')), 'Failed to load'],
    ['an OK body that is a list', () => jsonResponse([]), 'Failed to load'],
  ])('after %s reads its text', async (_case, reply, text) => {
    // Each reply is a function, so a rejected promise is created when apiFetch is called and not
    // while the table is built, where nothing would handle it.
    api.apiFetch.mockImplementation(reply);
    expect(await loadTreasury()).toEqual({ ok: false, error: text });
  });

  it('reports an OK body that is not JSON as a failure', async () => {
    api.apiFetch.mockResolvedValue(textResponse('<html>'));
    const result = await loadTreasury();
    expect(result.ok).toBe(false);
  });
});

it('lists the three fee-wallet keys with their example values', () => {
  expect(feeWalletSetupText()).toBe(
    [
      'NEXT_PUBLIC_PLATFORM_FEE_WALLET_BSC="0xYourBscTreasury"',
      'NEXT_PUBLIC_PLATFORM_FEE_WALLET_TRON="TYourTronTreasury"',
      'NEXT_PUBLIC_PLATFORM_FEE_WALLET_APTOS="0xYourAptosTreasury64Hex"',
    ].join('\n'),
  );
});

describe('what the treasury says of the arbiter’s gas', () => {
  // A balance text is trimmed and read as a number, so " 1.5 " becomes 1.5, while "1e-3" is kept
  // as text. A count of -1 becomes null without hiding the balance. A zero balance is degraded
  // even when no chain state is given.
  it.each([
    ['nothing in demo mode', {}, { shown: false }],
    ['nothing for a null balance', { arbiterGasBalance: null, settlementsCovered: null }, { shown: false }],
    [
      'the balance and the settlements',
      { arbiterGasBalance: ' 1.5 ', settlementsCovered: 300, chain: 'ok' },
      { shown: true, balance: 1.5, settlements: 300, degraded: false },
    ],
    [
      'a balance it cannot read, as given',
      { arbiterGasBalance: '1e-3' },
      { shown: true, balance: '1e-3', settlements: null, degraded: false },
    ],
    [
      'no count that is not a whole number',
      { arbiterGasBalance: '2', settlementsCovered: -1 },
      { shown: true, balance: 2, settlements: null, degraded: false },
    ],
    [
      'an empty tank as degraded',
      { arbiterGasBalance: '0', settlementsCovered: 0 },
      { shown: true, balance: 0, settlements: 0, degraded: true },
    ],
    ['a degraded chain without a balance', { chain: 'degraded' }, { shown: true, balance: null, settlements: null, degraded: true }],
  ])('says %s', (_case, gas, view) => {
    expect(gasView(gas)).toEqual(view);
  });
});
