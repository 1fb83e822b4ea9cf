/*
 * Checks how the fee wallet is chosen from a map of environment variables, with one row for each
 * case of key order, blank values and fallback. The map is an argument, so the rows need no change
 * to process.env and cannot affect one another.
 */
import { describe, expect, it } from 'vitest';
import { configuredFeeWallet } from './treasury';
import type { NetworkId } from './networks';

describe('configuredFeeWallet', () => {
  // In the blank-key row the two spaces trim to an empty, falsy text, so the loop goes on to the
  // general key.
  it.each<[string, Record<string, string | undefined>, NetworkId, string]>([
    [
      'prefers the network-specific key',
      { NEXT_PUBLIC_PLATFORM_FEE_WALLET_BSC: '0xbsc', NEXT_PUBLIC_PLATFORM_FEE_WALLET: '0xany' },
      'bsc',
      '0xbsc',
    ],
    [
      'falls back to the general BSC key when the specific one is blank',
      { NEXT_PUBLIC_PLATFORM_FEE_WALLET_BSC: '  ', NEXT_PUBLIC_PLATFORM_FEE_WALLET: ' 0xany ' },
      'bsc',
      '0xany',
    ],
    [
      'falls back from the Aptos testnet key to the mainnet one',
      { NEXT_PUBLIC_PLATFORM_FEE_WALLET_APTOS: '0xapt' },
      'aptos-testnet',
      '0xapt',
    ],
    ['shares the Tron key between both Tron networks', { NEXT_PUBLIC_PLATFORM_FEE_WALLET_TRON: 'Ttron' }, 'tron-nile', 'Ttron'],
    ['never borrows the arbiter', { NEXT_PUBLIC_ESCROW_ARBITER_BSC: '0xarb' }, 'bsc', ''],
    ['is empty when nothing is set', {}, 'aptos', ''],
  ])('%s', (_name, env, network, wallet) => {
    expect(configuredFeeWallet(env, network)).toBe(wallet);
  });
});
