/*
 * Checks backup restoring against the real local store and a test server. Backup text is built
 * with the same function the app uses, then read, planned and merged, and the lists left in the
 * store are compared with what was there before. The store is shared by the tests and reset before
 * each one, while the server runs for all of them. One test also syncs, to show that merged
 * capsules reach the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../api/client.ts';
import { authApi, syncApi } from '../api/endpoints.ts';
import { buildBackupFile } from '../records/backup.ts';
import type { MemoryRecord } from '../records/memories.ts';
import { readArchive } from '../records/memoryArchives.ts';
import { initLocalStore, localStore, readList, type StorageKey, StorageKeys } from '../store/localStore.ts';
import { createAppSyncEngine } from '../sync/appEngine.ts';
import { startTestServer } from '../testing/server.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { BackupFileError, mergeBackup, planBackupMerge, readBackupFile } from './backupRestore.ts';
import { forgetServerCopiesSession } from './serverCopies.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  server = await startTestServer();
  await initLocalStore();
});
afterAll(async () => {
  // The optional call covers a server that failed to start, so the startup error is not followed
  // by a second one from here.
  await server?.close();
});
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await resetLocalStoreForTests();
  apiClient.tokens.reload();
  forgetServerCopiesSession();
});

const capsule = (id: number, data: string) => ({ id, type: 'Capsule', data, date: '2026/1/1' });
const asset = (id: number, name: string) => ({
  id,
  type: 'bank',
  name,
  encrypted: `enc-${id}`,
  date: '2026/1/1',
});
const recipient = (id: number | string, name: string, email: string) => ({ id, name, email, delay: '7' });
const memory = (id: number) => ({
  id,
  createdAt: id,
  fileName: `chat-${id}.txt`,
  summary: { platform: 'wechat', groupName: '家', totalMessages: 3, memberCount: 2 },
  encryptedData: `archive-${id}`,
  contentHash: `h-${id}`,
  synced: true,
});

/** The file the settings download, from another device's lists. */
function backupOf(lists: Partial<Record<StorageKey, unknown[]>>): string {
  // The fixed time lets a test compare the export date exactly. The callback stands in for the
  // store: it gives each list as the JSON string the store would hold, or null for a list the test
  // left out.
  const file = buildBackupFile(Date.parse('2026-02-01T10:00:00Z'), (key) =>
    lists[key] ? JSON.stringify(lists[key]) : null,
  );
  return file.content;
}

/**
 * Writes the lists straight to the store, bypassing the merge code, so a test starts from exactly
 * the given records.
 */
async function deviceHolds(lists: Partial<Record<StorageKey, unknown[]>>) {
  for (const [key, list] of Object.entries(lists))
    await localStore.set(key as StorageKey, JSON.stringify(list));
}

