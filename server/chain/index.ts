import { DemoChain } from './demo';
import { EvmChain, readEvmSettings } from './evm';
import { msg } from '../../src/rules/msg';
import type { ChainAdapter, ChainStore, EndedEscrow, EscrowRef, EscrowReturn, EscrowSpec } from './types';

// The adapter's types live in types.ts so that the adapters need not import this factory.
export type * from './types';

/** Demo escrows carry "demo-" handles (older test rows none); every live handle is the adapter's own. */
function isDemoRef(ref: string | null): boolean {
  return ref === null || ref.startsWith('demo-');
}

/**
 * Keeps demo and live trades apart: each trade goes to the adapter that created it, whichever adapter
 * the server runs now. A live trade on a server without a live chain fails rather than turning demo.
 */
export class SeparatedChains implements ChainAdapter {
  readonly live: boolean;
  readonly liveNetworks: readonly string[];

  readonly health?: () => Promise<void>;

  constructor(
    private readonly active: ChainAdapter,
    private readonly demo: ChainAdapter,
  ) {
    this.live = active.live;
    this.liveNetworks = active.liveNetworks;
    // Only an adapter that can be asked says so; the readiness answer tells the two apart.
    if (active.health) this.health = () => active.health!();
  }

  attach(store: ChainStore): void {
    this.active.attach?.(store);
  }

  async tick(): Promise<void> {
    await this.active.tick?.();
  }

  async creationProblem(network: string): Promise<string | null> {
    return (await this.active.creationProblem?.(network)) ?? null;
  }

  async settlementRef(tradeId: string, kind: 'release' | 'refund'): Promise<string | null> {
    return (await this.active.settlementRef?.(tradeId, kind)) ?? null;
  }

  async returnLateFunds(escrow: EndedEscrow): Promise<void> {
    if (!isDemoRef(escrow.escrowRef) && this.active.live) await this.active.returnLateFunds?.(escrow);
  }

  async returnsOf(tradeIds: readonly string[]): Promise<Map<string, EscrowReturn[]>> {
    return (await this.active.returnsOf?.(tradeIds)) ?? new Map();
  }

  async gasReport(network: string) {
    return (await this.active.gasReport?.(network)) ?? null;
  }

  private byLive(live: boolean): ChainAdapter {
    if (!live) return this.active.live ? this.demo : this.active;
    if (!this.active.live) throw new Error(msg('This trade runs on a live chain, which this server is not connected to.'));
    return this.active;
  }

  verify(): Promise<void> {
    return this.active.verify?.() ?? Promise.resolve();
  }

  setupEscrow(spec: EscrowSpec) {
    return this.byLive(spec.live ?? this.live).setupEscrow(spec);
  }

  checkDeposit(escrow: EscrowRef & { sellerAddress: string | null; simulate: boolean }) {
    return this.byLive(!isDemoRef(escrow.escrowRef)).checkDeposit(escrow);
  }

  release(escrow: EscrowRef & { to: string }) {
    return this.byLive(!isDemoRef(escrow.escrowRef)).release(escrow);
  }

  refund(escrow: EscrowRef & { to: string }) {
    return this.byLive(!isDemoRef(escrow.escrowRef)).refund(escrow);
  }

  settlementState(input: { network: string; txHash: string; submittedAt: Date; now: Date }) {
    return this.byLive(!input.txHash.startsWith('demo-')).settlementState(input);
  }

  usdtBalance(network: string, address: string) {
    return this.active.usdtBalance(network, address);
  }

  async isContract(network: string, address: string): Promise<boolean> {
    return (await this.active.isContract?.(network, address)) ?? false;
  }

  async onChainFeeRecipient(network: string) {
    return (await this.active.onChainFeeRecipient?.(network)) ?? null;
  }

  configuredFeeRecipient(network: string) {
    return this.active.configuredFeeRecipient?.(network) ?? null;
  }
}

/** The adapter named by ZENQ_CHAIN. `env` carries the adapter's own settings. */
export function createChain(kind: string, env: Record<string, string | undefined> = {}): ChainAdapter {
  const demo = () => new DemoChain({ confirmMs: readMs(env.ZENQ_DEMO_CONFIRM_MS, 5000) });
  switch (kind) {
    case 'demo':
      return new SeparatedChains(demo(), demo());
    case 'evm':
      return new SeparatedChains(new EvmChain(readEvmSettings(env)), demo());
    default:
      throw new Error(`Unknown chain adapter "${kind}" (ZENQ_CHAIN). Available: demo, evm.`);
  }
}

function readMs(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`Not a duration in milliseconds: ${value}`);
  return n;
}
