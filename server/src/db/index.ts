import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations/index.ts';
import type { Tables } from './schema.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export type DatabaseTarget =
  | { kind: 'sqlite' /** a file path, or ':memory:' */; file: string }
  | {
      kind: 'postgres';
      url: string /** a schema to work in (created when missing) */;
      schema?: string;
      poolSize?: number;
      /** How long a query waits for a connection while the database is away. */
      connectTimeoutMs?: number;
    };

export interface Database {
  kind: DatabaseKind;
  kysely: Kysely<Tables>;
  /** The PostgreSQL schema worked in. */
  schema?: string;
  /**
   * Hears the failures of connections that no query is waiting on (a pooled connection that PostgreSQL
   * ended, say). They are the pool's to mend: it opens a new connection for the next query.
   */
  onConnectionError(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

const BIGINT_OID = 20;

// Preparing a statement costs more than running most of ours; the driver prepares one per query, so the
// prepared ones are kept, as long as their text is short (bulk statements differ in length every time).
const CACHED_STATEMENTS = 256;
const CACHEABLE_SQL = 4096;

function withStatementCache(sqlite: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const rollback = sqlite.prepare('rollback');
  // SQLite rolls a transaction back by itself when a write fails for want of space (or memory, or I/O);
  // the rollback that follows would then fail with "no transaction is active" and hide the real cause.
  const rollbackIfOpen = {
    reader: false,
    run: () => (sqlite.inTransaction ? rollback.run() : { changes: 0, lastInsertRowid: 0 }),
  } as unknown as BetterSqlite3.Statement;
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      if (sql === 'rollback') return rollbackIfOpen;
      if (sql.length > CACHEABLE_SQL) return sqlite.prepare(sql);
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (cache.size >= CACHED_STATEMENTS) cache.delete(cache.keys().next().value!);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/** Only the server's own user reads the database: the folder is 0700, the file and its journals 0600. */
function keepPrivate(file: string): void {
  const dir = path.dirname(file);
  // A folder that is there already may be shared (a path like /var/lib), so only a new one gets the mode.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  // SQLite gives its -wal and -shm files the mode of the database file.
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) fs.chmodSync(file + suffix, 0o600);
  }
}

export async function openDatabase(target: DatabaseTarget): Promise<Database> {
  if (target.kind === 'sqlite') {
    if (target.file !== ':memory:') keepPrivate(target.file);
    const sqlite = new BetterSqlite3(target.file);
    if (target.file !== ':memory:') sqlite.pragma('journal_mode = WAL');
    // Deleted rows are overwritten, not only unlinked: a deleted account must not stay readable in the file.
    sqlite.pragma('secure_delete = ON');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const kysely = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    });
    return { kind: 'sqlite', kysely, onConnectionError() {}, close: () => kysely.destroy() };
  }

  const schema = target.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error(`Invalid PostgreSQL schema name: ${schema}`);
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolSize ?? 10,
    // While the database is away, a request waits this long for a connection and is then answered 503.
    connectionTimeoutMillis: target.connectTimeoutMs ?? 5000,
    keepAlive: true,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
    // Times are kept as bigint milliseconds, which fit a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === BIGINT_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
    },
  });
  const listeners: ((error: Error) => void)[] = [];
  const heard = (error: Error) => {
    for (const listener of listeners) listener(error);
  };
  // Without a listener, a connection that dies (PostgreSQL restarted, a backend terminated) throws out of
  // the event loop and ends the process. The pool hears idle ones; this hears those that are checked out.
  pool.on('error', heard);
  pool.on('connect', (client) => client.on('error', heard));
  let current: string;
  const client = await pool.connect().catch(async (error: Error) => {
    await pool.end();
    throw new Error(`Cannot connect to PostgreSQL: ${error.message}`);
  });
  try {
    if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    current =
      (await client.query<{ name: string }>('SELECT current_schema() AS name')).rows[0]?.name ?? 'public';
  } finally {
    client.release();
  }
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    kind: 'postgres',
    kysely,
    schema: current,
    onConnectionError: (listener) => listeners.push(listener),
    close: () => kysely.destroy(),
  };
}

/** Brings the schema up to date. Several instances may start at once: the migrator holds a lock. */
export async function migrateToLatest(db: Database): Promise<void> {
  // The migrator looks for its own tables in every schema unless told which one is ours, and would take
  // another application's (or another test's) for its own.
  const migrator = new Migrator({
    db: db.kysely,
    provider: migrationProvider,
    // Numbers are handed out ahead of time, so a migration may land after one with a higher number.
    allowUnorderedMigrations: true,
    ...(db.schema ? { migrationTableSchema: db.schema } : {}),
  });
  // Looking up the migration tables reads the catalogue of every schema, which fails when another schema is
  // dropped at that moment; the whole step is safe to repeat.
  for (let attempt = 1; ; attempt += 1) {
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((result) => result.status === 'Error');
    if (!error && !failed) return;
    const catalogueRace = !failed;
    if (catalogueRace && attempt < 5) {
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
      continue;
    }
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(
      `Database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