describe('restoring a backup file into a device that has records', () => {
  const onDevice = {
    [StorageKeys.legacyRecords]: [capsule(1, 'same on both'), capsule(3, 'written on this phone')],
    [StorageKeys.vaultAssets]: [asset(10, 'bank, renamed here')],
    [StorageKeys.recipients]: [recipient('srv-1', 'Ann', 'ann@example.com')],
    [StorageKeys.digitalMemories]: [memory(100)],
  };
  const inFile = {
    [StorageKeys.legacyRecords]: [
      capsule(1, 'same on both'),
      capsule(2, 'only in the backup'),
      // Same id, another capsule: made on another device in the same millisecond.
      capsule(3, 'written on the old phone'),
    ],
    [StorageKeys.vaultAssets]: [asset(10, 'bank'), asset(11, 'wallet')],
    // The same person under the id the old phone gave her, and the address in capitals.
    [StorageKeys.recipients]: [recipient(5, 'Ann', 'ANN@example.com'), recipient(6, 'Bo', 'bo@example.com')],
    [StorageKeys.digitalMemories]: [memory(100), memory(200)],
  };

  it('tells what the file holds, adds what the device lacks and keeps everything the device has', async () => {
    await deviceHolds(onDevice);
    const contents = readBackupFile(backupOf(inFile));
    expect(contents.exportedAt).toBe('2026-02-01T10:00:00.000Z');
    // Capsule 1 matches by id and content, 2 is missing here, and 3 has the same id but other
    // content, which gives 2 added and 1 present. Asset 10 counts as present by id alone, despite
    // its other name. Ann matches by name and lower-cased address although her ids differ.
    const expected = {
      capsules: { added: 2, present: 1 },
      assets: { added: 1, present: 1 },
      recipients: { added: 1, present: 1 },
      memories: { added: 1, present: 1 },
    };
    expect(planBackupMerge(contents)).toEqual(expected);
    // Planning changes nothing.
    expect(readList(StorageKeys.legacyRecords)).toEqual(onDevice[StorageKeys.legacyRecords]);

    // The plan and the merge share the same list logic, and nothing was written in between, so the
    // counts must agree.
    expect(await mergeBackup(contents)).toEqual(expected);
    const capsules = readList<{ id: number; data: string }>(StorageKeys.legacyRecords);
    expect(capsules.map((c) => c.data).sort()).toEqual([
      'only in the backup',
      'same on both',
      'written on the old phone',
      'written on this phone',
    ]);
    // On a clash the device's capsule keeps its id and the one from the file moves to a fresh id,
    // leaving four distinct ids.
    expect(capsules.find((c) => c.data === 'written on this phone')?.id).toBe(3);
    expect(new Set(capsules.map((c) => c.id)).size).toBe(4);
    expect(readList<{ name: string }>(StorageKeys.vaultAssets).map((a) => a.name)).toEqual([
      'bank, renamed here',
      'wallet',
    ]);
    expect(readList<{ name: string }>(StorageKeys.recipients).map((r) => r.name)).toEqual(['Ann', 'Bo']);
    const memories = readList<MemoryRecord>(StorageKeys.digitalMemories);
    // Added records follow the device's own, so the new memory is second. It is marked unsynced
    // even though the file says synced, so that this device uploads it.
    expect(memories).toEqual([
      expect.objectContaining({ id: 100, synced: true }),
      expect.objectContaining({ id: 200, synced: false }),
    ]);
    // The memory the backup brought keeps its archive apart from the list, as an import does.
    expect(memories[1]?.encryptedData).toBeUndefined();
    expect(await readArchive(memories[1] as MemoryRecord)).toBe('archive-200');

    // The same file again adds nothing.
    const again = await mergeBackup(readBackupFile(backupOf(inFile)));
    // Capsule 3 from the file still clashes with the device's capsule 3, but its content is now
    // found under the fresh id it got the first time, so it counts as present.
    expect(Object.values(again).every((c) => c.added === 0)).toBe(true);
  });

  it.each([
    ['not JSON', 'legacy_records: []'],
    ['a JSON list', '[]'],
    ['an object without any list of a backup', '{"capsules": []}'],
  ])('refuses a file that is %s', (_what, text) => {
    // The three texts fail at different points: parsing, the search for a known list in an array,
    // and the same search in an object whose key is the kind's name instead of the file's member
    // name, legacy_records.
    expect(() => readBackupFile(text)).toThrow(BackupFileError);
  });

  it('signed in, what the backup brought goes up with the next sync beside what was there', async () => {
    await authApi.register(`backup-${Date.now()}@example.com`, 'correct horse', 'Lin');
    await deviceHolds({ [StorageKeys.legacyRecords]: [capsule(3, 'written on this phone')] });
    const engine = createAppSyncEngine(() => true);
    // This sync puts the device's capsule 3 on the server before the merge brings in another
    // capsule with that id.
    await engine.fullSync();
    await mergeBackup(readBackupFile(backupOf(inFile)));
    await engine.fullSync();
    const items = (await syncApi.getItems()).items.filter((i) => i.itemType === 'capsule');
    // The device had one capsule and the file brings three: 1 and 2 under their own ids and its 3
    // under a fresh one. Had the clash been taken for an update, there would be three items.
    expect(items).toHaveLength(4);
    expect(engine.getState().syncError).toBeNull();
  });
});
