/*
 * Checks that what one server run has stored is served by the next one on the same database.
 * `boot` opens a database connection and an app on it; the test writes through the first pair,
 * stops it, then reads through a second pair with the tokens the first one issued.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp } from '../src/app.ts';
import { memoryMailer } from '../src/mail/mailer.ts';
import { call, databases, freshDatabase, signUp, syncItem, testConfig } from './helpers.ts';

describe.each(databases)('stopping and starting again on %s', (kind) => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no cleanup runs twice. Reversed, the
    // second server stops first, then the database is dropped, then the directory goes.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('keeps accounts, sessions and data across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-restart-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const fresh = await freshDatabase(kind, path.join(dir, 'quillmere.db'));
    cleanups.push(() => fresh.drop());
    const boot = async () => {
      const db = await fresh.open();
      const { app } = await openApp(testConfig(), { db, mailer: memoryMailer() });
      return {
        app,
        async stop() {
          // The app closes before its database, so that work it finishes while closing still has a
          // connection.
          await app.close();
          await db.close();
        },
      };
    };

    const first = await boot();
    const user = await signUp(first.app);
    await call(first.app, 'POST', '/checkin', { token: user.token, body: { deviceFingerprint: 'phone' } });
    await call(first.app, 'POST', '/sync/bulk', {
      token: user.token,
      body: { items: [syncItem('1'), syncItem('2')] },
    });
    await call(first.app, 'POST', '/recipients', {
      token: user.token,
      body: { name: 'Bo', email: 'bo@example.com' },
    });
    await first.stop();

    const second = await boot();
    cleanups.push(() => second.stop());
    expect((await call(second.app, 'GET', '/users/me', { token: user.token })).status).toBe(200);
    expect((await call(second.app, 'GET', '/sync/items', { token: user.token })).body.items).toHaveLength(2);
    expect(
      (await call(second.app, 'GET', '/recipients', { token: user.token })).body.recipients,
    ).toHaveLength(1);
    expect(
      (await call(second.app, 'GET', '/checkin/status', { token: user.token })).body.status.lastCheckinAt,
    ).not.toBeNull();
    // The refresh token was issued before the restart, so the session behind it has to outlive the
    // first server.
    const renewed = await call(second.app, 'POST', '/auth/refresh', {
      body: { refreshToken: user.refreshToken },
    });
    expect(renewed.status).toBe(200);
    // SQLite keeps its write-ahead log in this file beside the database. It is looked for while
    // the second server runs, because SQLite normally removes it when the last connection closes.
    if (kind === 'sqlite') expect(fs.existsSync(path.join(dir, 'quillmere.db-wal'))).toBe(true);
  });
});
