// Users, sessions, one-time codes, reset tokens.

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
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
}
