// Table types. Times are milliseconds since 1970 (bigint columns); flags are 0/1 integers so that one set of
// migrations serves SQLite and PostgreSQL alike.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  display_name: string;
  email_verified: number;
  trigger_delay_days: number | null;
  created_at: number;
  updated_at: number;
}

export interface DevicesTable {
  id: string;
  user_id: string;
  fingerprint: string;
  name: string | null;
  created_at: number;
  last_seen_at: number;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  device_id: string | null;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
  revoked_reason: string | null;
}

export interface AccessTokensTable {
  token_hash: string;
  session_id: string;
  user_id: string;
  device_id: string | null;
  expires_at: number;
}

export interface RefreshTokensTable {
  token_hash: string;
  session_id: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** The pair that replaced this token, sealed under a key derived from this token itself. */
  successor: string | null;
}

export interface EmailTokensTable {
  token_hash: string;
  user_id: string;
  purpose: 'reset_password' | 'verify_email';
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface CheckinsTable {
  id: string;
  user_id: string;
  created_at: number;
  kind: 'checkin' | 'emergency_reset';
  device_fingerprint: string | null;
  device_id: string | null;
}

export interface SyncItemsTable {
  id: string;
  user_id: string;
  item_type: string;
  local_id: string;
  encrypted_blob: string | null;
  content_hash: string | null;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  /** The account's change number of the last change; see `sync_sequences`. */
  change_seq: number;
}

/** Per account, the last change number given to one of its sync items. */
export interface SyncSequencesTable {
  user_id: string;
  last_seq: number;
}

export interface RecipientsTable {
  id: string;
  user_id: string;
  name: string;
  email: string;
  /** '' when none, so that the uniqueness of (name, email, phone) holds on both databases. */
  phone: string;
  trigger_delay_days: number;
  verified: number;
  verified_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface RecipientVerificationsTable {
  token_hash: string;
  recipient_id: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface MemoriesTable {
  user_id: string;
  memory_id: string;
  record_created_at: number;
  file_name: string;
  summary: string;
  encrypted_data: string;
  content_hash: string;
  uploaded_at: number;
  updated_at: number;
}

export interface MemoryLinksTable {
  user_id: string;
  memory_id: string;
  recipient_id: string;
  unlock_condition: 'trigger' | 'date';
  linked_at: number;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: Generated<number>;
}

export interface Tables {
  users: UsersTable;
  devices: DevicesTable;
  sessions: SessionsTable;
  access_tokens: AccessTokensTable;
  refresh_tokens: RefreshTokensTable;
  email_tokens: EmailTokensTable;
  checkins: CheckinsTable;
  sync_items: SyncItemsTable;
  sync_sequences: SyncSequencesTable;
  recipients: RecipientsTable;
  recipient_verifications: RecipientVerificationsTable;
  memories: MemoriesTable;
  memory_links: MemoryLinksTable;
  rate_limits: RateLimitsTable;
}
