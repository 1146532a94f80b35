import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against the schema of their own time
export async function up(db: Kysely<any>): Promise<void> {
  // Requests to add a device, relayed between two sign-ins of one account. The keys are one-time public
  // keys and the wrapped secret opens only with the asking device's private key; a row lives ten minutes.
  await db.schema
    .createTable('device_links')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_id', 'text', (c) => c.notNull())
    .addColumn('device_name', 'text')
    .addColumn('new_key', 'text', (c) => c.notNull())
    .addColumn('answer_session_id', 'text')
    .addColumn('answer_key', 'text')
    .addColumn('wrapped', 'text')
    .addColumn('wrong_codes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_links_user').on('device_links').column('user_id').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('device_links').ifExists().execute();
}
