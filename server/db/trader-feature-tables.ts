// Trader records, case logs, file digests and offer alerts.

export interface TraderTradeFactsTable {
  trade_id: string;
  user_id: string;
  /** 'buyer' or 'seller'. */
  side: string;
  /** 'COMPLETED', or 'FAILED' for a funded trade that ended otherwise (as the rating counts it). */
  outcome: string;
  settled_at: string;
  /** Seller: marked paid → release; buyer: funding → marked paid. Null when the step did not happen. */
  step_seconds: number | null;
  dispute_lost: number;
}

export interface TradeEventsTable {
  trade_id: string;
  seq: number;
  at: string;
  /** A user id, or 'system' for steps the server takes on its own. */
  actor: string;
  kind: string;
  /** JSON text. */
  data: string;
  prev_hash: string;
  hash: string;
}

export interface FileDigestsTable {
  attachment_id: string;
  sha256: string;
}

export interface OfferAlertsTable {
  id: string;
  user_id: string;
  /** The type of listing shown on the marketplace side the filter was saved on. */
  listing_type: string;
  rail: string | null;
  payment_method: string | null;
  amount: number | null;
  created_at: string;
}

export interface ListingActivationsTable {
  listing_id: string;
  activated_at: string;
}

export interface AlertDeliveriesTable {
  alert_id: string;
  listing_id: string;
  activated_at: string;
}

export interface TraderFeatureTables {
  trader_trade_facts: TraderTradeFactsTable;
  trade_events: TradeEventsTable;
  file_digests: FileDigestsTable;
  offer_alerts: OfferAlertsTable;
  listing_activations: ListingActivationsTable;
  alert_deliveries: AlertDeliveriesTable;
}
