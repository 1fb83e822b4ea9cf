import { DemoChain } from './demo';
import { EvmChain, readEvmSettings } from './evm';
import { msg } from '../../src/rules/msg';

/** What a trade tells the chain about its escrow. Adapters must treat `tradeId` as the key of one escrow. */
export interface EscrowSpec {
  tradeId: string;
  network: string;
  /** USDT the escrow must hold. */
  amount: number;
  buyerAddress: string;
  sellerAddress: string;
  /** The trade's own `live` flag: a demo trade never reaches a live chain, nor a live trade the demo. */
  live?: boolean;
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

/** Where a settlement stands; a confirmed one names the transaction, and `kind` when the escrow went the other way. */
export interface SettlementResult {
  state: SettlementState;
  txHash?: string;
  kind?: 'release' | 'refund';
}

/** USDT sent back to the seller from an ended trade's escrow (a cancel with a deposit, or a late deposit). */
export interface EscrowReturn {
  amountUsdt: string | null;
  txHash: string | null;
  state: 'pending' | 'confirmed' | 'failed';
}

/** The database the adapter keeps its outgoing transactions in. */
export interface ChainStore {
  db: import('kysely').Kysely<import('../db/schema').Database>;
  dialect: import('../db/index').Dialect;
  now(): Date;
}

/** An ended trade whose escrow may still receive USDT. */
export interface EndedEscrow extends EscrowRef {
  sellerAddress: string | null;
  /** Read at the head block (a cancel) rather than at the confirmations. */
  atHead: boolean;
}

/**
 * The outside world of a trade's USDT. Routes and the trade domain only speak to this; a live
 * adapter for BNB Smart Chain or Aptos implements the same five calls.
 */
export interface ChainAdapter {
  /** True when funds really move. */
  readonly live: boolean;
  /** Networks on which this adapter moves real funds; empty for the demo chain. */
  readonly liveNetworks: readonly string[];
  /** Checks the adapter's settings against the chain before the server starts. */
  verify?(): Promise<void>;
  /** Throws when the chain cannot be reached now; load balancers ask it through GET /api/ready. */
  health?(): Promise<void>;
  /** Gives the adapter the database of its transaction queue, once, before any trade. */
  attach?(store: ChainStore): void;
  /** Works the adapter's queue behind the requests (the sweeper calls it at every pass). */
  tick?(): Promise<void>;
  /**
   * Creates (or finds again: calls repeat after failures) the escrow of one trade; null while its
   * creation is still confirming (asked again later).
   */
  setupEscrow(spec: EscrowSpec): Promise<{ escrowAddress: string; escrowRef: string | null } | null>;
  /** Why new escrows cannot be created now, as a sentence for the trader, or null. */
  creationProblem?(network: string): Promise<string | null>;
  /**
   * Whether the escrow holds the trade's USDT. `simulate` asks a demo chain to make the deposit
   * happen; a live chain ignores it.
   */
  checkDeposit(escrow: EscrowRef & { sellerAddress: string | null; simulate: boolean }): Promise<DepositCheck>;
  /** Submits the payout to the buyer; confirmation follows through `settlementState`. */
  release(escrow: EscrowRef & { to: string }): Promise<Settlement>;
  /** Submits the return of the USDT to the seller. */
  refund(escrow: EscrowRef & { to: string }): Promise<Settlement>;
  settlementState(input: { network: string; txHash: string; submittedAt: Date; now: Date }): Promise<SettlementResult>;
  /** The settlement already handed to the adapter for this trade (a request that stopped before storing it). */
  settlementRef?(tradeId: string, kind: 'release' | 'refund'): Promise<string | null>;
  /** Returns USDT found in an ended trade's escrow to its seller. */
  returnLateFunds?(escrow: EndedEscrow): Promise<void>;
  /** The returns made for these trades, by trade id. */
  returnsOf?(tradeIds: readonly string[]): Promise<Map<string, EscrowReturn[]>>;
  /** The arbiter's gas money on the network, in BNB as decimal text, and about how many settlements it pays for. */
  gasReport?(network: string): Promise<{ balance: string; settlementsCovered: number } | null>;
  /** Whether a receiving address holds code (a contract); false on networks the adapter does not serve. */
  isContract?(network: string, address: string): Promise<boolean>;
  /** USDT held by a wallet, in whole USDT; null when the adapter cannot tell. */
  usdtBalance(network: string, address: string): Promise<number | null>;
  /** The fee recipient that the network's escrow factory holds on-chain. */
  onChainFeeRecipient?(network: string): Promise<string | null>;
  /** The fee wallet that the adapter's own settings name for the network. */
  configuredFeeRecipient?(network: string): string | null;
}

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
