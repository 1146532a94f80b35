/*
 * Tests the copying of stored values from the LocalStore into `quillmere_db`: the start-up run
 * over several keys, the single-key copy beneath it and the connection they share. Before each
 * test that database is deleted and the LocalStore loaded and emptied; a test then seeds values,
 * runs a copy and compares both sides. Failures come from spies on `indexedDB.open` or on the
 * object stores' `put`. Both databases pass through these, so the spies pick their target by
 * database or store name and are lifted after each test.
 */
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppDatabaseForTests, resetLocalStoreForTests } from '../testing/store.ts';
import { MIGRATED_KEYS, migrateToAppDatabase, mirrorSet, openAppDatabase } from './appDatabase';
import { initLocalStore, localStore, type StorageKey, StorageKeys } from './localStore';

/** Everything in app_data, read with a connection of its own. */
async function appData(): Promise<Record<string, string>> {
  // Without a version, `openDB` takes the database as it stands. The connection is closed again
  // because an open one would hold up the deletion before the next test.
  const database = await openDB('quillmere_db');
  const entries = (await database.getAll('app_data')) as { key: string; value: string }[];
  database.close();
  return Object.fromEntries(entries.map((entry) => [entry.key, entry.value]));
}

/** Records the keys put into app_data, failing the put of `failOn`. */
function watchPuts(failOn?: string): string[] {
  // A key is recorded before its put can fail, so the list shows attempts: the key of `failOn` is
  // its last entry if the run stops there.
  const keys: string[] = [];
  const put = IDBObjectStore.prototype.put;
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
    // The LocalStore's own puts arrive here too, with a plain text as first argument instead of an
    // entry, so they are told apart by store name.
    if (this.name === 'app_data') {
      const key = (args[0] as { key: string }).key;
      keys.push(key);
      if (key === failOn) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return put.apply(this, args);
  });
  return keys;
}

/**
 * Refuses only `quillmere_db`, by a synchronous throw, while the LocalStore can still open its own
 * database. The spy is returned so that a test can lift the refusal midway.
 */
function withoutAppDatabase() {
  const open = indexedDB.open.bind(indexedDB);
  return vi.spyOn(indexedDB, 'open').mockImplementation((name: string, version?: number) => {
    if (name === 'quillmere_db') throw new DOMException('denied', 'SecurityError');
    return open(name, version);
  });
}

/**
 * Eight of these fourteen keys are in `MIGRATED_KEYS`; the other six are there to show that they
 * are not copied. The empty user name counts as present, since only null is skipped.
 */
const everyKey: [StorageKey, string][] = [
  [StorageKeys.lang, 'en'],
  [StorageKeys.accessToken, 'access'],
  [StorageKeys.refreshToken, 'refresh'],
  [StorageKeys.deviceSecret, 'ab'.repeat(32)],
  [StorageKeys.legacyRecords, '[{"id":1}]'],
  [StorageKeys.vaultAssets, '[{"id":2}]'],
  [StorageKeys.recipients, '[{"id":3}]'],
  [StorageKeys.lastCheckin, '1738311330000'],
  [StorageKeys.triggerDays, '7'],
  [StorageKeys.userName, ''],
  [StorageKeys.lastSync, '2025-01-31T08:15:30.000Z'],
  [StorageKeys.digitalMemories, '[]'],
  [StorageKeys.memoriesLastSync, '2025-01-31T08:15:30.000Z'],
  [StorageKeys.pendingDeletions, '[]'],
];

async function storeEveryKey(): Promise<void> {
  await Promise.all(everyKey.map(([key, value]) => localStore.set(key, value)));
}

