// Trades. Chat messages and attachments live in chat-file-tables.ts.

export interface TradesTable {
  id: string;
  listing_id: string;
  /** The listing's type when the trade started: 'SELL' (taker buys) or 'BUY' (taker sells). */
  listing_type: string;
  /** The trader who started the trade on someone else's listing. */
  taker_id: string;
  buyer_id: string;
  seller_id: string;
  /** One TradeStatus value. */
  status: string;
  crypto_amount: number;
  /** ETB per 1 USDT, copied from the listing at the start. */
  price: number;
  fiat_amount: number;
  network: string;
  payment_method: string;
  /** The seller's chosen receive account; the payee fields below are its copy at the start. */
  payment_account_id: string | null;
  /** 'web3' or 'exchange' when the taker sells; null otherwise. */
  funding_source: string | null;
  payee_name: string | null;
  payee_account_number: string | null;
  payee_bank_name: string | null;
  payee_instructions: string | null;
  buyer_address: string | null;
  seller_address: string | null;
  escrow_address: string | null;
  /** The chain adapter's own handle of the escrow, if it needs one. */
  escrow_ref: string | null;
  /** When both addresses were saved and the escrow set up. */
  addresses_at: string | null;
  deposit_tx_hash: string | null;
  deposit_confirmed_at: string | null;
  payment_ref: string | null;
  paid_at: string | null;
  release_tx_hash: string | null;
  refund_tx_hash: string | null;
  /** 'release' or 'refund' while the escrow is being settled on-chain. */
  settlement_kind: string | null;
  settlement_tx_hash: string | null;
  settlement_started_at: string | null;
  dispute_reason: string | null;
  disputed_by: string | null;
  disputed_at: string | null;
  resolution_note: string | null;
  resolved_by: string | null;
  resolved_at: string | null;
  cancelled_by: string | null;
  /** "{listing}:{taker}" while the trade is open, else null; unique, so a taker holds one open trade per listing. */
  open_key: string | null;
  deadline_at: string | null;
  /** 1 when the trade runs on a real chain. */
  live: number;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
}

/** The columns a trade fills as it moves on, as they are when it starts. */
export const NO_PROGRESS_YET = {
  escrow_ref: null,
  addresses_at: null,
  deposit_tx_hash: null,
  deposit_confirmed_at: null,
  payment_ref: null,
  paid_at: null,
  release_tx_hash: null,
  refund_tx_hash: null,
  settlement_kind: null,
  settlement_tx_hash: null,
  settlement_started_at: null,
  dispute_reason: null,
  disputed_by: null,
  disputed_at: null,
  resolution_note: null,
  resolved_by: null,
  resolved_at: null,
  cancelled_by: null,
} satisfies Partial<TradesTable>;

export interface TradeTables {
  trades: TradesTable;
}
