import { apiFetch, readJson } from '../../backend/api';
import type { ArbiterGas, TreasuryFee, TreasuryNetwork } from '../../rules/treasury';
import { failureText, replyError } from './replies';
import { msg } from '../../i18n';

export type { ArbiterGas, TreasuryFee, TreasuryNetwork };

export interface TreasuryFigures {
  networks: TreasuryNetwork[];
  recentFees: TreasuryFee[];
  /** The arbiter's gas when the reply gives it for the whole platform. */
  arbiterGas: ArbiterGas;
}

export const TREASURY_REFUSED = msg('Could not load treasury');
export const TREASURY_FAILED = msg('Failed to load');

/** The fee-wallet keys of the set-up block, each with the example value shown beside it. */
export const FEE_WALLET_SETUP: readonly (readonly [string, string])[] = [
  ['NEXT_PUBLIC_PLATFORM_FEE_WALLET_BSC', '0xYourBscTreasury'],
  ['NEXT_PUBLIC_PLATFORM_FEE_WALLET_TRON', 'TYourTronTreasury'],
  ['NEXT_PUBLIC_PLATFORM_FEE_WALLET_APTOS', '0xYourAptosTreasury64Hex'],
];

export function feeWalletSetupText(): string {
  return FEE_WALLET_SETUP.map(([key, example]) => `${key}="${example}"`).join('\n');
}

export type TreasuryLoad = { ok: true; figures: TreasuryFigures } | { ok: false; error: string };

/** One read of the treasury; an absent list counts as empty. */
export async function loadTreasury(): Promise<TreasuryLoad> {
  try {
    const response = await apiFetch('/api/admin/treasury');
    if (!response.ok) return { ok: false, error: replyError(await readJson(response), TREASURY_REFUSED) };
    const body: unknown = await response.json();
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error(TREASURY_FAILED);
    const { networks, recentFees, arbiterGasBalance, settlementsCovered, chain } = body as Record<string, unknown>;
    return {
      ok: true,
      figures: {
        networks: Array.isArray(networks) ? (networks as TreasuryNetwork[]) : [],
        recentFees: Array.isArray(recentFees) ? (recentFees as TreasuryFee[]) : [],
        arbiterGas: { arbiterGasBalance, settlementsCovered, chain } as ArbiterGas,
      },
    };
  } catch (error) {
    return { ok: false, error: failureText(error, TREASURY_FAILED) };
  }
}

/** The sum of every network's balance, live or demo; a missing balance adds nothing. */
export function totalBalance(networks: readonly TreasuryNetwork[]): number {
  return networks.reduce(
    (sum, n) => sum + (typeof n.usdtBalanceHuman === 'number' && Number.isFinite(n.usdtBalanceHuman) ? n.usdtBalanceHuman : 0),
    0,
  );
}

export type GasView =
  | { shown: false }
  | {
      shown: true;
      /** The balance as a number to format, or the reply's text when it is not one. */
      balance: number | string | null;
      settlements: number | null;
      degraded: boolean;
    };

const DEGRADED_CHAIN = ['degraded', 'unavailable'];

/**
 * What to say about the arbiter's gas: nothing when the reply names neither a balance nor a chain
 * problem (demo mode); otherwise the balance, the settlements it covers and whether the chain is
 * degraded, which an empty tank means too.
 */
export function gasView(gas: ArbiterGas): GasView {
  const text = typeof gas.arbiterGasBalance === 'string' && gas.arbiterGasBalance.trim() !== '' ? gas.arbiterGasBalance.trim() : null;
  const settlements =
    typeof gas.settlementsCovered === 'number' && Number.isInteger(gas.settlementsCovered) && gas.settlementsCovered >= 0
      ? gas.settlementsCovered
      : null;
  const degraded = (typeof gas.chain === 'string' && DEGRADED_CHAIN.includes(gas.chain)) || settlements === 0;
  if (text === null && !degraded) return { shown: false };
  const balance = text === null ? null : /^\d+(\.\d+)?$/.test(text) ? Number(text) : text;
  return { shown: true, balance, settlements, degraded };
}

/** Only an explicit false means the two wallets differ; an absent answer is no warning. */
export function showsMismatch(network: Pick<TreasuryNetwork, 'walletsMatch'>): boolean {
  return network.walletsMatch === false;
}
