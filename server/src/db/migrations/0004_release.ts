import { type Kysely, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their own time
export async function up(db: Kysely<any>): Promise<void> {
  // One row per account whose delay is set: the time its countdown runs from, and when the planner next has
  // something to do for it. The planner's scan is a range over `next_at` and never touches idle accounts.
  await db.schema
    .createTable('release_accounts')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('armed_at', 'bigint', (c) => c.notNull())
    .addColumn('next_at', 'bigint')
    .addColumn('epoch', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('release_accounts_next')
    .on('release_accounts')
    .column('next_at')
    .where(sql<boolean>`next_at is not null`)
    .execute();
  // Accounts that set their delay before the engine existed count from their last check-in (or the last
  // change of the account when they never checked in); the planner looks at each once.
  await sql`
    insert into release_accounts (user_id, armed_at, next_at, epoch, updated_at)
    select u.id, coalesce(c.last, u.updated_at), coalesce(c.last, u.updated_at), 0, coalesce(c.last, u.updated_at)
    from users u
    left join (select user_id, max(created_at) as last from checkins group by user_id) c on c.user_id = u.id
    where u.trigger_delay_days is not null`.execute(db);

  // The server's half of a recipient's kit. Replacing it voids what was wrapped for the old kit.
  await db.schema
    .createTable('release_keys')
    .addColumn('recipient_id', 'text', (c) => c.primaryKey().references('recipients.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('server_share', 'text', (c) => c.notNull())
    .addColumn('key_commitment', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('release_items')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('content_hash', 'text', (c) => c.notNull())
    .addColumn('ciphertext', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('release_items_pk', ['user_id', 'item_id'])
    .execute();

  await db.schema
    .createTable('release_item_recipients')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('recipient_id', 'text', (c) => c.notNull().references('recipients.id').onDelete('cascade'))
    .addColumn('wrapped_key', 'text', (c) => c.notNull())
    .addColumn('unlock_at', 'bigint')
    .addPrimaryKeyConstraint('release_item_recipients_pk', ['user_id', 'item_id', 'recipient_id'])
    .addForeignKeyConstraint(
      'release_item_recipients_item',
      ['user_id', 'item_id'],
      'release_items',
      ['user_id', 'item_id'],
      (c) => c.onDelete('cascade'),
    )
    .execute();
  await db.schema
    .createIndex('release_item_recipients_recipient')
    .on('release_item_recipients')
    .column('recipient_id')
    .execute();

  // What has gone out to a recipient: the first release, the deadline of the last one.
  await db.schema
    .createTable('release_recipients')
    .addColumn('recipient_id', 'text', (c) => c.primaryKey().references('recipients.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('released_at', 'bigint', (c) => c.notNull())
    .addColumn('last_released_at', 'bigint', (c) => c.notNull())
    .addColumn('last_deadline', 'bigint')
    .execute();
  await db.schema.createIndex('release_recipients_user').on('release_recipients').column('user_id').execute();

  await db.schema
    .createTable('release_grants')
    .addColumn('recipient_id', 'text', (c) => c.notNull().references('recipients.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('granted_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('release_grants_pk', ['recipient_id', 'item_id'])
    .addForeignKeyConstraint(
      'release_grants_item',
      ['user_id', 'item_id'],
      'release_items',
      ['user_id', 'item_id'],
      (c) => c.onDelete('cascade'),
    )
    .execute();

  await db.schema
    .createTable('release_tests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('server_share', 'text', (c) => c.notNull())
    .addColumn('key_commitment', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('release_tests_expiry').on('release_tests').column('expires_at').execute();

  await db.schema
    .createTable('release_test_items')
    .addColumn('test_id', 'text', (c) => c.notNull().references('release_tests.id').onDelete('cascade'))
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('content_hash', 'text', (c) => c.notNull())
    .addColumn('ciphertext', 'text', (c) => c.notNull())
    .addColumn('wrapped_key', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('release_test_items_pk', ['test_id', 'item_id'])
    .execute();

  // Tokens of release mails (a recipient's, or the owner's test); only their SHA-256 is kept.
  await db.schema
    .createTable('release_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('recipient_id', 'text', (c) => c.references('recipients.id').onDelete('cascade'))
    .addColumn('test_id', 'text', (c) => c.references('release_tests.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // "I'm still here" links of warning mails.
  await db.schema
    .createTable('checkin_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('checkin_links_expiry').on('checkin_links').column('expires_at').execute();

  // Work that outlives a request. `key` names the event (kind, account or recipient, deadline), so that a
  // replay of the planner cannot make it twice. A running job's `due_at` is the end of its lease: once it
  // has passed, another instance takes the job over.
  await db.schema
    .createTable('jobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subject', 'text')
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('lease', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('jobs_due')
    .on('jobs')
    .column('due_at')
    .where(sql<boolean>`state in ('pending', 'running')`)
    .execute();
  await db.schema.createIndex('jobs_user').on('jobs').columns(['user_id', 'kind']).execute();
  await db.schema.createIndex('jobs_finished').on('jobs').column('finished_at').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'jobs',
    'checkin_links',
    'release_tokens',
    'release_test_items',
    'release_tests',
    'release_grants',
    'release_recipients',
    'release_item_recipients',
    'release_items',
    'release_keys',
    'release_accounts',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