beforeEach(async () => {
  await resetAppDatabaseForTests();
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('quillmere_db');
    request.onsuccess = () => resolve();
    // A failed deletion resolves as well, so the setup goes on instead of hanging.
    request.onerror = () => resolve();
  });
  await initLocalStore();
  await resetLocalStoreForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('migrateToAppDatabase', () => {
  it('copies the eight keys in their order, an empty text too, and nothing else', async () => {
    await storeEveryKey();
    const puts = watchPuts();
    await migrateToAppDatabase();
    expect(puts).toEqual([...MIGRATED_KEYS]);
    // The order is spelled out as literals because the comparison above would follow any change
    // made to the constant.
    expect(MIGRATED_KEYS).toEqual([
      'legacy_records',
      'vault_assets',
      'recipients',
      'last_checkin',
      'user_name',
      'trigger_days',
      'lang',
      'device_secret',
    ]);
    const copied = await appData();
    expect(copied).toEqual(Object.fromEntries(everyKey.filter(([key]) => MIGRATED_KEYS.includes(key))));
    expect(copied.user_name).toBe('');
  });

  it('on a new device copies nothing and does not even open the database', async () => {
    const open = vi.spyOn(indexedDB, 'open');
    await migrateToAppDatabase();
    // Opens are filtered by name, so one made by the LocalStore for its own database would not
    // count.
    expect(open.mock.calls.filter(([name]) => name === 'quillmere_db')).toEqual([]);
  });

  it('stops at the first failed put', async () => {
    await storeEveryKey();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const puts = watchPuts('recipients');
    await expect(migrateToAppDatabase()).rejects.toThrow();
    expect(puts).toEqual(['legacy_records', 'vault_assets', 'recipients']);
    // Each put has a transaction of its own, so the two made before the failure stay.
    expect(Object.keys(await appData()).sort()).toEqual(['legacy_records', 'vault_assets']);
  });

  it('copies again at the next start, replacing the entries, and keeps entries of keys cleared since', async () => {
    await storeEveryKey();
    await migrateToAppDatabase();
    // A removed key reads as null and is skipped by the next run, which deletes nothing; its
    // earlier entry therefore survives.
    await localStore.remove(StorageKeys.legacyRecords);
    await localStore.set(StorageKeys.vaultAssets, '[]');
    await migrateToAppDatabase();
    const copied = await appData();
    expect(copied.legacy_records).toBe('[{"id":1}]');
    expect(copied.vault_assets).toBe('[]');
  });

  it('without the database completes, keeps every value and logs one line per present key', async () => {
    await localStore.set(StorageKeys.legacyRecords, '[]');
    await localStore.set(StorageKeys.lang, 'zh');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    withoutAppDatabase();
    await migrateToAppDatabase();
    // A failed open is not remembered, so each of the two present keys tries again and logs once.
    expect(error).toHaveBeenCalledTimes(2);
    expect(localStore.get(StorageKeys.legacyRecords)).toBe('[]');
    expect(localStore.get(StorageKeys.lang)).toBe('zh');
  });

  it('does not put back an older list over a record stored while the copy was under way', async () => {
    await localStore.set(StorageKeys.legacyRecords, '[{"id":1}]');
    // The call runs synchronously until it waits for the database, so it has already read the
    // one-item list when the next write changes it. The copy back then finds a different value and
    // is skipped.
    const migration = migrateToAppDatabase();
    // A capsule sealed while the database is still opening.
    void localStore.set(StorageKeys.legacyRecords, '[{"id":1},{"id":2}]');
    await migration;
    expect(localStore.get(StorageKeys.legacyRecords)).toBe('[{"id":1},{"id":2}]');
  });
});

describe('mirrorSet', () => {
  it('copies a value shorter than a million characters back into the LocalStore, a longer one not', async () => {
    await mirrorSet(StorageKeys.userName, 'Mei');
    expect(localStore.get(StorageKeys.userName)).toBe('Mei');
    // Exactly at the limit: only lengths below 1,000,000 are copied back, so 999,999 characters
    // would be.
    const long = 'x'.repeat(1_000_000);
    await mirrorSet(StorageKeys.legacyRecords, long);
    expect(localStore.get(StorageKeys.legacyRecords)).toBeNull();
    expect((await appData()).legacy_records === long).toBe(true);
  });

  it('writes straight into the LocalStore when the database cannot be opened', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    withoutAppDatabase();
    await mirrorSet(StorageKeys.triggerDays, '30');
    expect(localStore.get(StorageKeys.triggerDays)).toBe('30');
  });

  it('ignores a failed copy back: the put still counts', async () => {
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      // The reverse of `watchPuts`: the put into `app_data` succeeds and the LocalStore's write
      // fails.
      if (this.name !== 'app_data') throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, args);
    });
    await expect(mirrorSet(StorageKeys.userName, 'Mei')).resolves.toBeUndefined();
    expect((await appData()).user_name).toBe('Mei');
    expect(localStore.get(StorageKeys.userName)).toBeNull();
  });
});

describe('openAppDatabase', () => {
  it('hands out one connection, and tries again after a failed open', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const blocked = withoutAppDatabase();
    await expect(openAppDatabase()).rejects.toThrow('denied');
    blocked.mockRestore();
    const first = await openAppDatabase();
    expect(await openAppDatabase()).toBe(first);
    // IndexedDB lists store names sorted, not in the order they were created.
    expect([...first.objectStoreNames]).toEqual(['app_data', 'memory_archive_parts', 'memory_archives']);
    expect(first.version).toBe(3);
  });
});
