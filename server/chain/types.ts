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
  dialect: import('../db/schema').Dialect;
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
