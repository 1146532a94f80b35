import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp } from '../src/app.ts';
import { openDatabase } from '../src/db/index.ts';
import { memoryMailer } from '../src/mail/mailer.ts';
import { type Answer, call, freshDatabase, serverPerTest, signUp, syncItem, testConfig } from './helpers.ts';

const postgresUrl = process.env.TEST_DATABASE_URL;

/** A TCP relay to PostgreSQL that the test can cut (every connection dropped, nothing accepted) and restore. */
async function relayTo(target: URL) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | undefined;
  let port = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port || 5432), target.hostname);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('error', () => {});
          socket.on('close', () => {
            sockets.delete(socket);
            client.destroy();
            upstream.destroy();
          });
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await open();
  return {
    get port() {
      return port;
    },
    async cut() {
      await new Promise<void>((resolve) => {
        server!.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
    restore: open,
  };
}

/** Check-ins sent one after another until stopped; what each was answered is kept. */
function streamOfCheckins(app: Parameters<typeof call>[0], token: string) {
  const answers: Answer[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      answers.push(await call(app, 'POST', '/checkin', { token, body: { deviceFingerprint: 'phone' } }));
    }
  })();
  return {
    answers,
    async stop() {
      running = false;
      await done;
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function untilAnswered(ask: () => Promise<Answer>, status: number): Promise<Answer> {
  for (let attempt = 0; ; attempt += 1) {
    const answer = await ask();
    if (answer.status === status || attempt === 100) return answer;
    await pause(50);
  }
}

describe.skipIf(!postgresUrl)('PostgreSQL going away and coming back', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function serverThrough(url: string) {
    const fresh = await freshDatabase('postgres');
    cleanups.push(() => fresh.drop());
    const target = { ...fresh.target, url, connectTimeoutMs: 1000 } as typeof fresh.target;
    const db = await openDatabase(target);
    cleanups.push(() => db.close());
    const { app } = await openApp(testConfig(), { db, mailer: memoryMailer() });
    cleanups.push(() => app.close());
    return { app, schema: fresh.target.kind === 'postgres' ? fresh.target.schema! : '' };
  }

  /** Every check-in answered 200 is in the history, and each answer was a success or a 503. */
  async function expectAcknowledgedKept(app: Parameters<typeof call>[0], token: string, answers: Answer[]) {
    for (const answer of answers) {
      expect([200, 503], JSON.stringify(answer.body)).toContain(answer.status);
      if (answer.status === 503) expect(answer.body.code).toBe('database_unavailable');
    }
    const acknowledged = answers.filter((answer) => answer.status === 200).map((a) => a.body.checkin.id);
    const kept = new Set<string>();
    for (let offset = 0; ; offset += 100) {
      const page = await call(app, 'GET', `/checkin/history?limit=100&offset=${offset}`, { token });
      for (const entry of page.body.checkins) kept.add(entry.id);
      if (page.body.checkins.length < 100) break;
    }
    expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
    return acknowledged.length;
  }

  it('survives its pooled connections being terminated under a stream of writes', async () => {
    const name = `faults_${process.pid}_${Date.now()}`;
    const url = new URL(postgresUrl!);
    url.searchParams.set('application_name', name);
    const { app } = await serverThrough(url.toString());
    const user = await signUp(app);
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    cleanups.push(() => admin.end());

    const stream = streamOfCheckins(app, user.token);
    let terminated = 0;
    for (let round = 0; round < 8; round += 1) {
      await pause(60);
      const result = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [name],
      );
      terminated += result.rowCount ?? 0;
    }
    await pause(100);
    await stream.stop();

    expect(terminated).toBeGreaterThan(0);
    const after = await call(app, 'POST', '/checkin', { token: user.token, body: {} });
    expect(after.status).toBe(200);
    expect(await expectAcknowledgedKept(app, user.token, stream.answers)).toBeGreaterThan(0);
    expect((await call(app, 'GET', '/health')).status).toBe(200);
  });

  it('answers 503 while the database cannot be reached, and recovers by itself when it is back', async () => {
    const relay = await relayTo(new URL(postgresUrl!));
    cleanups.push(() => relay.cut());
    const url = new URL(postgresUrl!);
    url.host = `127.0.0.1:${relay.port}`;
    const { app } = await serverThrough(url.toString());
    const user = await signUp(app);

    const stream = streamOfCheckins(app, user.token);
    await pause(150);
    await relay.cut();
    const away = await call(app, 'POST', '/checkin', { token: user.token, body: {} });
    expect(away).toMatchObject({ status: 503, body: { code: 'database_unavailable' } });
    expect(away.headers['retry-after']).toBeDefined();
    expect(await call(app, 'GET', '/health')).toMatchObject({
      status: 503,
      body: { status: 'unavailable', database: 'postgres', code: 'database_unavailable' },
    });
    await relay.restore();
    await untilAnswered(() => call(app, 'GET', '/health'), 200);
    await pause(150);
    await stream.stop();

    expect(await call(app, 'GET', '/health')).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(stream.answers.some((answer) => answer.status === 503)).toBe(true);
    expect(stream.answers.at(-1)!.status).toBe(200);
    await expectAcknowledgedKept(app, user.token, stream.answers);
  });
});

describe('a full SQLite database', () => {
  const t = serverPerTest('sqlite');

  it('answers "database or disk is full" with 507, keeps what it had, and says so in /health', async () => {
    const user = await signUp(t.app);
    const kept = await call(t.app, 'POST', '/sync/bulk', {
      token: user.token,
      body: { items: [syncItem('1')] },
    });
    expect(kept.status).toBe(200);
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(t.db.kysely);
    await sql.raw(`pragma max_page_count = ${rows[0]!.page_count + 4}`).execute(t.db.kysely);

    const big = { ...syncItem('2'), encryptedBlob: 'x'.repeat(64 * 1024) };
    const full = await call(t.app, 'POST', '/sync/bulk', { token: user.token, body: { items: [big] } });
    expect(full).toMatchObject({ status: 507, body: { code: 'storage_full' } });
    expect(full.body.error).toContain('database or disk is full');
    expect(await call(t.app, 'GET', '/health')).toMatchObject({
      status: 503,
      body: { status: 'unavailable', code: 'storage_full', error: 'database or disk is full' },
    });
    const items = await call(t.app, 'GET', '/sync/items', { token: user.token });
    expect(items.body.items.map((item: { localId: string }) => item.localId)).toEqual(['1']);
  });
});

describe('the SQLite files', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are readable by the server’s own user only', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-files-'));
    dirs.push(root);
    const file = path.join(root, 'data', 'quillmere.db');
    const previous = process.umask(0o022);
    try {
      const db = await openDatabase({ kind: 'sqlite', file });
      await sql`create table probe (x integer)`.execute(db.kysely);
      await db.close();
    } finally {
      process.umask(previous);
    }
    const mode = (name: string) => fs.statSync(name).mode & 0o777;
    expect(mode(path.dirname(file)).toString(8)).toBe('700');
    for (const name of fs.readdirSync(path.dirname(file))) {
      expect([name, mode(path.join(path.dirname(file), name)).toString(8)]).toEqual([name, '600']);
    }
  });
});
