/*
 * Checks the backup file and the clearing of records against the real local store, which is reset
 * before each test. The backup tests write raw strings under the store's keys and compare what
 * `buildBackupFile` makes of them, with a fixed export time so that the output is exact. The
 * clearing tests fill the store through `storeRecords`, run `clearLocalRecords` with or without an
 * account, and then look at what is gone, what stayed and which deletions were noted for the
 * server.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readCopies, readKits } from '../release/state.ts';
import { initLocalStore, localStore, readList, StorageKeys } from '../store/localStore.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { backupFileName, buildBackupFile, clearLocalRecords } from './backup.ts';

/**
 * Months count from 0, so this is 31 January, one second before midnight UTC. In a zone ahead of
 * UTC the local date is already 1 February, which would show up in a file name built from local
 * time.
 */
const EXPORTED_AT = Date.UTC(2025, 0, 31, 23, 59, 59);

beforeEach(async () => {
  await initLocalStore();
  await resetLocalStoreForTests();
});

describe('the backup file', () => {
  it('holds the lists as stored, then the settings and the export time, two-space indented', async () => {
    await localStore.set(StorageKeys.legacyRecords, '[{"id":2,"title":"给女儿的信","encrypted":"U2FsdA=="}]');
    await localStore.set(StorageKeys.recipients, '[{"name":"Zoë","email":"z@example.com"}]');
    await localStore.set(StorageKeys.userName, '林夕');
    await localStore.set(StorageKeys.lang, 'en');
    // The token, the device secret and the last check-in are stored only to show that they stay
    // out of the file: the exact comparison below would fail if one of them got in.
    await localStore.set(StorageKeys.accessToken, 'secret-token');
    await localStore.set(StorageKeys.deviceSecret, 'ab'.repeat(32));
    await localStore.set(StorageKeys.lastCheckin, '1738367999000');

    const file = buildBackupFile(EXPORTED_AT);

    expect(file.mediaType).toBe('application/json');
    // Compared as text rather than parsed, because key order, indentation and unescaped non-ASCII
    // letters are part of what is checked. The two lists never stored come out as [], and the
    // trigger days never set as null.
    expect(file.content).toBe(
      [
        '{',
        '  "legacy_records": [',
        '    {',
        '      "id": 2,',
        '      "title": "给女儿的信",',
        '      "encrypted": "U2FsdA=="',
        '    }',
        '  ],',
        '  "vault_assets": [],',
        '  "recipients": [',
        '    {',
        '      "name": "Zoë",',
        '      "email": "z@example.com"',
        '    }',
        '  ],',
        '  "digital_memories": [],',
        '  "settings": {',
        '    "user_name": "林夕",',
        '    "trigger_days": null,',
        '    "lang": "en"',
        '  },',
        '  "exported_at": "2025-01-31T23:59:59.000Z"',
        '}',
      ].join('\n'),
    );
  });

  it('has empty lists and null settings on an empty store', () => {
    expect(JSON.parse(buildBackupFile(EXPORTED_AT).content)).toEqual({
      legacy_records: [],
      vault_assets: [],
      recipients: [],
      digital_memories: [],
      settings: { user_name: null, trigger_days: null, lang: null },
      exported_at: '2025-01-31T23:59:59.000Z',
    });
  });

  it('is named by the UTC date, not the local one', () => {
    // 07:00 on 1 March at UTC+8 is still 29 February in UTC.
    expect(backupFileName(Date.parse('2024-03-01T07:00:00+08:00'))).toBe('quillmere-backup-2024-02-29.json');
    expect(backupFileName(EXPORTED_AT)).toBe('quillmere-backup-2025-01-31.json');
  });

  // The first value is valid JSON but no list, the second does not parse at all. Both must stop
  // the export with an error naming the key, since an empty list in their place would pass for a
  // complete backup.
  it.each(['{"id":1}', 'not json'])('refuses to build when a stored list holds %j', async (text) => {
    await localStore.set(StorageKeys.vaultAssets, text);
    expect(() => buildBackupFile(EXPORTED_AT)).toThrow('"vault_assets"');
  });
});

