/*
 * Runs two app instances in one process against the same PostgreSQL schema and checks that tokens,
 * refreshes, rate limits and bulk syncs behave as if there were one server. `beforeAll` opens the
 * schema twice and starts both apps on a common clock and configuration, and the tests then send
 * related requests through `a` and `b`. The tests share this setup, so each signs up its own
 * account or uses an address of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp } from '../src/app.ts';
import type { Database } from '../src/db/index.ts';
import { memoryMailer } from '../src/mail/mailer.ts';
import { call, freshDatabase, signUp, syncItem, testClock, testConfig } from './helpers.ts';

/** Two servers on one PostgreSQL database, as behind a load balancer: nothing that matters stays in either. */
describe.skipIf(!process.env.TEST_DATABASE_URL)('two server instances sharing PostgreSQL', () => {
  let fresh: Awaited<ReturnType<typeof freshDatabase>>;
  const dbs: Database[] = [];
  let a: FastifyInstance;
  let b: FastifyInstance;
  const clock = testClock();

  beforeAll(async () => {
    fresh = await freshDatabase('postgres');
    // Two separate openings of one schema, so the instances share stored data but no connection
    // pool.
    dbs.push(await fresh.open(), await fresh.open());
    // Only login is tightened. `perClient` stays far out of reach, so the limit of 3 is the one
    // that the rate limit test meets.
    const tight = { perClient: 1000, perAddress: 3, windowMs: 60_000 };
    const config = testConfig();
    const shared = { ...config, rateLimits: { ...config.rateLimits, login: tight } };
    // Both start at once; the migrations run once, under the migrator's lock.
    [a, b] = (
      await Promise.all(dbs.map((db) => openApp(shared, { db, now: clock.now, mailer: memoryMailer() })))
    ).map((opened) => opened.app) as [FastifyInstance, FastifyInstance];
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. Apps close before their
    // databases, and the schema is dropped last.
    await a?.close();
    await b?.close();
    for (const db of dbs) await db.close();
    await fresh?.drop();
  });

  it('accepts on one instance the tokens the other issued', async () => {
    const user = await signUp(a);
    expect((await call(b, 'GET', '/users/me', { token: user.token })).status).toBe(200);
    const renewed = await call(b, 'POST', '/auth/refresh', { body: { refreshToken: user.refreshToken } });
    expect((await call(a, 'GET', '/users/me', { token: renewed.body.accessToken })).status).toBe(200);
  });

  it('gives two windows renewing through different instances the same new pair', async () => {
    const user = await signUp(a);
    // Both requests spend the same refresh token at the same time. Neither window may be signed
    // out for coming second, so both must receive an identical pair.
    const [first, second] = await Promise.all([
      call(a, 'POST', '/auth/refresh', { body: { refreshToken: user.refreshToken } }),
      call(b, 'POST', '/auth/refresh', { body: { refreshToken: user.refreshToken } }),
    ]);
    expect(first.status).toBe(200);
    expect(second.body).toEqual(first.body);
  });

  it('counts rate limits across both instances', async () => {
    const attempt = (app: FastifyInstance) =>
      call(app, 'POST', '/auth/login', {
        body: { email: 'shared-limit@example.com', password: 'guess guess' },
      });
    // Awaited one after another, so the order of the statuses is certain. Separate counters would
    // see two attempts each and never refuse; a common one reaches 3 and refuses the fourth.
    const statuses = [await attempt(a), await attempt(b), await attempt(a), await attempt(b)].map(
      (r) => r.status,
    );
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it('ends bulk syncs of the same items through both instances with one row each', async () => {
    const user = await signUp(a);
    const items = Array.from({ length: 300 }, (_, n) => syncItem(String(n)));
    const answers = await Promise.all(
      [a, b, a, b].map((app, round) =>
        call(app, 'POST', '/sync/bulk', {
          token: user.token,
          body: { items: round % 2 ? [...items].reverse() : items },
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    // Sorted because the reversed rounds may list their items in another order. Equal ids show
    // that all four calls ended on the same 300 rows, not 1,200.
    const ids = answers.map((answer) => answer.body.items.map((item: { id: string }) => item.id).sort());
    for (const other of ids.slice(1)) expect(other).toEqual(ids[0]);
    expect((await call(b, 'GET', '/sync/items', { token: user.token })).body.items).toHaveLength(300);
  });
});
