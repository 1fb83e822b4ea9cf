import { DemoChain } from './demo';

/** What a trade tells the chain about its escrow. Adapters must treat `tradeId` as the key of one escrow. */
export interface EscrowSpec {
  tradeId: string;
  network: string;
  /** USDT the escrow must hold. */
  amount: number;
  buyerAddress: string;
  sellerAddress: string;
}

export interface EscrowRef {
  tradeId: string;
  network: string;
  escrowAddress: string;
  /** The adapter's own handle, as `setupEscrow` returned it. */
  escrowRef: string | null;
  amount: number;
}

export type DepositCheck =
  | { funded: true; txHash: string }
  | {
      funded: false;
      /** "CEX_HOT_WALLET_DEPOSIT" when the USDT came from an exchange and a refund address is needed first. */
      code?: string;
      needsRefundAddress?: boolean;
      cexLabel?: string;
      message?: string;
    };

export interface Settlement {
  txHash: string;
}

export type SettlementState = 'pending' | 'confirmed' | 'failed';

/**
 * The outside world of a trade's USDT. Routes and the trade domain only speak to this; a live
 * adapter for BNB Smart Chain or Aptos implements the same five calls.
 */
export interface ChainAdapter {
  /** True when funds really move. */
  readonly live: boolean;
  /** Creates (or finds again: calls repeat after failures) the escrow of one trade. */
  setupEscrow(spec: EscrowSpec): Promise<{ escrowAddress: string; escrowRef: string | null }>;
  /**
   * Whether the escrow holds the trade's USDT. `simulate` asks a demo chain to make the deposit
   * happen; a live chain ignores it.
   */
  checkDeposit(escrow: EscrowRef & { sellerAddress: string | null; simulate: boolean }): Promise<DepositCheck>;
  /** Submits the payout to the buyer; confirmation follows through `settlementState`. */
  release(escrow: EscrowRef & { to: string }): Promise<Settlement>;
  /** Submits the return of the USDT to the seller. */
  refund(escrow: EscrowRef & { to: string }): Promise<Settlement>;
  settlementState(input: { network: string; txHash: string; submittedAt: Date; now: Date }): Promise<SettlementState>;
  /** USDT held by a wallet, in whole USDT; null when the adapter cannot tell. */
  usdtBalance(network: string, address: string): Promise<number | null>;
}

/** The adapter named by ZENQ_CHAIN. `env` carries the adapter's own settings. */
export function createChain(kind: string, env: Record<string, string | undefined> = {}): ChainAdapter {
  switch (kind) {
    case 'demo':
      return new DemoChain({ confirmMs: readMs(env.ZENQ_DEMO_CONFIRM_MS, 5000) });
    default:
      throw new Error(`Unknown chain adapter "${kind}" (ZENQ_CHAIN). Available: demo.`);
  }
}

function readMs(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`Not a duration in milliseconds: ${value}`);
  return n;
}
