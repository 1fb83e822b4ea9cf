import { FEE_WALLET_KEYS, type NetworkId } from './networks';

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
  /** The arbiter's gas money on the network: a decimal in the native coin (BNB); absent in demo mode. */
  arbiterGasBalance?: string | null;
  /** About how many settlements that gas pays for. */
  settlementsCovered?: number | null;
  /** The chain's state as `/api/ready` reports it. */
  chain?: string | null;
}

/** The arbiter's gas, also given once for the whole reply. */
export type ArbiterGas = Pick<TreasuryNetwork, 'arbiterGasBalance' | 'settlementsCovered' | 'chain'>;

/** One completed trade's platform fee. */
export interface TreasuryFee {
  tradeId: string;
  cryptoAmount: number;
  networkLabel: string;
  completedAt: string;
  feeUsdt: number;
  txUrl?: string;
}
