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
  kind: 'checkin' | 'emergency_reset' | 'link';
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

export interface ServerSecretsTable {
  name: string;
  value: string;
  created_at: number;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: Generated<number>;
}

export interface ReleaseAccountsTable {
  user_id: string;
  /** The countdown runs from here: the last check-in, or when the delay was set. */
  armed_at: number;
  /** When the planner next has something to do for this account; null when nothing is ahead. */
  next_at: number | null;
  /** Moves at every re-arming, so that a planner that read the account before does not overwrite it. */
  epoch: number;
  updated_at: number;
}

export interface ReleaseKeysTable {
  recipient_id: string;
  user_id: string;
  server_share: string;
  key_commitment: string;
  created_at: number;
}

export interface ReleaseItemsTable {
  user_id: string;
  item_id: string;
  kind: 'capsule' | 'asset' | 'memory';
  content_hash: string;
  ciphertext: string;
  created_at: number;
  updated_at: number;
}

export interface ReleaseItemRecipientsTable {
  user_id: string;
  item_id: string;
  recipient_id: string;
  wrapped_key: string;
  unlock_at: number | null;
}

export interface ReleaseRecipientsTable {
  recipient_id: string;
  user_id: string;
  released_at: number;
  last_released_at: number;
  /** The deadline of the last release at the end of a countdown; null after dated items only. */
  last_deadline: number | null;
}

export interface ReleaseGrantsTable {
  recipient_id: string;
  user_id: string;
  item_id: string;
  granted_at: number;
}

export interface ReleaseTestsTable {
  id: string;
  user_id: string;
  server_share: string;
  key_commitment: string;
  created_at: number;
  expires_at: number;
}

export interface ReleaseTestItemsTable {
  test_id: string;
  item_id: string;
  kind: 'capsule' | 'asset' | 'memory';
  content_hash: string;
  ciphertext: string;
  wrapped_key: string;
}

export interface ReleaseTokensTable {
  token_hash: string;
  user_id: string;
  recipient_id: string | null;
  test_id: string | null;
  created_at: number;
}

export interface CheckinLinksTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface JobsTable {
  id: string;
  key: string;
  kind: string;
  user_id: string;
  /** The recipient (or other row) the job is about, for the status. */
  subject: string | null;
  payload: string;
  state: 'pending' | 'running' | 'done' | 'failed' | 'cancelled';
  due_at: number;
  /** Names the claim that holds a running job; a job taken over gets a new one. */
  lease: string | null;
  attempts: Generated<number>;
  last_error: string | null;
  created_at: number;
  finished_at: number | null;
}

export interface PushSubscriptionsTable {
  id: string;
  user_id: string;
  device_id: string | null;
  endpoint: string;
  p256dh: string;
  auth: string;
  time_zone: string;
  reminder_hour: number;
  next_reminder_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface DeviceLinksTable {
  id: string;
  user_id: string;
  /** The sign-in of the device that asks to be added. */
  session_id: string;
  device_name: string | null;
  new_key: string;
  answer_session_id: string | null;
  answer_key: string | null;
  /** JSON of the wrapped secret, once approved. */
  wrapped: string | null;
  wrong_codes: number;
  created_at: number;
  expires_at: number;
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
  server_secrets: ServerSecretsTable;
  release_accounts: ReleaseAccountsTable;
  release_keys: ReleaseKeysTable;
  release_items: ReleaseItemsTable;
  release_item_recipients: ReleaseItemRecipientsTable;
  release_recipients: ReleaseRecipientsTable;
  release_grants: ReleaseGrantsTable;
  release_tests: ReleaseTestsTable;
  release_test_items: ReleaseTestItemsTable;
  release_tokens: ReleaseTokensTable;
  checkin_links: CheckinLinksTable;
  jobs: JobsTable;
  push_subscriptions: PushSubscriptionsTable;
  device_links: DeviceLinksTable;
}
