// Payment accounts and listings.

export interface PaymentAccountsTable {
  id: string;
  user_id: string;
  /** One of the four payment methods, exact text. */
  method: string;
  account_name: string;
  account_number: string;
  branch: string | null;
  instructions: string | null;
  is_active: number;
  created_at: string;
  /** Removed by its owner: hidden from the owner's list but kept for trades that name it. */
  deleted_at: string | null;
}

export interface ListingsTable {
  id: string;
  user_id: string;
  /** 'SELL' or 'BUY'; never changes after posting. */
  type: string;
  /** 'ACTIVE', 'PAUSED' or 'CLOSED'. */
  status: string;
  price: number;
  min_amount: number;
  max_amount: number;
  /** Comma-separated network ids, e.g. "bsc,aptos". */
  network: string;
  /** JSON text of an array of payment-method names. */
  payment_methods: string;
  /** JSON text of an object from payment method to payment-account id (sell listings). */
  payment_account_map: string | null;
  terms: string | null;
  bep20_address: string | null;
  aptos_address: string | null;
  created_at: string;
  updated_at: string;
  /** 1 when posted in testing mode. */
  testing?: number;
}

export interface MarketTables {
  payment_accounts: PaymentAccountsTable;
  listings: ListingsTable;
}
