// The arbiter key's transactions: written before broadcast, so a restart sends the same bytes again.

export type ChainTxPurpose = 'create' | 'release' | 'refund' | 'return';
/**
 * queued: waiting for a nonce; signed: nonce and bytes stored, maybe not broadcast; sent: the node took it;
 * mined: in a block, not yet deep; confirmed: at the confirmations; final: deep enough, no longer watched;
 * failed: refused before signing, or reverted; dropped: its nonce went to another transaction.
 */
export type ChainTxState = 'queued' | 'signed' | 'sent' | 'mined' | 'confirmed' | 'final' | 'failed' | 'dropped';

export interface ChainTransactionsTable {
  id: string;
  purpose: string;
  trade_id: string;
  from_address: string;
  to_address: string;
  data: string;
  /** USDT moved, as decimal text, for refunds and returns. */
  amount: string | null;
  /** Whom the trade means to pay; checked against the escrow's own party before signing. */
  payee: string | null;
  nonce: number | null;
  gas_limit: string | null;
  /** Wei, as decimal text. */
  gas_price: string | null;
  raw_tx: string | null;
  tx_hash: string | null;
  /** JSON array of every hash signed for this nonce (replacements at a higher price). */
  all_hashes: string;
  state: string;
  /** What the escrow shows after the transaction ended: 'released', 'refunded', 'returned', 'created' or 'open'. */
  outcome: string | null;
  outcome_tx_hash: string | null;
  block_number: number | null;
  error: string | null;
  created_at: string;
  updated_at: string;
  sent_at: string | null;
  mined_at: string | null;
}

export interface ChainSendersTable {
  address: string;
  next_nonce: number;
  updated_at: string;
}

export interface ChainTables {
  chain_transactions: ChainTransactionsTable;
  chain_senders: ChainSendersTable;
}
