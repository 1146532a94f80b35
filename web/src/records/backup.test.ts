import { beforeEach, describe, expect, it } from 'vitest';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { backupFileName, buildBackupFile, clearLocalRecords } from './backup.ts';

const EXPORTED_AT = Date.UTC(2025, 0, 31, 23, 59, 59);

beforeEach(async () => {
  await initLocalStore();
  await resetLocalStoreForTests();
});

describe('the backup file', () => {
  it('holds the three lists as stored, then the settings and the export time, two-space indented', async () => {
    await localStore.set(StorageKeys.legacyRecords, '[{"id":2,"title":"给女儿的信","encrypted":"U2FsdA=="}]');
    await localStore.set(StorageKeys.recipients, '[{"name":"Zoë","email":"z@example.com"}]');
    await localStore.set(StorageKeys.userName, '林夕');
    await localStore.set(StorageKeys.lang, 'en');
    await localStore.set(StorageKeys.accessToken, 'secret-token');
    await localStore.set(StorageKeys.deviceSecret, 'ab'.repeat(32));
    await localStore.set(StorageKeys.lastCheckin, '1738367999000');

    const file = buildBackupFile(EXPORTED_AT);

    expect(file.mediaType).toBe('application/json');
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

  it('has three empty lists and null settings on an empty store', () => {
    expect(JSON.parse(buildBackupFile(EXPORTED_AT).content)).toEqual({
      legacy_records: [],
      vault_assets: [],
      recipients: [],
      settings: { user_name: null, trigger_days: null, lang: null },
      exported_at: '2025-01-31T23:59:59.000Z',
    });
  });

  it('is named by the UTC date, not the local one', () => {
    // 07:00 on 1 March at UTC+8 is still 29 February in UTC.
    expect(backupFileName(Date.parse('2024-03-01T07:00:00+08:00'))).toBe('quillmere-backup-2024-02-29.json');
    expect(backupFileName(EXPORTED_AT)).toBe('quillmere-backup-2025-01-31.json');
  });

  it.each(['{"id":1}', 'not json'])('refuses to build when a stored list holds %j', async (text) => {
    await localStore.set(StorageKeys.vaultAssets, text);
    expect(() => buildBackupFile(EXPORTED_AT)).toThrow('"vault_assets"');
  });
});

describe('clearing the local records', () => {
  it('removes the records and the last check-in, and keeps the sign-in, settings, secret and memories', async () => {
    const kept = {
      [StorageKeys.userName]: 'Alex',
      [StorageKeys.triggerDays]: '7',
      [StorageKeys.lang]: 'en',
      [StorageKeys.deviceSecret]: 'cd'.repeat(32),
      [StorageKeys.accessToken]: 'a',
      [StorageKeys.refreshToken]: 'r',
      [StorageKeys.lastSync]: '2025-01-01T00:00:00.000Z',
      [StorageKeys.digitalMemories]: '[{"id":1}]',
      [StorageKeys.memoriesLastSync]: '2025-01-01T00:00:00.000Z',
    };
    for (const [key, value] of Object.entries(kept)) await localStore.set(key as keyof typeof kept, value);
    for (const key of [StorageKeys.legacyRecords, StorageKeys.vaultAssets, StorageKeys.recipients]) {
      await localStore.set(key, '[{"id":1}]');
    }
    await localStore.set(StorageKeys.lastCheckin, '1738367999000');

    await clearLocalRecords();

    for (const key of [
      StorageKeys.legacyRecords,
      StorageKeys.vaultAssets,
      StorageKeys.recipients,
      StorageKeys.lastCheckin,
    ]) {
      expect(localStore.get(key)).toBeNull();
    }
    for (const [key, value] of Object.entries(kept))
      expect(localStore.get(key as keyof typeof kept)).toBe(value);
  });
});
