/*
 * Builds the thirteen tables that the later migrations extend, and drops them again on the way
 * back. Nearly everything hangs off `users`: deleting an account cascades to its rows directly, or
 * through its sessions and recipients, and only `rate_limits` stands apart. Creation order
 * matters, since a referenced table must exist before the one that points to it, and `down` walks
 * the same list backwards. Times are bigint milliseconds and flags are integers, which both SQLite
 * and PostgreSQL can store.
 */
import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their own time
export async function up(db: Kysely<any>): Promise<void> {
  // Comes first because the other tables refer to it. A null `trigger_delay_days` means that no
  // delay is set. The unique e-mail compares exact text, so two spellings that differ only in case
  // count as two addresses.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('trigger_delay_days', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // A fingerprint is unique within one account only; the same device may appear under several
  // accounts. The constraint's index starts with `user_id`, so it also serves lookups by account.
  await db.schema
    .createTable('devices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('name', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('devices_user_fingerprint', ['user_id', 'fingerprint'])
    .execute();

  // A session outlives its device: deleting the device only empties `device_id`. Revoking can be
  // recorded on the row itself, with a time and a reason.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (c) => c.references('devices.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('revoked_reason', 'text')
    .execute();
  // Neither database indexes the referencing side of a foreign key by itself; without this,
  // deleting a user would scan all sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  // Lets the deletion of a device find the sessions whose `device_id` must become null.
  await db.schema.createIndex('sessions_device').on('sessions').column('device_id').execute();

  // `user_id` and `device_id` are plain copies without a foreign key. Rows disappear through their
  // session, so a token row can still name a device that has since been deleted.
  await db.schema
    .createTable('access_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('access_tokens_session').on('access_tokens').column('session_id').execute();
  await db.schema.createIndex('access_tokens_expiry').on('access_tokens').column('expires_at').execute();

  // `used_at` and `successor` stay null until they are filled in. `successor` has no foreign key,
  // so the database does not check that it names an existing row.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('successor', 'text')
    .execute();
  await db.schema.createIndex('refresh_tokens_session').on('refresh_tokens').column('session_id').execute();
  await db.schema.createIndex('refresh_tokens_expiry').on('refresh_tokens').column('expires_at').execute();

  // Belongs to the account directly, not to a session, so ending a session leaves these tokens in
  // place.
  await db.schema
    .createTable('email_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('email_tokens_user')
    .on('email_tokens')
    .columns(['user_id', 'purpose'])
    .execute();

  // The fingerprint is kept beside the reference, so a check-in still tells which device made it
  // after `device_id` has been set to null.
  await db.schema
    .createTable('checkins')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('device_fingerprint', 'text')
    .addColumn('device_id', 'text', (c) => c.references('devices.id').onDelete('set null'))
    .execute();
  // With the account first and the time second, the latest check-in of one account is found at the
  // end of its range.
  await db.schema
    .createIndex('checkins_user_time')
    .on('checkins')
    .columns(['user_id', 'created_at'])
    .execute();

  // The nullable blob and hash let a row stay behind as a deletion mark. The unique constraint
  // counts marked rows too, so a deleted `local_id` that returns must update its row; a second
  // insert would fail.
  await db.schema
    .createTable('sync_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('item_type', 'text', (c) => c.notNull())
    .addColumn('local_id', 'text', (c) => c.notNull())
    .addColumn('encrypted_blob', 'text')
    .addColumn('content_hash', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .addUniqueConstraint('sync_items_user_type_local', ['user_id', 'item_type', 'local_id'])
    .execute();
  await db.schema
    .createIndex('sync_items_user_updated')
    .on('sync_items')
    .columns(['user_id', 'updated_at'])
    .execute();

  // `phone` is not nullable because a unique constraint treats nulls as distinct: with null, the
  // same name and e-mail could be entered twice for one account.
  await db.schema
    .createTable('recipients')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('trigger_delay_days', 'integer', (c) => c.notNull())
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('verified_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('recipients_user_identity', ['user_id', 'name', 'email', 'phone'])
    .execute();

  // `user_id` has no foreign key here; deleting an account removes these rows by way of its
  // recipients.
  await db.schema
    .createTable('recipient_verifications')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('recipient_id', 'text', (c) => c.notNull().references('recipients.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('recipient_verifications_recipient')
    .on('recipient_verifications')
    .column('recipient_id')
    .execute();

  // `memory_id` need only be unique within its account, hence the composite key.
  await db.schema
    .createTable('memories')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('memory_id', 'text', (c) => c.notNull())
    .addColumn('record_created_at', 'bigint', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('encrypted_data', 'text', (c) => c.notNull())
    .addColumn('content_hash', 'text', (c) => c.notNull())
    .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('memories_pk', ['user_id', 'memory_id'])
    .execute();

  // No reference to memories: a link may be made before its memory is uploaded.
  await db.schema
    .createTable('memory_links')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('memory_id', 'text', (c) => c.notNull())
    .addColumn('recipient_id', 'text', (c) => c.notNull().references('recipients.id').onDelete('cascade'))
    .addColumn('unlock_condition', 'text', (c) => c.notNull())
    .addColumn('linked_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('memory_links_pk', ['user_id', 'memory_id', 'recipient_id'])
    .execute();
  // The primary key starts with `user_id`, so it cannot help the cascade from a deleted recipient.
  await db.schema.createIndex('memory_links_recipient').on('memory_links').column('recipient_id').execute();

  // The primary key is what the counting upsert conflicts on, giving one row per key. With a 60000
  // ms window begun at 1000, a hit at 60999 adds to `count`, while one at 61000 starts again at 1.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the ones they reference, because PostgreSQL refuses to drop a
  // table that a foreign key still points to.
  for (const table of [
    'rate_limits',
    'memory_links',
    'memories',
    'recipient_verifications',
    'recipients',
    'sync_items',
    'checkins',
    'email_tokens',
    'refresh_tokens',
    'access_tokens',
    'sessions',
    'devices',
    'users',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
