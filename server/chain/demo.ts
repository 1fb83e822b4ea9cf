import crypto from 'node:crypto';
import { networkFamily } from '../../src/rules/networks';
import type { ChainAdapter, DepositCheck, EscrowRef, EscrowSpec, Settlement, SettlementResult } from './types';

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

function hex(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}

/** A random address of the shape the network's wallets expect. */
export function demoAddress(network: string): string {
  switch (networkFamily(network)) {
    case 'aptos':
      return `0x${hex(32)}`;
    case 'tron':
      return `T${Array.from(crypto.randomBytes(33), (b) => BASE58[b % BASE58.length]).join('')}`;
    default:
      return `0x${hex(20)}`;
  }
}

/**
 * The default chain: no funds move. The seller's own deposit check stands in for the deposit, and
 * releases and refunds "confirm" `confirmMs` after they were submitted, so the app can show a
 * settlement in progress.
 */
export class DemoChain implements ChainAdapter {
  readonly live = false;
  readonly liveNetworks: readonly string[] = [];
  private readonly confirmMs: number;

  constructor(opts: { confirmMs?: number } = {}) {
    this.confirmMs = opts.confirmMs ?? 5000;
  }

  async setupEscrow(spec: EscrowSpec): Promise<{ escrowAddress: string; escrowRef: string | null }> {
    return { escrowAddress: demoAddress(spec.network), escrowRef: `demo-escrow-${spec.tradeId}` };
  }

  async checkDeposit(escrow: EscrowRef & { simulate: boolean }): Promise<DepositCheck> {
    if (!escrow.simulate) return { funded: false };
    return { funded: true, txHash: `demo-deposit-${hex(16)}` };
  }

  async release(_escrow: EscrowRef & { to: string }): Promise<Settlement> {
    return { txHash: `demo-release-${hex(16)}` };
  }

  async refund(_escrow: EscrowRef & { to: string }): Promise<Settlement> {
    return { txHash: `demo-refund-${hex(16)}` };
  }

  async settlementState(input: { txHash: string; submittedAt: Date; now: Date }): Promise<SettlementResult> {
    return input.now.getTime() - input.submittedAt.getTime() >= this.confirmMs
      ? { state: 'confirmed', txHash: input.txHash }
      : { state: 'pending' };
  }

  async usdtBalance(): Promise<number | null> {
    return null;
  }
}
