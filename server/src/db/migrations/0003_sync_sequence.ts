import { type Kysely, sql } from 'kysely';

// Every change of a sync item takes the next number of its account's own counter, inside the writing
// transaction and under the lock of the counter's row. Writers of one account therefore commit in the order
// of their numbers, and a reader that has seen a number has seen every smaller one: the list can be followed
// with a cursor that misses nothing. (A global sequence would not do: its values commit out of order.)

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their own time
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sync_items')
    .addColumn('change_seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // Existing rows are numbered in the order the time filter listed them.
  await sql`
    UPDATE sync_items SET change_seq = numbered.seq
    FROM (
      SELECT id, row_number() OVER (PARTITION BY user_id ORDER BY updated_at, id) AS seq FROM sync_items
    ) AS numbered
    WHERE sync_items.id = numbered.id
  `.execute(db);

  await db.schema
    .createIndex('sync_items_user_seq')
    .on('sync_items')
    .columns(['user_id', 'change_seq'])
    .unique()
    .execute();

  await db.schema
    .createTable('sync_sequences')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_seq', 'bigint', (c) => c.notNull())
    .execute();
  await sql`
    INSERT INTO sync_sequences (user_id, last_seq)
    SELECT user_id, max(change_seq) FROM sync_items GROUP BY user_id
  `.execute(db);
}

// biome-ignore lint/suspicious/noExplicitAny: see above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sync_sequences').ifExists().execute();
  await db.schema.dropIndex('sync_items_user_seq').ifExists().execute();
  await db.schema.alterTable('sync_items').dropColumn('change_seq').execute();
}
