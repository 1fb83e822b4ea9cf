import type { NetworkId } from './networks';
import type { PublicSettingKey } from './settings';

/** Each network's own fee-wallet keys, most specific first; the registry falls back to the arbiter after them. */
export const FEE_WALLET_KEYS: Readonly<Record<NetworkId, readonly PublicSettingKey[]>> = {
  bsc: ['NEXT_PUBLIC_PLATFORM_FEE_WALLET_BSC', 'NEXT_PUBLIC_PLATFORM_FEE_WALLET'],
  'tron-nile': ['NEXT_PUBLIC_PLATFORM_FEE_WALLET_TRON'],
  tron: ['NEXT_PUBLIC_PLATFORM_FEE_WALLET_TRON'],
  'aptos-testnet': ['NEXT_PUBLIC_PLATFORM_FEE_WALLET_APTOS_TESTNET', 'NEXT_PUBLIC_PLATFORM_FEE_WALLET_APTOS'],
  aptos: ['NEXT_PUBLIC_PLATFORM_FEE_WALLET_APTOS'],
};

/** The trimmed value of the network's first fee-wallet key that is set and not blank, else "". */
export function configuredFeeWallet(env: Readonly<Record<string, string | undefined>>, network: NetworkId): string {
  for (const key of FEE_WALLET_KEYS[network]) {
    const value = env[key]?.trim();
    if (value) return value;
  }
  return '';
}

/** One network as the treasury reports it. */
export interface TreasuryNetwork {
  id: NetworkId;
  label: string;
  live: boolean;
  configuredFeeWallet: string;
  onChainFeeWallet?: string;
  walletsMatch?: boolean;
  usdtBalanceHuman?: number;
  explorerUrl?: string;
  /** The arbiter's gas money (BNB, decimal text) on a live network. */
  arbiterGasBalance?: string;
  /** About how many settlements that gas pays for. */
  settlementsCovered?: number;
}

/** One completed trade's platform fee. */
export interface TreasuryFee {
  tradeId: string;
  cryptoAmount: number;
  networkLabel: string;
  completedAt: string;
  feeUsdt: number;
  txUrl?: string;
}