describe('clearing the records', () => {
  // Serves both as the values to store and as the values expected afterwards, so a key added here
  // is checked without further changes.
  const kept = {
    [StorageKeys.userName]: 'Alex',
    [StorageKeys.triggerDays]: '7',
    [StorageKeys.lang]: 'en',
    [StorageKeys.deviceSecret]: 'cd'.repeat(32),
    [StorageKeys.accessToken]: 'a',
    [StorageKeys.refreshToken]: 'r',
    [StorageKeys.lastSync]: '2025-01-01T00:00:00.000Z',
  };

  async function storeRecords() {
    for (const [key, value] of Object.entries(kept)) await localStore.set(key as keyof typeof kept, value);
    // Ids differ across the lists, so each noted deletion can be traced to its source: 1 and 2 are
    // capsules, 3 an asset, 4 a memory.
    await localStore.set(StorageKeys.legacyRecords, '[{"id":1},{"id":2}]');
    await localStore.set(StorageKeys.vaultAssets, '[{"id":3}]');
    await localStore.set(StorageKeys.recipients, '[{"id":"r-1","name":"Mum"}]');
    await localStore.set(StorageKeys.digitalMemories, '[{"id":4}]');
    await localStore.set(StorageKeys.memoriesLastSync, '2025-01-01T00:00:00.000Z');
    await localStore.set(StorageKeys.lastCheckin, '1738367999000');
  }

  it('on a device without a sign-in removes the records, memories and last check-in, and keeps the rest', async () => {
    await storeRecords();
    await clearLocalRecords();
    for (const key of [
      StorageKeys.legacyRecords,
      StorageKeys.vaultAssets,
      StorageKeys.recipients,
      StorageKeys.digitalMemories,
      StorageKeys.memoriesLastSync,
      StorageKeys.lastCheckin,
    ]) {
      expect(localStore.get(key)).toBeNull();
    }
    for (const [key, value] of Object.entries(kept))
      expect(localStore.get(key as keyof typeof kept)).toBe(value);
    // Without an account id no server copies are gathered, so nothing may be queued for deletion.
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
  });

  it("signed in, notes every server copy of the account for deletion and leaves another account's alone", async () => {
    // Both accounts get the same records, and `signIn` switches which account's lists the store
    // shows. Clearing "me" must then leave the lists of "other" as they were, which the end of the
    // test checks by switching back.
    await localStore.signIn('other');
    await storeRecords();
    await localStore.signIn('me');
    await storeRecords();
    // A capsule the server listed that this device could not open, and one already deleted there.
    await localStore.set(
      StorageKeys.syncIndex,
      JSON.stringify({
        cursor: '9',
        items: [
          ['srv-1', 'capsule', '1', 'h1', 0],
          ['srv-8', 'capsule', '8', 'h8', 0],
          ['srv-9', 'capsule', '9', 'h9', 1],
        ],
      }),
    );
    // The same copy is stored for both accounts, so that forgetting it for "me" can be told from
    // forgetting it for everyone.
    const copies = { 'capsule:1': { kind: 'capsule', itemKey: 'k', contentHash: 'h', sentTo: [] } };
    const kits = { 'r-1': { releaseKey: 'rk', kitId: 'kit-1', madeAt: 1 } };
    await localStore.set(
      StorageKeys.releaseCopies,
      JSON.stringify({
        me: { items: copies, choices: { 'capsule:1': ['r-1'] } },
        other: { items: copies, choices: {} },
      }),
    );
    await localStore.set(StorageKeys.releaseKits, JSON.stringify({ me: kits }));

    await clearLocalRecords('me');

    for (const key of [StorageKeys.legacyRecords, StorageKeys.vaultAssets, StorageKeys.digitalMemories])
      expect(localStore.get(key)).toBeNull();
    // The recipients are the account's on the server, with their kits: they stay.
    expect(readList(StorageKeys.recipients)).toEqual([{ id: 'r-1', name: 'Mum' }]);
    expect(readKits('me')).toEqual(kits);
    // Capsules 1 and 2, asset 3 and memory 4 come from the local lists, "capsule:1" from the
    // release copies, and capsule 8 from the sync index alone.
    expect(readList(StorageKeys.pendingDeletions)).toEqual(
      expect.arrayContaining([
        { itemType: 'capsule', localId: '1' },
        { itemType: 'capsule', localId: '2' },
        { itemType: 'capsule', localId: '8' },
        { itemType: 'vault_asset', localId: '3' },
        { itemType: 'memory', localId: '4' },
        { itemType: 'release_copy', localId: 'capsule:1' },
      ]),
    );
    // `arrayContaining` lets extra entries pass, so the count rules them out: capsule 9 is marked
    // deleted in the index and is skipped, and capsule 1, found both in the local list and in the
    // index, must be noted once.
    expect(readList(StorageKeys.pendingDeletions)).toHaveLength(6);
    // The choices go together with the copies, although only the copies are noted for deletion.
    expect(readCopies('me')).toEqual({ items: {}, choices: {} });

    await localStore.signIn('other');
    expect(readList(StorageKeys.legacyRecords)).toEqual([{ id: 1 }, { id: 2 }]);
    expect(readList(StorageKeys.digitalMemories)).toEqual([{ id: 4 }]);
    // The six deletions belong to "me"; seen here, they would delete the other account's server
    // copies.
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
    expect(Object.keys(readCopies('other').items)).toEqual(['capsule:1']);
  });
});
