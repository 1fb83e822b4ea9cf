/*
 * Checks what the wallet classification endpoint says about an address: its kind, whether it may
 * serve as an exchange refund address, and the label and hint shown to the trader. The tests send
 * nothing but GET requests, so they share one app and database for the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers';

let t: TestContext;
beforeAll(async () => {
  t = await createTestContext();
});
afterAll(async () => t.close());

const classify = (query: Record<string, string>) => t.app.inject({ method: 'GET', url: '/api/wallets/classify', query });

const BINANCE_BSC = '0x8894E0a0c962CB723c1976a4421c95949bE2D4E3';

describe('refund address classification', () => {
  // The lower-case row shows that letter case does not matter for a listed address. The same
  // address turns invalid when the network is Aptos, so the network decides which format applies.
  // The unlisted ones are built to full length: 20 repeats of two hex digits give 40, and 32
  // repeats give 64. They are accepted with a null label.
  it.each([
    ['a listed exchange hot wallet', 'bsc', BINANCE_BSC, 'exchange_hot_wallet', false, 'Binance hot wallet'],
    ['a hot wallet written in small letters', 'bsc', BINANCE_BSC.toLowerCase(), 'exchange_hot_wallet', false, 'Binance hot wallet'],
    ['a hot wallet on its Tron list', 'tron', 'TV6MuMXfmLbBqPZvBHdwFsDnQeVfnmiuSi', 'exchange_hot_wallet', false, 'Binance hot wallet'],
    ['the USDT token contract', 'bsc', '0x55d398326f99059fF775485246999027B3197955', 'token_contract', false, 'The USDT token contract'],
    ['the zero address', 'bsc', '0x0000000000000000000000000000000000000000', 'zero_address', false, 'The zero address'],
    ['an EVM address on Aptos', 'aptos', BINANCE_BSC, 'invalid', false, 'Not a valid Aptos address'],
    ['an address nobody listed', 'bsc', `0x${'12'.repeat(20)}`, 'unknown', true, null],
    ['an Aptos address nobody listed', 'aptos', `0x${'ef'.repeat(32)}`, 'unknown', true, null],
  ])('classifies %s', async (_case, network, address, kind, okAsExchangeRefund, label) => {
    // The added spaces check that an address pasted with blanks around it is still recognised.
    const res = await classify({ network, address: `  ${address} ` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ kind, okAsExchangeRefund, label });
  });

  it('tells the trader what to paste instead of a hot wallet', async () => {
    const res = await classify({ network: 'bsc', address: BINANCE_BSC });
    expect(res.json().hint).toBe(
      'This is a Binance hot wallet: the address Binance pays withdrawals from. USDT sent there is not credited to you. Use a wallet you control, or your own Binance deposit address (Wallet → Deposit → USDT → BNB Smart Chain).',
    );
    // An invalid address gets a hint that names the chosen network.
    const invalid = await classify({ network: 'aptos', address: '0x1234' });
    expect(invalid.json().hint).toBe('Enter a valid Aptos wallet address for this trade.');
  });

  it('reads a missing network as BNB Smart Chain', async () => {
    expect((await classify({ address: BINANCE_BSC })).json().kind).toBe('exchange_hot_wallet');
  });

  // The message comes from the query schema, so the request fails before any classification.
  it('refuses a request without an address', async () => {
    const res = await classify({ network: 'bsc' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Paste an address to check.' });
  });
});
