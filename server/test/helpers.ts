import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach } from 'vitest';
import { openApp } from '../src/app.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { type Database, type DatabaseTarget, openDatabase } from '../src/db/index.ts';
import { type Mailer, type MailMessage, memoryMailer } from '../src/mail/mailer.ts';

/** Every suite runs on each of these; PostgreSQL only when a test database is given. */
export const databases: ('sqlite' | 'postgres')[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];
if (!process.env.TEST_DATABASE_URL) {
  console.warn('PostgreSQL server tests skipped: TEST_DATABASE_URL is not set');
}

export const generousLimits = { perClient: 100_000, perAddress: 100_000, windowMs: 60_000 };

export function testConfig(env: Record<string, string> = {}, overrides: Partial<Config> = {}): Config {
  const base = loadConfig({
    LOG_LEVEL: 'silent',
    DATABASE_URL: 'sqlite::memory:',
    PUBLIC_URL: 'https://quillmere.test',
    ...env,
  });
  return {
    ...base,
    webDist: '/nonexistent',
    rateLimits: {
      register: generousLimits,
      login: generousLimits,
      refresh: generousLimits,
      forgotPassword: generousLimits,
      mail: generousLimits,
      ai: generousLimits,
      memoryUpload: generousLimits,
    },
    ...overrides,
  };
}

/** A clock the tests move by hand. */
export function testClock(start = Date.parse('2026-03-01T08:00:00.000Z')) {
  let current = start;
  return {
    now: () => current,
    advance(ms: number) {
      current += ms;
    },
    set(ms: number) {
      current = ms;
    },
  };
}

/** A fresh, empty database of the given kind: in-memory SQLite, or a schema of its own on PostgreSQL. */
export async function freshDatabase(kind: 'sqlite' | 'postgres', file = ':memory:') {
  if (kind === 'sqlite') {
    const target: DatabaseTarget = { kind: 'sqlite', file };
    return { target, open: () => openDatabase(target), drop: async () => {} };
  }
  const url = process.env.TEST_DATABASE_URL!;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  // A small pool: many test files run at once against one server with the default connection limit.
  const target: DatabaseTarget = { kind: 'postgres', url, schema, poolSize: 4 };
  return {
    target,
    open: () => openDatabase(target),
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  db: Database;
  clock: ReturnType<typeof testClock>;
  mail: MailMessage[];
  close(): Promise<void>;
}

export async function startApp(
  kind: 'sqlite' | 'postgres',
  options: { config?: Config; mailer?: Mailer; logStream?: NodeJS.WritableStream } = {},
): Promise<TestApp> {
  const fresh = await freshDatabase(kind);
  const db = await fresh.open();
  const clock = testClock();
  const mailer = options.mailer ?? memoryMailer();
  let app: FastifyInstance;
  try {
    ({ app } = await openApp(options.config ?? testConfig(), {
      db,
      now: clock.now,
      mailer,
      ...(options.logStream ? { logStream: options.logStream } : {}),
    }));
    await app.ready();
  } catch (error) {
    await db.close();
    await fresh.drop();
    throw error;
  }
  return {
    app,
    db,
    clock,
    mail: 'sent' in mailer ? (mailer as { sent: MailMessage[] }).sent : [],
    async close() {
      await app.close();
      await db.close();
      await fresh.drop();
    },
  };
}

type StartOptions = NonNullable<Parameters<typeof startApp>[1]>;

/**
 * A fresh server for each test of the suite it is declared in. What it answers reads the current test's
 * server, so a suite declares it once: `const t = serverPerTest(kind)`. `options` is read before each test.
 */
export function serverPerTest(
  kind: 'sqlite' | 'postgres',
  options: () => StartOptions = () => ({}),
): TestApp {
  let current: TestApp | undefined;
  beforeEach(async () => {
    current = await startApp(kind, options());
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return follow(() => {
    if (!current) throw new Error('The test server runs only inside a test');
    return current;
  });
}

/** An object whose members are read from what `read` answers at the moment they are read. */
function follow<T extends object>(read: () => T): T {
  return new Proxy({} as T, { get: (_target, key) => Reflect.get(read(), key) });
}

export type Account = Awaited<ReturnType<typeof signUp>>;

/** A new account on the suite's server before each test (declared after `serverPerTest`, so it runs after). */
export function accountPerTest(t: TestApp, name?: string): Account {
  let current: Account | undefined;
  beforeEach(async () => {
    current = await signUp(t.app, name);
  });
  return follow(() => {
    if (!current) throw new Error('The test account exists only inside a test');
    return current;
  });
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked field by field in the tests
  body: any;
  headers: Record<string, string | string[] | number | undefined>;
}

/** One request as the app sends it: JSON content type always, the bearer token when given. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: { token?: string | undefined; body?: unknown; ip?: string } = {},
): Promise<Answer> {
  const response = await app.inject({
    method,
    url: path.startsWith('/api/') ? path : `/api/v1${path}`,
    headers: {
      'content-type': 'application/json',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    ...(options.ip ? { remoteAddress: options.ip } : {}),
    ...(options.body !== undefined ? { payload: JSON.stringify(options.body) } : {}),
  });
  let body: unknown;
  try {
    body = response.json();
  } catch {
    body = response.body;
  }
  return { status: response.statusCode, body, headers: response.headers };
}

/** Posts a page's form as a browser does. */
export function submitForm(app: FastifyInstance, url: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

let counter = 0;

/** Registers a new account and answers its tokens. */
export async function signUp(app: FastifyInstance, name = 'Ann') {
  counter += 1;
  const email = `${name.toLowerCase()}.${counter}@example.com`;
  const password = `password-${counter}`;
  const answer = await call(app, 'POST', '/auth/register', { body: { email, password, displayName: name } });
  if (answer.status !== 201)
    throw new Error(`sign-up failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return {
    email,
    password,
    token: answer.body.accessToken as string,
    refreshToken: answer.body.refreshToken as string,
    userId: answer.body.user.id as string,
  };
}

export const syncItem = (localId: string, contentHash = `hash-${localId}`, itemType = 'capsule') => ({
  localId,
  itemType,
  encryptedBlob: `blob-${localId}-${contentHash}`,
  contentHash,
});
