// Users, sessions, one-time codes, reset tokens, Google sign-in state.

export interface UsersTable {
  id: string;
  email: string | null;
  name: string;
  display_name: string | null;
  bio: string | null;
  is_arbiter: number;
  wallet_address: string | null;
  aptos_address: string | null;
  tron_address: string | null;
  password_hash: string | null;
  google_sub: string | null;
  created_at: string;
  /** Trades that ended COMPLETED, as buyer or seller; kept by every status change. */
  completed_trades: number;
  /** Funded trades that ended CANCELLED or DISPUTED. */
  failed_trades: number;
  /** 1 when made in testing mode. */
  testing?: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  /** 1 when made in testing mode. */
  testing?: number;
}

/** E-mailed six-digit codes; one live code per purpose and subject. */
export interface AuthCodesTable {
  id: string;
  purpose: string;
  subject: string;
  code_hash: string;
  attempts: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/**
 * One code sign-in, waiting for its code: known by the hash of a token that only the client that
 * started it holds. Its password has been checked (or, for a sign-up, hashed).
 */
export interface SigninAttemptsTable {
  id: string;
  token_hash: string;
  purpose: string;
  email: string;
  password_hash: string | null;
  created_at: string;
  expires_at: string;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** A started Google flow, looked up by the hash of its state. */
export interface OauthFlowsTable {
  state_hash: string;
  code_verifier: string;
  nonce: string;
  origin_screen: string;
  client: string;
  /** Base64url SHA-256 of the starting device's verifier. */
  challenge: string | null;
  created_at: string;
  expires_at: string;
}

/** The one-time code that brings a finished Google flow back to the app. */
export interface HandoffCodesTable {
  code_hash: string;
  user_id: string;
  /** The flow's challenge: the exchange must present its verifier. */
  challenge: string | null;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** Fixed-window request counters, shared by every server process on one database. */
export interface RateCountersTable {
  bucket: string;
  window_start: string;
  hits: number;
}

/** Growing delays after failures (wrong passwords), one row per key. */
export interface SlowdownsTable {
  bucket: string;
  failures: number;
  blocked_until: string;
  updated_at: string;
}

/** Mail waiting to be delivered, retried with growing delays until it goes or gives up. */
export interface MailOutboxTable {
  id: string;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
  attempts: number;
  next_attempt_at: string;
  claimed_until: string | null;
  sent_at: string | null;
  failed_at: string | null;
  last_error: string | null;
  /** Past this the content is of no use (a code or link timed out): never sent, body blanked. */
  expires_at?: string | null;
}

/** A browser that has signed in to the account, by the hash of its device cookie. */
export interface KnownDevicesTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  last_seen_at: string;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  auth_codes: AuthCodesTable;
  signin_attempts: SigninAttemptsTable;
  known_devices: KnownDevicesTable;
  password_resets: PasswordResetsTable;
  oauth_flows: OauthFlowsTable;
  handoff_codes: HandoffCodesTable;
  rate_counters: RateCountersTable;
  slowdowns: SlowdownsTable;
  mail_outbox: MailOutboxTable;
}
