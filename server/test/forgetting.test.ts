/*
 * Fills an account with random markers, deletes it, then searches the raw bytes of the files below
 * the data directory for them. Reading files instead of asking the API also finds what a database
 * leaves behind in freed pages. A second account is the control: its blob must turn up in the same
 * search. Mail is written apart from the answers, so the test waits for the outbox both before and
 * after the deletion.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openApp } from '../src/app.ts';
import { call, syncItem, testConfig } from './helpers.ts';

/** Every file below `dir`, with its bytes. */
function filesBelow(dir: string): { file: string; bytes: Buffer }[] {
  // The recursive listing gives paths relative to `dir` and includes directories, which the empty
  // array drops from the result.
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).flatMap((name) => {
    const file = path.join(dir, name);
    return fs.statSync(file).isFile()
      ? [{ file: path.relative(dir, file), bytes: fs.readFileSync(file) }]
      : [];
  });
}

describe('an account deleted from a server on SQLite', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('leaves no byte of its blobs, names or address in the database files or the outbox', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-forget-'));
    // Database and outbox share one directory, so a single walk over `dir` covers both.
    const config = testConfig({ DATA_DIR: dir, DATABASE_URL: `sqlite:${path.join(dir, 'quillmere.db')}` });
    const { app } = await openApp(config);
    // Nine random bytes make 18 hex digits, so a hit cannot be chance. Each field has its own
    // marker, which keeps the address from counting as a hit for the name.
    const mark = (what: string) => `${what}-${randomBytes(9).toString('hex')}`;
    const gone = {
      name: mark('Zephyrine'),
      email: `${mark('zephyrine')}@example.org`,
      device: mark('ZephyPhone'),
      recipientName: mark('Marigold'),
      recipientEmail: `${mark('marigold')}@example.net`,
      blob: mark('capsule-blob'),
      memory: mark('memory-blob'),
      fileName: mark('family-chat'),
      group: mark('family-group'),
    };
    const kept = { name: mark('Keeper'), blob: mark('kept-blob') };
    try {
      // Replaces the shared helper because the test needs to choose the address and device name,
      // and to know the password for the deletion.
      const signUp = async (email: string, name: string, deviceName?: string) => {
        const answer = await call(app, 'POST', '/auth/register', {
          body: {
            email,
            password: 'long enough',
            displayName: name,
            deviceFingerprint: 'a'.repeat(64),
            deviceName,
          },
        });
        expect(answer.status).toBe(201);
        return answer.body.accessToken as string;
      };
      const token = await signUp(gone.email, gone.name, gone.device);
      const keeper = await signUp(`${mark('keeper')}@example.org`, kept.name);
      const recipient = await call(app, 'POST', '/recipients', {
        token,
        body: { name: gone.recipientName, email: gone.recipientEmail },
      });
      await call(app, 'POST', `/recipients/${recipient.body.recipient.id}/verify`, { token, body: {} });
      // Large enough to spill over several pages, as real blobs do.
      const blob = gone.blob.repeat(2000);
      // The marker has 31 characters, so the blob has 62,000. Any piece of it left in a freed page
      // would still hold whole markers.
      await call(app, 'POST', '/sync/bulk', {
        token,
        body: { items: [{ ...syncItem('1'), encryptedBlob: blob }] },
      });
      await call(app, 'POST', '/sync/bulk', {
        token: keeper,
        body: { items: [{ ...syncItem('1'), encryptedBlob: kept.blob }] },
      });
      await call(app, 'POST', '/memories/sync', {
        token,
        body: {
          memories: [
            {
              id: 1,
              createdAt: 2,
              fileName: gone.fileName,
              summary: { platform: '微信', groupName: gone.group, totalMessages: 1, memberCount: 1 },
              encryptedData: gone.memory.repeat(2000),
              contentHash: 'h',
              linkedRecipients: [recipient.body.recipient.id],
            },
          ],
        },
      });
      // Two more requests that carry the address, so that whatever a failed login or a reset
      // leaves behind is part of the search.
      await call(app, 'POST', '/auth/login', { body: { email: gone.email, password: 'a wrong guess' } });
      await call(app, 'POST', '/auth/forgot-password', { body: { email: gone.email } });
      const outbox = path.join(dir, 'outbox');
      // The earlier mails have to be on disk before the deletion: one written afterwards could
      // name the address and spoil the count of one below.
      await vi.waitFor(() => expect(fs.readdirSync(outbox).length).toBeGreaterThanOrEqual(4));

      const deleted = await call(app, 'DELETE', '/users/me', { token, body: { password: 'long enough' } });
      expect(deleted.status).toBe(200);
      await vi.waitFor(() =>
        expect(filesBelow(outbox).some(({ bytes }) => bytes.includes(gone.email))).toBe(true),
      );

      const files = filesBelow(dir);
      // Gives entries such as "blob in quillmere.db", so a failure says what was left and where.
      const found = files.flatMap(({ file, bytes }) =>
        Object.entries(gone)
          .filter(([, marker]) => bytes.includes(marker))
          .map(([what]) => `${what} in ${file}`),
      );
      // The one mail that names the address is the notice that the account was deleted.
      const notice = files.filter(({ bytes }) => bytes.includes(gone.email));
      expect(notice).toHaveLength(1);
      expect(notice[0]!.file).toMatch(/^outbox\//);
      // The full list is compared, so the notice may hold the address but not the name, the device
      // or any other marker.
      expect(found).toEqual([`email in ${notice[0]!.file}`]);
      // What another account keeps is still there, so the search did read the database.
      const database = files.filter(({ file }) => file.startsWith('quillmere.db'));
      // The prefix also takes in files SQLite keeps beside the database, such as quillmere.db-wal,
      // where fresh writes may still sit.
      expect(database.some(({ bytes }) => bytes.includes(kept.blob))).toBe(true);
    } finally {
      await app.close();
    }
  });
});
